import type { Database } from './database.ts';
import type { LoginFailuresRepository } from './repositories.ts';

export function loginFailuresRepository({ db }: Database): LoginFailuresRepository {
  return {
    async windows(keys, now) {
      if (keys.length === 0) return new Map();
      const rows = await db
        .selectFrom('login_failures')
        .select(['key', 'failures', 'ends_at', 'retry_at'])
        .where('key', 'in', keys)
        .where('ends_at', '>', now)
        .execute();
      return new Map(rows.map((r) => [r.key, { failures: Number(r.failures), endsAt: Number(r.ends_at), retryAt: Number(r.retry_at) }]));
    },
    async add(keys, now, endsAt) {
      if (keys.length === 0) return new Map();
      // One statement for every key: an instance counting at the same moment either finds the
      // row and adds to it, or waits on the unique key and then adds to the row just made.
      // A window that ran out starts afresh in place, so no sweep is needed before counting again.
      const rows = await db
        .insertInto('login_failures')
        .values(keys.map((key) => ({ key, failures: 1, ends_at: endsAt, retry_at: 0 })))
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => {
            const open = () => eb.case().when('login_failures.ends_at', '>', now);
            return {
              failures: open().then(eb('login_failures.failures', '+', 1)).else(1).end(),
              ends_at: open().then(eb.ref('login_failures.ends_at')).else(eb.ref('excluded.ends_at')).end(),
              retry_at: open().then(eb.ref('login_failures.retry_at')).else(0).end(),
            };
          }),
        )
        .returning(['key', 'failures'])
        .execute();
      return new Map(rows.map((r) => [r.key, Number(r.failures)]));
    },
    async holdUntil(key, retryAt) {
      // Two instances recording failures at once each set a wait; the longer one stands.
      await db.updateTable('login_failures').set({ retry_at: retryAt }).where('key', '=', key).where('retry_at', '<', retryAt).execute();
    },
    async clear(key) {
      await db.deleteFrom('login_failures').where('key', '=', key).execute();
    },
    async removeExpired(now) {
      const result = await db.deleteFrom('login_failures').where('ends_at', '<=', now).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
