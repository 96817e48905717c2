import type { SqliteDatabase } from './sqlite.ts';
import type { Session, SessionsRepository, Usertype } from './repositories.ts';

export function sqliteSessions(db: SqliteDatabase): SessionsRepository {
  const insert = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO access_tokens (token_hash, account_id, person_id, company_id, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The role is read from the person, not from the token, so a demotion takes effect at once.
  const live = db.prepare<[string, number], { account_id: string; person_id: string; company_id: string; usertype: Usertype }>(
    `SELECT t.account_id, t.person_id, t.company_id, p.usertype
       FROM access_tokens t JOIN persons p ON p.id = t.person_id AND p.account_id = t.account_id
      WHERE t.token_hash = ? AND t.expires_at > ? AND p.removed_at IS NULL`,
  );
  const expired = db.prepare<[string, number]>('DELETE FROM access_tokens WHERE account_id = ? AND expires_at <= ?');

  return {
    async create(t) {
      insert.run(t.tokenHash, t.accountId, t.personId, t.companyId, t.expiresAt, t.createdAt);
    },
    async find(tokenHash, now): Promise<Session | undefined> {
      const row = live.get(tokenHash, now);
      return row && { accountId: row.account_id, personId: row.person_id, companyId: row.company_id, usertype: row.usertype };
    },
    async removeExpired(accountId, now) {
      expired.run(accountId, now);
    },
  };
}
