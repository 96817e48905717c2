import { sqliteHandleOf, type Database } from './database.ts';
import { newId } from './ids.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type { SendClaim, SendLimits, SmsCode, SmsRepository } from './repositories.ts';

interface Send {
  phone: string;
  address: string;
  at: number;
}

export function sqliteSms(db: SqliteDatabase): SmsRepository {
  const lastToPhone = db.prepare<[string], { at: number | null }>('SELECT MAX(sent_at) AS at FROM sms_sends WHERE phone = ?');
  const toPhone = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent_at > ?');
  const fromAddress = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?');
  const forget = db.prepare<[number]>('DELETE FROM sms_sends WHERE sent_at < ?');
  const insertSend = db.prepare<[string, string, string, number]>('INSERT INTO sms_sends (id, phone, address, sent_at) VALUES (?, ?, ?, ?)');
  const upsertCode = db.prepare<[string, string, number, number]>(
    `INSERT INTO sms_codes (account_id, code_hash, failures, expires_at, created_at) VALUES (?, ?, 0, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET code_hash = excluded.code_hash, failures = 0,
       expires_at = excluded.expires_at, created_at = excluded.created_at`,
  );
  const live = db.prepare<[string, number], { code_hash: string; failures: number }>(
    'SELECT code_hash, failures FROM sms_codes WHERE account_id = ? AND expires_at > ?',
  );
  const countFailure = db.prepare<[string]>('UPDATE sms_codes SET failures = failures + 1 WHERE account_id = ?');
  const dropWorn = db.prepare<[string, number]>('DELETE FROM sms_codes WHERE account_id = ? AND failures >= ?');

  const claim = db.transaction((send: Send, limits: SendLimits): SendClaim => {
    const last = lastToPhone.get(send.phone)?.at ?? null;
    if (last !== null && last > limits.phoneQuietSince) return { granted: false, limit: 'interval', lastSentAt: last };
    if ((toPhone.get(send.phone, limits.phoneSince)?.n ?? 0) >= limits.phoneMax) return { granted: false, limit: 'phone' };
    if ((fromAddress.get(send.address, limits.addressSince)?.n ?? 0) >= limits.addressMax) return { granted: false, limit: 'address' };
    forget.run(limits.forgetBefore);
    insertSend.run(newId(send.at), send.phone, send.address, send.at);
    return { granted: true };
  });

  const wrongCode = db.transaction((accountId: string, maxFailures: number) => {
    countFailure.run(accountId);
    dropWorn.run(accountId, maxFailures);
  });

  return {
    async claimSend(send, limits) {
      return claim.immediate(send, limits);
    },
    async replaceCode(c) {
      upsertCode.run(c.accountId, c.codeHash, c.expiresAt, c.createdAt);
    },
    async liveCode(accountId, now): Promise<SmsCode | undefined> {
      const row = live.get(accountId, now);
      return row && { codeHash: row.code_hash, failures: row.failures };
    },
    async recordWrongCode(accountId, maxFailures) {
      wrongCode.immediate(accountId, maxFailures);
    },
  };
}

// Not yet on the query layer: runs on the SQLite handle under it.
export function smsRepository(database: Database) {
  return sqliteSms(sqliteHandleOf(database));
}
