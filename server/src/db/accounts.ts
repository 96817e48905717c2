import { transact, type Database, type Db } from './database.ts';
import type { AccountCredentials, AccountsRepository, Membership, Usertype } from './repositories.ts';

function memberships(db: Db) {
  return db
    .selectFrom('persons as p')
    .innerJoin('companies as c', 'c.id', 'p.company_id')
    .select(['p.id as person_id', 'c.id as company_id', 'c.name as company_name', 'p.name', 'p.usertype', 'p.avator'])
    .where('p.removed_at', 'is', null);
}

interface MembershipRow {
  person_id: string;
  company_id: string;
  company_name: string;
  name: string;
  usertype: string;
  avator: string | null;
}

function membershipOf(row: MembershipRow): Membership {
  return {
    personId: row.person_id,
    companyId: row.company_id,
    companyName: row.company_name,
    name: row.name,
    usertype: row.usertype as Usertype,
    avator: row.avator,
  };
}

export function accountsRepository(database: Database): AccountsRepository {
  const { db } = database;
  return {
    async findByPhone(phone): Promise<AccountCredentials | undefined> {
      const row = await db.selectFrom('accounts').select(['id', 'phone', 'password_hash', 'password_salt']).where('phone', '=', phone).executeTakeFirst();
      return row && { id: row.id, phone: row.phone, passwordHash: row.password_hash, passwordSalt: row.password_salt };
    },
    async memberships(accountId) {
      const rows = await memberships(db).where('p.account_id', '=', accountId).orderBy('c.created_at').orderBy('c.id').execute();
      return rows.map(membershipOf);
    },
    async membershipOfPerson(personId) {
      const row = await memberships(db).where('p.id', '=', personId).executeTakeFirst();
      return row && membershipOf(row);
    },
    async changePassword(c, now) {
      return transact(database, async (trx) => {
        if (c.smsCodeHash === undefined) {
          await trx.deleteFrom('sms_codes').where('account_id', '=', c.accountId).execute();
        } else {
          // Spent in the same statement that checks it, so two resets racing with one code
          // cannot both pass: the second finds nothing left to delete.
          const spent = await trx
            .deleteFrom('sms_codes')
            .where('account_id', '=', c.accountId)
            .where('code_hash', '=', c.smsCodeHash)
            .where('expires_at', '>', now)
            .executeTakeFirst();
          if (Number(spent.numDeletedRows) === 0) return false;
        }
        await trx.updateTable('accounts').set({ password_hash: c.passwordHash, password_salt: c.passwordSalt }).where('id', '=', c.accountId).execute();
        // Whoever held a session under the old password loses it, the thief as well as the owner.
        await trx.deleteFrom('access_tokens').where('account_id', '=', c.accountId).execute();
        return true;
      });
    },
  };
}
