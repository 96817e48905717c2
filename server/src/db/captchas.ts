import { transact, type Database } from './database.ts';
import { newId } from './ids.ts';
import type { CaptchasRepository, StoredCaptcha } from './repositories.ts';

export function captchasRepository(database: Database): CaptchasRepository {
  const { db } = database;

  // Cheap while the table is within its bound: one walk of `keep` entries of the index finds no
  // row beyond them, and nothing is deleted.
  async function trim(keep: number): Promise<void> {
    const edge = await db
      .selectFrom('captchas')
      .select(['expires_at', 'serial'])
      .orderBy('expires_at', 'desc')
      .orderBy('serial', 'desc')
      .limit(1)
      .offset(keep)
      .executeTakeFirst();
    if (!edge) return;
    // Two instances trimming a flooded table at once may lock rows in crossing orders; transact
    // retries the one PostgreSQL picks as the deadlock's victim.
    await transact(database, (trx) =>
      trx
        .deleteFrom('captchas')
        .where((eb) => eb.or([eb('expires_at', '<', edge.expires_at), eb.and([eb('expires_at', '=', edge.expires_at), eb('serial', '<=', edge.serial)])]))
        .execute(),
    );
  }

  return {
    async put(id, captcha, issuedAt, keep) {
      const serial = newId(issuedAt);
      await db
        .insertInto('captchas')
        .values({ id, answer: captcha.answer, serial, expires_at: captcha.expiresAt })
        .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ answer: eb.ref('excluded.answer'), serial: eb.ref('excluded.serial'), expires_at: eb.ref('excluded.expires_at') })))
        .execute();
      await trim(keep);
    },
    async take(id): Promise<StoredCaptcha | undefined> {
      const row = await db.deleteFrom('captchas').where('id', '=', id).returning(['answer', 'expires_at']).executeTakeFirst();
      return row && { answer: row.answer, expiresAt: row.expires_at };
    },
    async answerOf(id, now) {
      const row = await db.selectFrom('captchas').select('answer').where('id', '=', id).where('expires_at', '>', now).executeTakeFirst();
      return row?.answer;
    },
    async removeExpired(now) {
      const result = await db.deleteFrom('captchas').where('expires_at', '<=', now).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
