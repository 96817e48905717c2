import { transact, type Database } from './database.ts';
import { newId } from './ids.ts';
import { loginFailuresRepository } from './loginFailures.ts';
import type { CaptchasRepository, StoredCaptcha } from './repositories.ts';

export function captchasRepository(database: Database): CaptchasRepository {
  const { db } = database;
  // Issues are counted in the window counters of the sign-in limits, under keys of their own:
  // the same row per address, opened, counted and swept in the same way.
  const windows = loginFailuresRepository(database);

  // Cheap while the address is within its bound: one walk of `keep` entries of the index finds
  // no row beyond them, and nothing is deleted.
  async function trim(address: string, keep: number): Promise<void> {
    const edge = await db
      .selectFrom('captchas')
      .select('serial')
      .where('address', '=', address)
      .orderBy('serial', 'desc')
      .limit(1)
      .offset(keep)
      .executeTakeFirst();
    if (!edge) return;
    // Two instances trimming one flooding address at once may lock rows in crossing orders;
    // transact retries the one PostgreSQL picks as the deadlock's victim.
    await transact(database, (trx) => trx.deleteFrom('captchas').where('address', '=', address).where('serial', '<=', edge.serial).execute());
  }

  return {
    async countIssue(address, now, endsAt) {
      const key = `c:${address}`;
      return (await windows.add([key], now, endsAt)).get(key) ?? 1;
    },
    async put(id, captcha, issuedAt, keep) {
      const serial = newId(issuedAt);
      await db
        .insertInto('captchas')
        .values({ id, answer: captcha.answer, serial, expires_at: captcha.expiresAt, address: captcha.address })
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            answer: eb.ref('excluded.answer'),
            serial: eb.ref('excluded.serial'),
            expires_at: eb.ref('excluded.expires_at'),
            address: eb.ref('excluded.address'),
          })),
        )
        .execute();
      await trim(captcha.address, keep);
    },
    async take(id): Promise<StoredCaptcha | undefined> {
      const row = await db.deleteFrom('captchas').where('id', '=', id).returning(['answer', 'expires_at']).executeTakeFirst();
      return row && { answer: row.answer, expiresAt: Number(row.expires_at) };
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
