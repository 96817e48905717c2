/*
 * Sends a double tap from each of 2000 persons to two app instances on one database file and
 * checks that one punch per person is accepted and stored. Both instances share a clock that is
 * never advanced, so the two taps reach the service at the same service time. Accounts and
 * sessions are written through the first instance and must be found by the second. The replies and
 * the rows are counted separately and have to agree.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { demoWorkplaces } from '../src/db/seed.ts';
import { newAccessToken } from '../src/domain/tokens.ts';
import { countRows } from './database.ts';
import { buildTestApp, post, tempDbFile, testClock } from './helpers.ts';

const PERSONS = 2000;
const AT_ONCE = 64;
const HQ = demoWorkplaces.headquarters;
// 08:50 on a Monday in Shanghai: a working day, within the morning's punch window.
const START = Date.UTC(2026, 0, 5, 0, 50);

/** A company of `PERSONS` employees at the headquarters, each with a live token. */
async function company(app: FastifyInstance, now: number): Promise<string[]> {
  const phones = Array.from({ length: PERSONS }, (_, i) => String(15000000000 + i));
  await app.db.organisation.importDirectory(
    {
      accounts: phones.map((phone) => ({ phone, passwordHash: 'unused', passwordSalt: 'unused' })),
      companies: [
        {
          name: '早高峰有限公司',
          departments: ['一线'],
          members: phones.map((phone, i) => ({ name: `员工${i}`, phone, usertype: 'employee' as const, department: '一线', accountPhone: phone })),
          workplaces: [{ name: '总部', latitude: HQ.latitude, longitude: HQ.longitude }],
        },
      ],
    },
    now,
  );
  return Promise.all(
    phones.map(async (phone) => {
      const account = await app.db.accounts.findByPhone(phone);
      const [membership] = await app.db.accounts.memberships(account!.id);
      // Tokens are made directly instead of signing in 2000 times, which is why the password
      // fields hold no real hash.
      const { token, tokenHash } = newAccessToken();
      await app.db.sessions.create({ tokenHash, accountId: account!.id, personId: membership.personId, companyId: membership.companyId, expiresAt: now + 3_600_000, createdAt: now });
      return token;
    }),
  );
}

describe('punches on two instances of one database', () => {
  it('stores every acknowledged punch of a morning once, whichever instance took it', { timeout: 120_000 }, async () => {
    const dbFile = await tempDbFile();
    const clock = testClock(START);
    // Without seed data the table starts with no punches, and the bare row counts at the end rely
    // on that.
    const a = (await buildTestApp({ dbFile, clock, seed: false })).app;
    const b = (await buildTestApp({ dbFile, clock, seed: false })).app;
    const tokens = await company(a, clock.now());

    // 0.0003 degrees of latitude is about 33 m north of the workplace.
    const record = { mode: 'lbs', key: 'checkin', att_time: '2026-01-05 08:50:00', latitude: HQ.latitude + 0.0003, longitude: HQ.longitude, accuracy: 30, name: '总部', address: '总部', pics: [], beaconid: '', memo: '' };
    const codes: (number | string)[] = [];
    // Each person punches twice a second apart, the second on the other instance: a double tap
    // that reached two instances must still be stored once.
    const again = { ...record, att_time: '2026-01-05 08:50:01' };
    // Functions, not promises, so that nothing is sent before its batch. Even persons tap on `a`
    // first and odd ones on `b`, so each instance gets half of either kind.
    const sends = tokens.flatMap((token, i) => [
      () => post(i % 2 === 0 ? a : b, '/wxmp/punch/records', record, { headers: { authorization: token } }),
      () => post(i % 2 === 0 ? b : a, '/wxmp/punch/records', again, { headers: { authorization: token } }),
    ]);
    // The batch size is even and a person's two taps are neighbours, so both fall into the same
    // batch of 32 persons and run at once.
    for (let i = 0; i < sends.length; i += AT_ONCE) {
      const replies = await Promise.all(sends.slice(i, i + AT_ONCE).map((send) => send()));
      codes.push(...replies.map((r) => r.code));
    }

    // Either tap may be the one accepted; the number of 200s is what counts.
    const acknowledged = codes.filter((code) => code === 200).length;
    expect(acknowledged).toBe(PERSONS);
    expect(await countRows(dbFile, 'SELECT COUNT(*) AS n FROM punches')).toBe(PERSONS);
    // As many persons as rows means exactly one punch for each.
    expect(await countRows(dbFile, 'SELECT COUNT(DISTINCT person_id) AS n FROM punches')).toBe(PERSONS);
  });
});
