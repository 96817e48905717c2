/*
 * Overlaps requests on SMS send limits, password changes and picture removal, and checks that a
 * limit, a one-time code or a reference holds under concurrency. The first two start eight equal
 * contenders with `Promise.all` and count the winners. The picture test instead forces its
 * overlap, by starting the removal inside a transaction that has not yet committed the reference.
 * All tests share the `opened` handle, which the hook closes after each.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { accountsRepository } from '../src/db/accounts.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import { picturesRepository } from '../src/db/pictures.ts';
import type { SendLimits } from '../src/db/repositories.ts';
import { smsRepository } from '../src/db/sms.ts';
import { privateDatabase } from './database.ts';

// Requests that race each other through the repositories. On SQLite they take turns by
// construction; on PostgreSQL (TEST_DATABASE_URL) they really overlap, at READ COMMITTED.

const NOW = Date.UTC(2026, 0, 5, 1);
const HOUR = 3_600_000;
const RACERS = 8;

let opened: Database | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

async function database(): Promise<Database> {
  opened = await openDatabase(await privateDatabase(), { poolSize: RACERS });
  return opened;
}

/** Limits that grant `max` sends of a kind and leave the others open. */
const limits = (over: Partial<SendLimits>): SendLimits => ({
  phoneQuietSince: NOW,
  phoneSince: NOW - 24 * HOUR,
  phoneMax: 1000,
  addressSince: NOW - HOUR,
  addressMax: 1000,
  forgetBefore: NOW - 48 * HOUR,
  ...over,
});

describe('sends of SMS codes racing each other', () => {
  // Each case tightens one limit and leaves the others wide open, so a refusal can come from that
  // limit alone. The first two repeat one phone from different addresses; the third does the
  // reverse. The last two also show that sends at `NOW` don't trip the default quiet time, which
  // starts at `NOW` itself.
  it.each([
    { limit: 'interval', granted: 1, send: (i: number) => ({ phone: '13800000000', address: `10.0.0.${i}` }), limits: limits({ phoneQuietSince: NOW - 60_000 }) },
    { limit: 'phone', granted: 3, send: (i: number) => ({ phone: '13800000000', address: `10.0.0.${i}` }), limits: limits({ phoneMax: 3 }) },
    { limit: 'address', granted: 3, send: (i: number) => ({ phone: `1380000000${i}`, address: '10.0.0.1' }), limits: limits({ addressMax: 3 }) },
  ])('let no more than $granted through the $limit limit', async ({ limit, granted, send, limits }) => {
    const sms = smsRepository(await database());
    // All claims carry the same time, so only the order in which the database takes them can
    // decide who is granted.
    const claims = await Promise.all(Array.from({ length: RACERS }, (_, i) => sms.claimSend({ ...send(i), at: NOW }, limits)));
    expect(claims.filter((c) => c.granted)).toHaveLength(granted);
    // The `!c.granted &&` inside the map is there for the type checker, as the filter doesn't
    // narrow the union. With three granted, five refusals must name the limit under test.
    expect(claims.filter((c) => !c.granted).map((c) => !c.granted && c.limit)).toEqual(Array(RACERS - granted).fill(limit));
  });
});

/**
 * The stored hash is the literal `code`, the same text the racers submit, and it stays valid for
 * an hour past `NOW`, so expiry plays no part in the race.
 */
async function accountWithCode(database: Database): Promise<string> {
  const accountId = 'a'.repeat(24);
  await database.db.insertInto('accounts').values({ id: accountId, phone: '13800000000', password_hash: 'old', password_salt: 'old', created_at: NOW }).execute();
  await database.db.insertInto('sms_codes').values({ account_id: accountId, code_hash: 'code', failures: 0, expires_at: NOW + HOUR, created_at: NOW }).execute();
  return accountId;
}

describe('password changes racing each other', () => {
  it('spend one SMS code once: one change goes through, the others change nothing', async () => {
    const db = await database();
    const accountId = await accountWithCode(db);
    const accounts = accountsRepository(db);
    // Every racer brings its own hash and salt, so the stored pair reveals whose change was
    // written.
    const changes = await Promise.all(
      Array.from({ length: RACERS }, (_, i) => accounts.changePassword({ accountId, passwordHash: `hash${i}`, passwordSalt: `salt${i}`, smsCodeHash: 'code' }, NOW)),
    );
    expect(changes.filter(Boolean)).toHaveLength(1);
    const stored = await db.db.selectFrom('accounts').select(['password_hash', 'password_salt']).where('id', '=', accountId).executeTakeFirstOrThrow();
    const winner = changes.indexOf(true);
    // Both values must come from the racer that was told `true`. If racer 5 wins, `hash5` with
    // `salt5` is expected; a later overwrite or a mixed pair fails.
    expect(stored).toEqual({ password_hash: `hash${winner}`, password_salt: `salt${winner}` });
    expect(await db.db.selectFrom('sms_codes').select('account_id').execute()).toEqual([]);
  });
});

describe('a picture removed while a punch is naming it', () => {
  it('stays, with the punch that names it', async () => {
    const db = await database();
    const ids = { company: 'c'.repeat(24), person: 'b'.repeat(24), punch: 'd'.repeat(24), picture: 'e'.repeat(24) };
    await db.db.insertInto('companies').values({ id: ids.company, name: '示例', created_at: NOW }).execute();
    await db.db.insertInto('persons').values({ id: ids.person, company_id: ids.company, name: '王小明', usertype: 'employee', created_at: NOW }).execute();
    // The punch is committed beforehand, which leaves the reference to the picture as the only
    // uncommitted row later on.
    await db.db
      .insertInto('punches')
      .values({
        id: ids.punch, company_id: ids.company, person_id: ids.person, punched_at: NOW, phone_time: '2026-01-05 09:00:00', phone_offset_ms: 0, mode: 'lbs', punch_key: 'checkin',
        latitude: 31.23, longitude: 121.47, accuracy: 10, name: '', address: '', beaconid: '', memo: '', workplace_id: null, distance: 0, created_at: NOW,
      })
      .execute();
    const pictures = picturesRepository(db);
    await pictures.add({ companyId: ids.company, personId: ids.person, fileName: `${'f'.repeat(24)}.jpg`, type: 'image/jpeg', size: 1, createdAt: NOW });
    // `idsIssuedTo` returns a map from file name to id; one name was asked for, so the first value
    // is the picture's id.
    const [pictureId] = (await pictures.idsIssuedTo(ids.company, [`${'f'.repeat(24)}.jpg`])).values();

    // Kept outside the callback because it must not be awaited within: the removal waits for the
    // commit, and the commit would wait for the removal.
    let removal: Promise<string[]> | undefined;
    await db.db.transaction().execute(async (trx) => {
      await trx.insertInto('punch_pictures').values({ punch_id: ids.punch, sort: 0, picture_id: pictureId }).execute();
      // The removal starts while the reference is not yet committed, and must wait for it.
      removal = pictures.removeUnreferenced([pictureId]);
      // Holds the transaction open long enough for the removal to reach the database and meet the
      // uncommitted reference.
      await sleep(200);
    });
    // An empty list means that nothing was removed: the removal has to take account of the
    // reference once it is committed.
    expect(await removal).toEqual([]);
    expect(await db.db.selectFrom('punch_pictures').select('picture_id').execute()).toEqual([{ picture_id: pictureId }]);
    expect(await pictures.idsIssuedTo(ids.company, [`${'f'.repeat(24)}.jpg`])).toEqual(new Map([[`${'f'.repeat(24)}.jpg`, pictureId]]));
  });
});
