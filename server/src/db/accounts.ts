import type { SqliteDatabase } from './sqlite.ts';
import type { AccountCredentials, AccountsRepository, Membership, Usertype } from './repositories.ts';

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
    `SELECT ${membershipColumns} WHERE p.account_id = ? ORDER BY c.created_at, c.id`,
  );
  const ofPerson = db.prepare<[string], MembershipRow>(`SELECT ${membershipColumns} WHERE p.id = ?`);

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
  };
}
