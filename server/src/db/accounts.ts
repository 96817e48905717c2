import { sqliteHandleOf, type Database } from './database.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type { AccountCredentials, AccountsRepository, Membership, PasswordChange, Usertype } from './repositories.ts';

interface MembershipRow {
  person_id: string;
  company_id: string;
  company_name: string;
  name: string;
  usertype: Usertype;
  avator: string | null;
}

const membershipColumns = `p.id AS person_id, c.id AS company_id, c.name AS company_name, p.name, p.usertype, p.avator
  FROM persons p JOIN companies c ON c.id = p.company_id`;

function membershipOf(row: MembershipRow): Membership {
  return {
    personId: row.person_id,
    companyId: row.company_id,
    companyName: row.company_name,
    name: row.name,
    usertype: row.usertype,
    avator: row.avator,
  };
}

export function sqliteAccounts(db: SqliteDatabase): AccountsRepository {
  const byPhone = db.prepare<[string], { id: string; phone: string; password_hash: string; password_salt: string }>(
    'SELECT id, phone, password_hash, password_salt FROM accounts WHERE phone = ?',
  );
  const ofAccount = db.prepare<[string], MembershipRow>(
    `SELECT ${membershipColumns} WHERE p.account_id = ? AND p.removed_at IS NULL ORDER BY c.created_at, c.id`,
  );
  const ofPerson = db.prepare<[string], MembershipRow>(`SELECT ${membershipColumns} WHERE p.id = ? AND p.removed_at IS NULL`);
  const spendCode = db.prepare<[string, string, number]>('DELETE FROM sms_codes WHERE account_id = ? AND code_hash = ? AND expires_at > ?');
  const dropCode = db.prepare<[string]>('DELETE FROM sms_codes WHERE account_id = ?');
  const setPassword = db.prepare<[string, string, string]>('UPDATE accounts SET password_hash = ?, password_salt = ? WHERE id = ?');
  const revokeTokens = db.prepare<[string]>('DELETE FROM access_tokens WHERE account_id = ?');

  const change = db.transaction((c: PasswordChange, now: number): boolean => {
    if (c.smsCodeHash === undefined) dropCode.run(c.accountId);
    // Spent in the same step as the change, so two resets racing with one code cannot both pass.
    else if (spendCode.run(c.accountId, c.smsCodeHash, now).changes === 0) return false;
    setPassword.run(c.passwordHash, c.passwordSalt, c.accountId);
    // Whoever held a session under the old password loses it, the thief as well as the owner.
    revokeTokens.run(c.accountId);
    return true;
  });

  return {
    async findByPhone(phone): Promise<AccountCredentials | undefined> {
      const row = byPhone.get(phone);
      return row && { id: row.id, phone: row.phone, passwordHash: row.password_hash, passwordSalt: row.password_salt };
    },
    async memberships(accountId) {
      return ofAccount.all(accountId).map(membershipOf);
    },
    async membershipOfPerson(personId) {
      const row = ofPerson.get(personId);
      return row && membershipOf(row);
    },
    async changePassword(c, now) {
      return change.immediate(c, now);
    },
  };
}

// Not yet on the query layer: runs on the SQLite handle under it.
export function accountsRepository(database: Database) {
  return sqliteAccounts(sqliteHandleOf(database));
}
