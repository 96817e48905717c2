import { sql } from 'kysely';
import { transact, type Database } from './database.ts';
import { newId } from './ids.ts';
import type { SendClaim, SmsCode, SmsRepository } from './repositories.ts';

// Key spaces of the two-key advisory locks, so a phone and an address never share a lock.
const PHONE_LOCK = 1;
const ADDRESS_LOCK = 2;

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
          await sql`select pg_advisory_xact_lock(${PHONE_LOCK}, hashtext(${send.phone}))`.execute(trx);
          await sql`select pg_advisory_xact_lock(${ADDRESS_LOCK}, hashtext(${send.address}))`.execute(trx);
        }
        const last = await trx.selectFrom('sms_sends').select((eb) => eb.fn.max('sent_at').as('at')).where('phone', '=', send.phone).executeTakeFirst();
        const lastSentAt = last?.at == null ? null : Number(last.at);
        if (lastSentAt !== null && lastSentAt > limits.phoneQuietSince) return { granted: false, limit: 'interval', lastSentAt };
        const toPhone = await trx
          .selectFrom('sms_sends')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('phone', '=', send.phone)
          .where('sent_at', '>', limits.phoneSince)
          .executeTakeFirst();
        if (Number(toPhone?.n ?? 0) >= limits.phoneMax) return { granted: false, limit: 'phone' };
        const fromAddress = await trx
          .selectFrom('sms_sends')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('address', '=', send.address)
          .where('sent_at', '>', limits.addressSince)
          .executeTakeFirst();
        if (Number(fromAddress?.n ?? 0) >= limits.addressMax) return { granted: false, limit: 'address' };
        await trx.deleteFrom('sms_sends').where('sent_at', '<', limits.forgetBefore).execute();
        await trx.insertInto('sms_sends').values({ id: newId(send.at), phone: send.phone, address: send.address, sent_at: send.at }).execute();
        return { granted: true };
      });
    },
    async replaceCode(c) {
      await db
        .insertInto('sms_codes')
        .values({ account_id: c.accountId, code_hash: c.codeHash, failures: 0, expires_at: c.expiresAt, created_at: c.createdAt })
        .onConflict((oc) =>
          oc.column('account_id').doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'),
            failures: 0,
            expires_at: eb.ref('excluded.expires_at'),
            created_at: eb.ref('excluded.created_at'),
          })),
        )
        .execute();
    },
    async liveCode(accountId, now): Promise<SmsCode | undefined> {
      const row = await db.selectFrom('sms_codes').select(['code_hash', 'failures']).where('account_id', '=', accountId).where('expires_at', '>', now).executeTakeFirst();
      return row && { codeHash: row.code_hash, failures: row.failures };
    },
    async recordWrongCode(accountId, maxFailures) {
      await transact(database, async (trx) => {
        await trx
          .updateTable('sms_codes')
          .set((eb) => ({ failures: eb('failures', '+', 1) }))
          .where('account_id', '=', accountId)
          .execute();
        await trx.deleteFrom('sms_codes').where('account_id', '=', accountId).where('failures', '>=', maxFailures).execute();
      });
    },
  };
}
