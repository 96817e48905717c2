import { prepared, type Database } from './database.ts';
import type { Session, SessionsRepository, Usertype } from './repositories.ts';

// Every authenticated request asks it.
const sessionQuery = prepared((q, p: { tokenHash: string; now: number }) =>
  q
    .selectFrom('access_tokens as t')
    .innerJoin('persons as p', (join) => join.onRef('p.id', '=', 't.person_id').onRef('p.account_id', '=', 't.account_id'))
    .select(['t.account_id', 't.person_id', 't.company_id', 'p.usertype'])
    .where('t.token_hash', '=', p.tokenHash)
    .where('t.expires_at', '>', p.now)
    .where('p.removed_at', 'is', null),
);

export function sessionsRepository({ db }: Database): SessionsRepository {
  return {
    async create(t) {
      await db
        .insertInto('access_tokens')
        .values({ token_hash: t.tokenHash, account_id: t.accountId, person_id: t.personId, company_id: t.companyId, expires_at: t.expiresAt, created_at: t.createdAt })
        .execute();
    },
    async find(tokenHash, now): Promise<Session | undefined> {
      // The role is read from the person, not from the token, so a demotion takes effect at once.
      const row = await sessionQuery.first(db, { tokenHash, now });
      return row && { accountId: row.account_id, personId: row.person_id, companyId: row.company_id, usertype: row.usertype as Usertype };
    },
    async removeExpired(accountId, now) {
      await db.deleteFrom('access_tokens').where('account_id', '=', accountId).where('expires_at', '<=', now).execute();
    },
    async revoke(tokenHash) {
      // The row is the session: every instance asks the table on every request, so none of them
      // honours the token once it is gone.
      const result = await db.deleteFrom('access_tokens').where('token_hash', '=', tokenHash).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}
