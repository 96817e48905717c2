/*
 * Lists the companies an account belongs to and moves a session to one of them by trading its
 * access token for a new one. The switch is one transaction: it checks the membership, spends the
 * current token, stores the new one and reads the company's name for the answer. Refusals are
 * returned as kinds, not thrown.
 */
import { shareRow, transact, type Database } from './database.ts';
import type { CompanySwitchRepository, Usertype } from './repositories.ts';

export function companySwitchRepository(database: Database): CompanySwitchRepository {
  const { db, engine } = database;
  return {
    async companies(accountId) {
      const rows = await db
        .selectFrom('persons as p')
        .innerJoin('companies as c', 'c.id', 'p.company_id')
        .select(['c.id', 'c.name', 'p.id as person_id'])
        .where('p.account_id', '=', accountId)
        .where('p.removed_at', 'is', null)
        .orderBy('p.created_at')
        .orderBy('p.id')
        .execute();
      return rows.map((r) => ({ companyId: r.id, name: r.name, personId: r.person_id }));
    },
    async switchTo(s, now) {
      return transact(database, async (trx) => {
        // Shared, so a removal of the person waits until the new token is stored, and then takes it away with the others.
        const person = await shareRow(
          engine,
          trx
            .selectFrom('persons')
            .select(['id', 'name', 'usertype', 'avator'])
            .where('company_id', '=', s.companyId)
            .where('account_id', '=', s.accountId)
            .where('removed_at', 'is', null),
        ).executeTakeFirst();
        // Must come before the delete: returning commits the transaction, so a token spent earlier
        // would be lost although no switch took place.
        if (!person) return { kind: 'not-member' as const };
        // Spent in the statement that checks it, so two switches with one token give one new token.
        const spent = await trx
          .deleteFrom('access_tokens')
          .where('token_hash', '=', s.currentTokenHash)
          .where('account_id', '=', s.accountId)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        // No row deleted means the token is unknown, expired, already spent or held by another
        // account; the result does not tell these apart.
        if (Number(spent.numDeletedRows) === 0) return { kind: 'stale' as const };
        await trx
          .insertInto('access_tokens')
          .values({ token_hash: s.newTokenHash, account_id: s.accountId, person_id: person.id, company_id: s.companyId, expires_at: s.expiresAt, created_at: now })
          .execute();
        // A throw here rolls back the delete and the insert together, so the current token
        // survives.
        const company = await trx.selectFrom('companies').select('name').where('id', '=', s.companyId).executeTakeFirstOrThrow();
        return {
          kind: 'switched' as const,
          membership: { personId: person.id, companyId: s.companyId, companyName: company.name, name: person.name, usertype: person.usertype as Usertype, avator: person.avator },
        };
      });
    },
  };
}
