/*
 * Deletes access tokens and SMS codes that have expired, the moment of expiry included, and SMS
 * sends older than a given time, each call returning how many rows went.
 */
import type { Database } from './database.ts';
import type { HousekeepingRepository } from './repositories.ts';

export function housekeepingRepository({ db }: Database): HousekeepingRepository {
  return {
    async removeExpiredTokens(now) {
      const result = await db.deleteFrom('access_tokens').where('expires_at', '<=', now).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    async removeExpiredSmsCodes(now) {
      const result = await db.deleteFrom('sms_codes').where('expires_at', '<=', now).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    // The limit itself is kept: with `before` 1000, a send at 999 goes.
    async removeSmsSendsBefore(before) {
      const result = await db.deleteFrom('sms_sends').where('sent_at', '<', before).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
