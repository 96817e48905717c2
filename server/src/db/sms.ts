/*
 * Keeps the SMS send limits and the codes in the database. A claim counts earlier rows of
 * sms_sends and, when there is room, adds its own row in the same transaction, so the grant and
 * its record stand or fall together. Codes live in sms_codes, one row per owner: a new code
 * overwrites the old one, and wrong tries are counted on that row until it is deleted. The moments
 * and limits come from the caller.
 */
import { sql, type ExpressionBuilder } from 'kysely';
import { transact, type Database, type Trx } from './database.ts';
import { newId } from './ids.ts';
import type { InvitationClaim, SendClaim, SmsCode, SmsCodeOwner, SmsRepository } from './repositories.ts';
import type { Schema } from './schema.ts';

// Key spaces of the two-key advisory locks, so a phone, an address and a company never share a
// lock (space 3 is the account of a number, in accounts.ts).
const PHONE_LOCK = 1;
const ADDRESS_LOCK = 2;
const COMPANY_LOCK = 4;

/**
 * An owner is an account or a bare phone, told apart by which property the object has.
 */
const ownedBy = (owner: SmsCodeOwner) => (eb: ExpressionBuilder<Schema, 'sms_codes'>) =>
  'accountId' in owner ? eb('account_id', '=', owner.accountId) : eb('phone', '=', owner.phone);

/**
 * There is no unlock call: PostgreSQL frees the lock when the transaction commits or rolls back.
 * Two keys with the same hash share a lock and merely wait for each other.
 */
async function advisoryLock(trx: Trx, space: number, key: string): Promise<void> {
  await sql`select pg_advisory_xact_lock(${space}, hashtext(${key}))`.execute(trx);
}

/** The last send of the kind to the phone and how many went to it after `since`. */
async function sendsTo(trx: Trx, phone: string, kind: 'code' | 'invitation', since: number): Promise<{ lastSentAt: number | null; count: number }> {
  // The window sits inside the sum, not in the where, so the last send is found even when it is
  // older than `since`. Sends at 100 and 120 with `since` 150 give lastSentAt 120 and count 0.
  const row = await trx
    .selectFrom('sms_sends')
    .select((eb) => [eb.fn.max('sent_at').as('at'), eb.fn.sum<number>(eb.case().when('sent_at', '>', since).then(1).else(0).end()).as('n')])
    .where('phone', '=', phone)
    .where('kind', '=', kind)
    .executeTakeFirst();
  // With no rows both aggregates are null, read here as "never sent" and 0. Number() also covers
  // drivers that return large integers as strings.
  return { lastSentAt: row?.at == null ? null : Number(row.at), count: Number(row?.n ?? 0) };
}

export function smsRepository(database: Database): SmsRepository {
  const { db, engine } = database;
  return {
    async claimSend(send, limits) {
      return transact(database, async (trx): Promise<SendClaim> => {
        if (engine === 'postgres') {
          // The limits count sends already committed, so at READ COMMITTED two racing claims
          // would both see room for one more. They take turns on a lock of their phone and one
          // of their address instead, as SQLite's write lock makes them; the phone always first,
          // so two claims never wait on each other in a ring.
          await advisoryLock(trx, PHONE_LOCK, send.phone);
          await advisoryLock(trx, ADDRESS_LOCK, send.address);
        }
        const toPhone = await sendsTo(trx, send.phone, 'code', limits.phoneSince);
        // The bound is strict: with phoneQuietSince 1000, a last send at 1000 passes and one at
        // 1001 is refused.
        if (toPhone.lastSentAt !== null && toPhone.lastSentAt > limits.phoneQuietSince) return { granted: false, limit: 'interval', lastSentAt: toPhone.lastSentAt };
        if (toPhone.count >= limits.phoneMax) return { granted: false, limit: 'phone' };
        const fromAddress = await trx
          .selectFrom('sms_sends')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('address', '=', send.address)
          .where('kind', '=', 'code')
          .where('sent_at', '>', limits.addressSince)
          .executeTakeFirst();
        if (Number(fromAddress?.n ?? 0) >= limits.addressMax) return { granted: false, limit: 'address' };
        // This drops old rows of both kinds and of every phone, so forgetBefore must not lie later
        // than the start of any window still counted, or sends would vanish from the limits.
        await trx.deleteFrom('sms_sends').where('sent_at', '<', limits.forgetBefore).execute();
        await trx.insertInto('sms_sends').values({ id: newId(send.at), phone: send.phone, address: send.address, sent_at: send.at, kind: 'code' }).execute();
        return { granted: true };
      });
    },
    async claimInvitation(send, limits) {
      return transact(database, async (trx): Promise<InvitationClaim> => {
        if (engine === 'postgres') {
          // As claimSend, the phone first.
          await advisoryLock(trx, PHONE_LOCK, send.phone);
          // The phone lock is the one claimSend takes, so a code and an invitation to one phone
          // also queue, though each kind is counted apart.
          await advisoryLock(trx, COMPANY_LOCK, send.companyId);
        }
        const toPhone = await sendsTo(trx, send.phone, 'invitation', limits.phoneSince);
        if (toPhone.lastSentAt !== null && toPhone.lastSentAt > limits.phoneQuietSince) return { granted: false, limit: 'interval', lastSentAt: toPhone.lastSentAt };
        if (toPhone.count >= limits.phoneMax) return { granted: false, limit: 'phone' };
        const fromCompany = await trx
          .selectFrom('sms_sends')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('company_id', '=', send.companyId)
          .where('kind', '=', 'invitation')
          .where('sent_at', '>', limits.companySince)
          .executeTakeFirst();
        if (Number(fromCompany?.n ?? 0) >= limits.companyMax) return { granted: false, limit: 'company' };
        await trx.deleteFrom('sms_sends').where('sent_at', '<', limits.forgetBefore).execute();
        // The address is stored, but no invitation limit counts it; company_id is what the count
        // above reads.
        await trx
          .insertInto('sms_sends')
          .values({ id: newId(send.at), phone: send.phone, address: send.address, sent_at: send.at, kind: 'invitation', company_id: send.companyId })
          .execute();
        return { granted: true };
      });
    },
    async replaceCode(c) {
      // Used for the insert and the update alike, so a replacement also starts again at 0 failures
      // with its own expiry.
      const values = { code_hash: c.codeHash, failures: 0, expires_at: c.expiresAt, created_at: c.createdAt };
      if ('accountId' in c.owner) {
        await db.insertInto('sms_codes').values({ ...values, account_id: c.owner.accountId, phone: null }).onConflict((oc) => oc.column('account_id').doUpdateSet(values)).execute();
      } else {
        await db.insertInto('sms_codes').values({ ...values, account_id: null, phone: c.owner.phone }).onConflict((oc) => oc.column('phone').doUpdateSet(values)).execute();
      }
    },
    async liveCode(owner, now): Promise<SmsCode | undefined> {
      const row = await db.selectFrom('sms_codes').select(['code_hash', 'failures']).where(ownedBy(owner)).where('expires_at', '>', now).executeTakeFirst();
      return row && { codeHash: row.code_hash, failures: row.failures };
    },
    // With maxFailures 5, the fifth wrong try raises failures from 4 to 5 and the delete then
    // removes the row, so liveCode finds nothing. Adding in the database keeps concurrent tries
    // from overwriting each other's count.
    async recordWrongCode(owner, maxFailures) {
      await transact(database, async (trx) => {
        await trx
          .updateTable('sms_codes')
          .set((eb) => ({ failures: eb('failures', '+', 1) }))
          .where(ownedBy(owner))
          .execute();
        await trx.deleteFrom('sms_codes').where(ownedBy(owner)).where('failures', '>=', maxFailures).execute();
      });
    },
  };
}
