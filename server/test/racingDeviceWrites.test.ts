/*
 * Starts several repository calls at once with `Promise.all`, for terminal bindings, enrolments,
 * face images and export links, then checks both the returned outcomes and the rows left behind. A
 * test opens a seeded database, which is shared with the cleanup hook through `opened`, and gives
 * every round a new terminal or export so that rounds don't disturb each other. The winner of a
 * race is not predictable, so expectations are either derived from the state read back afterwards
 * or hold in whatever order the calls land.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.ts';
import { devicesRepository } from '../src/db/devices.ts';
import { reportsRepository } from '../src/db/reports.ts';
import { privateDatabase } from './database.ts';

// Device and report writes that race each other through the repositories. On SQLite they take
// turns by construction; on PostgreSQL (TEST_DATABASE_URL) they really overlap, at READ COMMITTED.

const NOW = Date.UTC(2026, 0, 5, 1);
/**
 * Must stay even: callers are split by `i % 2`, and the enrolment test expects exactly `RACERS /
 * 2` successes. It is also the pool size, so each racer can have a connection of its own.
 */
const RACERS = 8;
// A race is lost only now and then: each test runs several.
const ROUNDS = 5;
const OURS = 'c'.repeat(24);
const THEIRS = 'd'.repeat(24);
const PERSON = 'b'.repeat(24);
const PICTURE = 'e'.repeat(24);

let opened: Database | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

async function database(): Promise<Database> {
  // The handle goes into `opened` before the seeding starts, so a failing insert still leaves a
  // database that the hook closes.
  const database = await openDatabase(await privateDatabase(), { poolSize: RACERS });
  opened = database;
  const { db } = database;
  await db.insertInto('companies').values([{ id: OURS, name: '示例', created_at: NOW }, { id: THEIRS, name: '别家', created_at: NOW }]).execute();
  await db.insertInto('persons').values({ id: PERSON, company_id: OURS, name: '王小明', usertype: 'employee', created_at: NOW }).execute();
  await db.insertInto('pictures').values({ id: PICTURE, company_id: OURS, person_id: PERSON, file_name: `${'f'.repeat(24)}.jpg`, type: 'image/jpeg', size: 1, created_at: NOW }).execute();
  return database;
}

async function terminal(database: Database, round: number): Promise<string> {
  // Round 3 gives ATT2026R0003, a serial number no other round uses, so the terminal starts out
  // unbound.
  const sn = `ATT2026R${String(round).padStart(4, '0')}`;
  await devicesRepository(database).addTerminal({ sn, name: '前台', model: 'FK-600', kinds: ['face', 'fp'], online: true }, NOW);
  return sn;
}

describe('device writes racing each other', () => {
  it('bind a terminal to one company only: the others are told it is taken or theirs already', async () => {
    const db = await database();
    const devices = devicesRepository(db);
    for (let round = 0; round < ROUNDS; round += 1) {
      const sn = await terminal(db, round);
      // Racers 0, 2, 4 and 6 bind for one company, 1, 3, 5 and 7 for the other, so both kinds of
      // refusal come up.
      const companies = Array.from({ length: RACERS }, (_, i) => (i % 2 === 0 ? OURS : THEIRS));
      const outcomes = await Promise.all(companies.map((companyId) => devices.bind(companyId, sn, NOW)));
      const holder = await devices.boundTerminal(sn);
      // One binding must be reported, and its id must be the one stored; two winners, or a winner
      // whose row was overwritten, would fail here.
      expect(outcomes.filter((o) => o.kind === 'bound')).toEqual([{ kind: 'bound', id: holder?.id }]);
      // Pairs each refusal with whether that racer's company is the holder. If racer 2 wins,
      // racers 0, 4 and 6 must hear `already-yours`, and 1, 3, 5 and 7 `taken`.
      const others = outcomes.flatMap((o, i) => (o.kind === 'bound' ? [] : [[companies[i] === holder?.companyId, o.kind]]));
      expect(others).toEqual(others.map(([same]) => [same, same ? 'already-yours' : 'taken']));
    }
  });

  it('leave nothing of a device unbound while a face is uploaded and features are reported for it', async () => {
    const db = await database();
    const devices = devicesRepository(db);
    for (let round = 0; round < ROUNDS; round += 1) {
      const sn = await terminal(db, round);
      const bound = await devices.bind(OURS, sn, NOW);
      if (bound.kind !== 'bound') throw new Error('the terminal is free');
      const id = bound.id;
      // Writes are issued both before and after the unbinding, so some may land on either side of
      // it. Their own results depend on that order and are left unchecked; a rejection would still
      // fail the test.
      const [, , , unbound] = await Promise.all([
        devices.setFaceImage(OURS, id, PERSON, PICTURE, NOW),
        devices.completeEnrolment(id, PERSON, 'face', 87, NOW),
        devices.completeEnrolment(id, PERSON, 'finger', 87, NOW),
        devices.unbind(OURS, id),
        devices.setFaceImage(OURS, id, PERSON, PICTURE, NOW),
        devices.completeEnrolment(id, PERSON, 'face', 90, NOW),
      ]);
      expect(unbound).toBe(true);
      // Looked up by the old binding id: a write that slipped in behind the unbinding would show
      // up as a leftover row.
      expect(await db.db.selectFrom('enrolments').select('kind').where('binding_id', '=', id).execute()).toEqual([]);
      expect(await db.db.selectFrom('face_images').select('picture_id').where('binding_id', '=', id).execute()).toEqual([]);
    }
  });

  it('keep a feature taken when its order is marked while the terminal reports it', async () => {
    const db = await database();
    const devices = devicesRepository(db);
    for (let round = 0; round < ROUNDS; round += 1) {
      const sn = await terminal(db, round);
      await devices.bind(OURS, sn, NOW);
      const device = await devices.boundTerminal(sn);
      if (!device) throw new Error('the terminal is bound');
      // Orders for a face (even racers) are mixed with reports of that same face (odd racers).
      const reported = await Promise.all(
        Array.from({ length: RACERS }, (_, i) => (i % 2 === 0 ? devices.requestEnrolment(device, PERSON, 'face', NOW) : devices.completeEnrolment(device.id, PERSON, 'face', 87, NOW))),
      );
      // Of eight results four `true` must remain once `undefined` is dropped, one for each report.
      expect(reported.filter((r) => r !== undefined)).toEqual(Array(RACERS / 2).fill(true));
      expect(await devices.isEnrolled(OURS, device.id, PERSON, 'face')).toBe(true);
      // An order that arrives after the report must neither reopen the feature as pending nor take
      // back the enrolment.
      expect(await devices.pendingKinds(device.id, PERSON)).toEqual([]);
    }
  });
});

describe('links to an export purged meanwhile', () => {
  it('fail without an error, and none outlives its export', async () => {
    const db = await database();
    const reports = reportsRepository(db);
    for (let round = 0; round < ROUNDS; round += 1) {
      // Expiry is `NOW + 1` and the purge below runs at that very instant, so an export counts as
      // expired from its expiry time on. The round number in the file name tells the rounds' files
      // apart.
      const exportId = await reports.addExport({
        companyId: OURS, type: 'daily', beginDate: '2026-01-01', endDate: '2026-01-02', deptIds: [], fileName: `${round}${'a'.repeat(23)}.xlsx`,
        createdBy: PERSON, createdAt: NOW, expiresAt: NOW + 1,
      });
      // Seven links compete with the purge. Whether one was added in time is not checked, but a
      // rejected call would fail the whole `Promise.all`.
      const [removed] = await Promise.all([
        reports.removeExpired(NOW + 1),
        ...Array.from({ length: RACERS - 1 }, (_, i) => reports.addLink(OURS, exportId, `${round}-${i}`)),
      ]);
      expect(removed).toEqual([`${round}${'a'.repeat(23)}.xlsx`]);
      // The table is read without a filter, so a link left by an earlier round would be caught
      // too.
      expect(await db.db.selectFrom('report_links').select('token_hash').execute()).toEqual([]);
    }
  });
});
