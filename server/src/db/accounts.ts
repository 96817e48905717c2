import { sql } from 'kysely';
import { transact, type Database, type Db, type Engine, type Trx } from './database.ts';
import { newId } from './ids.ts';
import type { AccountCredentials, AccountsRepository, Membership, Usertype } from './repositories.ts';

// Key space of the advisory lock on the account of a number (sms.ts holds spaces 1, 2 and 4).
const NUMBER_LOCK = 3;

/**
 * Whoever decides whether a number has an account (a person written with it, the account made
 * for it) takes turns on this lock, as SQLite's write lock makes them: otherwise a person added
 * while the account is being made could read "no account" and be left waiting beside it.
 */
export async function lockNumber(trx: Trx, engine: Engine, phone: string): Promise<void> {
  if (engine === 'postgres') await sql`select pg_advisory_xact_lock(${NUMBER_LOCK}, hashtext(${phone}))`.execute(trx);
}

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

/**
 * Links the live persons waiting on the number to the account; a company where the account has
 * a person already keeps its waiting one unlinked, as a company holds an account once. The count linked.
 */
async function linkWaiting(trx: Trx, phone: string, accountId: string): Promise<number> {
  const result = await trx
    .updateTable('persons')
    .set({ account_id: accountId })
    .where('phone', '=', phone)
    .where('account_id', 'is', null)
    .where('removed_at', 'is', null)
    .where('company_id', 'not in', trx.selectFrom('persons as held').select('held.company_id').where('held.account_id', '=', accountId))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export function accountsRepository(database: Database): AccountsRepository {
  const { db, engine } = database;
  return {
    async findByPhone(phone): Promise<AccountCredentials | undefined> {
      const row = await db.selectFrom('accounts').select(['id', 'phone', 'password_hash', 'password_salt']).where('phone', '=', phone).executeTakeFirst();
      return row && { id: row.id, phone: row.phone, passwordHash: row.password_hash, passwordSalt: row.password_salt };
    },
    async memberships(accountId) {
      const rows = await memberships(db).where('p.account_id', '=', accountId).orderBy('p.created_at').orderBy('p.id').execute();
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
          // Persons can wait on a number that has an account only when it got the account after
          // they were added; the code proves the number, so they join it now.
          const account = await trx.selectFrom('accounts').select('phone').where('id', '=', c.accountId).executeTakeFirst();
          if (account) {
            await lockNumber(trx, engine, account.phone);
            await linkWaiting(trx, account.phone, c.accountId);
          }
        }
        await trx.updateTable('accounts').set({ password_hash: c.passwordHash, password_salt: c.passwordSalt }).where('id', '=', c.accountId).execute();
        // Whoever held a session under the old password loses it, the thief as well as the owner.
        await trx.deleteFrom('access_tokens').where('account_id', '=', c.accountId).execute();
        return true;
      });
    },
    async isAwaited(phone) {
      const row = await db
        .selectFrom('persons')
        .select('id')
        .where('phone', '=', phone)
        .where('account_id', 'is', null)
        .where('removed_at', 'is', null)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('accounts').select('id').where('phone', '=', phone))))
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
    async activate(a, now) {
      // Thrown to roll the account back when nobody waits any more; the code stays unspent then.
      const nobody = Symbol('nobody waits');
      try {
        return await transact(database, async (trx) => {
          await lockNumber(trx, engine, a.phone);
          if (await trx.selectFrom('accounts').select('id').where('phone', '=', a.phone).executeTakeFirst()) return false;
          const spent = await trx
            .deleteFrom('sms_codes')
            .where('phone', '=', a.phone)
            .where('code_hash', '=', a.smsCodeHash)
            .where('expires_at', '>', now)
            .executeTakeFirst();
          if (Number(spent.numDeletedRows) === 0) return false;
          const accountId = newId(now);
          // A registration does not take the number's lock: one that got in since leaves this
          // insert nothing to do, and then nothing of the activation is kept.
          const made = await trx
            .insertInto('accounts')
            .values({ id: accountId, phone: a.phone, password_hash: a.passwordHash, password_salt: a.passwordSalt, created_at: now })
            .onConflict((oc) => oc.column('phone').doNothing())
            .executeTakeFirst();
          if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) throw nobody;
          if ((await linkWaiting(trx, a.phone, accountId)) === 0) throw nobody;
          return true;
        });
      } catch (error) {
        if (error === nobody) return false;
        throw error;
      }
    },
  };
}
