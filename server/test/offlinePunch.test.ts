/*
 * Drives the punch routes of a test app over HTTP with a clock the tests control. The first suite
 * covers repeats under an idempotency key, the second the limits on how old, how far ahead and in
 * what order a queued punch may be, and the last follows one such punch into the reports and
 * exported workbooks. A test signs in, builds a record with a claimed time, sends it and then
 * reads the footprint to see what was stored. The app's clock decides the delivery time, so it has
 * to be set or advanced before sending.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { demoWorkplaces } from '../src/db/seed.ts';
import type { ServiceSettings } from '../src/settings.ts';
import { countRows } from './database.ts';
import { ADMIN, buildTestApp, EMPLOYEE, login, loginAs, post, tempDbFile, tempDir, testClock, uploadPunchPicture, type Envelope, type SessionData, type TestClock } from './helpers.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const HQ = demoWorkplaces.headquarters;
// 09:30 on Monday 5 January in Shanghai, a working day whose shift starts at 09:00.
const START = Date.UTC(2026, 0, 5, 1, 30);
const TODAY = '2026-01-05';
/**
 * Adds the fixed eight hours and reads the result as UTC, so 01:30Z becomes '2026-01-05 09:30:00',
 * the form in which the service takes and returns times.
 */
const shanghai = (at: number) => new Date(at + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ');
/** A point `metres` due north of the place: along a meridian the distance is exact. */
const north = (place: { latitude: number; longitude: number }, metres: number) => ({ latitude: place.latitude + metres / 111_195.08, longitude: place.longitude });
const KEY_TEXT = '请求标识 Idempotency-Key 无效，应为 8 到 128 位字母、数字或 ._:-';

type PunchRecord = Record<string, unknown>;

/** The clock-in form's punch made at `attTime`; `offline` adds the queue's mark after the form's fields. */
function punchRecord(attTime: string, overrides: PunchRecord = {}): PunchRecord {
  // The default position is 50 m from headquarters with an accuracy of 30 m, which the service
  // accepts, so a test that overrides neither is not refused for its place.
  return { mode: 'lbs', key: 'checkin', att_time: attTime, ...north(HQ, 50), accuracy: 30, name: '总部', address: '总部', pics: [], beaconid: '', memo: '', ...overrides };
}
/**
 * The mark is written after the overrides, so none of them can take it away.
 */
const queued = (attTime: string, overrides: PunchRecord = {}) => punchRecord(attTime, { ...overrides, offline: 1 });

interface Signed {
  app: FastifyInstance;
  clock: TestClock;
  token: string;
}

/**
 * Starts an app with its own data directory and signs the employee in. The returned clock is the
 * one the app was built with, so advancing it moves the service's time. Settings given by a test
 * are spread last and win over the default directory.
 */
async function signedIn(opts: { settings?: Partial<ServiceSettings>; start?: number; dbFile?: string } = {}): Promise<Signed> {
  const { app, clock } = await buildTestApp({ clock: testClock(opts.start ?? START), settings: { dataDir: tempDir(), ...opts.settings }, dbFile: opts.dbFile });
  const reply = await login<SessionData>(app, EMPLOYEE);
  return { app, clock, token: reply.data.token.accesstoken };
}

type Stored = { id: string; att_time: string };

/**
 * Without a key no idempotency-key header is sent at all; an array stands for the header given
 * more than once.
 */
function send(app: FastifyInstance, token: string, record: PunchRecord, key?: string | string[]): Promise<Envelope<Stored>> {
  return post<Stored>(app, '/wxmp/punch/records', record, { headers: { authorization: token, ...(key === undefined ? {} : { 'idempotency-key': key }) } });
}

/** A picture uploaded as the clock-in form does; its address. */
const picture = (s: Signed): Promise<string> => uploadPunchPicture(s.app, s.token);

/**
 * received_time is empty for a punch sent at once and holds the delivery time for one marked
 * offline.
 */
interface FootprintItem {
  att_time: string;
  offline: number;
  received_time: string;
}

/**
 * The day defaults to the Monday of START; a punch claimed for the day before has to be looked up
 * under its own date.
 */
async function footprint(s: Signed, day = TODAY) {
  const reply = await post<{ list: FootprintItem[]; total: number }>(s.app, '/wxmp/punch/day', { att_date: day, pageno: 1, pagesize: 30 }, { headers: { authorization: s.token } });
  return reply.data;
}

describe('a punch sent under an idempotency key', () => {
  it('answers a repeat as the first one was and stores nothing more, whether it comes back as sent or from the queue marked offline', async () => {
    const s = await signedIn();
    const record = punchRecord(shanghai(s.clock.now()), { pics: [await picture(s)] });
    const first = await send(s.app, s.token, record, 'punch-0001');
    expect(first).toMatchObject({ code: 200, msg: '打卡成功', data: { att_time: '2026-01-05 09:30:00' } });
    // Past the repeat window, where the same body without its key would be refused. The queue
    // may have uploaded the pictures again, under new addresses.
    s.clock.advance(10 * MINUTE);
    // Each repeat has to return the whole first reply, id included. Neither the offline mark nor
    // new picture addresses make it a different punch, while the changed memo further down does.
    for (const again of [record, { ...record, offline: 1 }, { ...record, offline: 1, pics: [await picture(s)] }]) {
      expect(await send(s.app, s.token, again, 'punch-0001')).toEqual(first);
    }
    // Sent without the key, the same body meets the duplicate check, so the successes above are
    // owed to the key alone.
    expect(await send(s.app, s.token, record)).toMatchObject({ code: 'wx1009' });
    // Another punch under a key already used is not the first one's repeat.
    expect(await send(s.app, s.token, { ...record, memo: '另一次' }, 'punch-0001')).toMatchObject({ code: 409, msg: '此前的打卡已受理，内容与本次不同，请在我的足迹中查看' });
    // The one stored row still has offline 0 and no received time, so the later copies marked
    // offline did not alter it.
    expect(await footprint(s)).toMatchObject({ total: 1, list: [{ att_time: '2026-01-05 09:30:00', offline: 0, received_time: '' }] });
  });

  it('stores one of many copies sent at once, each answered with the stored one', async () => {
    const s = await signedIn();
    const record = queued(shanghai(s.clock.now() - 20 * MINUTE));
    // Even copies carry the offline mark and odd ones do not. All eight claim 09:10, 20 minutes
    // before the clock, and have to get one identical reply.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => send(s.app, s.token, i % 2 === 0 ? record : { ...record, offline: undefined }, 'punch-0002')));
    expect(new Set(replies.map((r) => JSON.stringify(r)))).toHaveLength(1);
    expect(replies[0]).toMatchObject({ code: 200, data: { att_time: '2026-01-05 09:10:00' } });
    expect((await footprint(s)).total).toBe(1);
  });

  it('stores one of copies racing in through two instances of one database', async () => {
    const dbFile = await tempDbFile();
    const s = await signedIn({ dbFile });
    // The second instance opens the same database file without seeding it again, shares the clock
    // and has its own data directory. The token was issued by the first instance and has to be
    // honoured by the second too.
    const other = (await buildTestApp({ dbFile, clock: s.clock, seed: false, settings: { dataDir: tempDir() } })).app;
    const record = queued(shanghai(s.clock.now() - 5 * MINUTE));
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => send(i % 2 === 0 ? s.app : other, s.token, record, 'punch-0003')));
    expect(replies.every((r) => r.code === 200)).toBe(true);
    expect(new Set(replies.map((r) => r.data.id))).toHaveLength(1);
    // Equal ids in the replies show what the callers were told; the count in the table shows that
    // no further row was written.
    expect(await countRows(dbFile, "SELECT COUNT(*) AS n FROM punches WHERE request_key = 'punch-0003'")).toBe(1);
  });

  // The lengths tried are 5, below the minimum of 8, and 129, one above the maximum. The pair of
  // keys is refused although each one alone is well formed.
  it.each([
    { case: 'a key shorter than 8', key: 'short' },
    { case: 'a key with a space', key: 'punch 0004' },
    { case: 'a key longer than 128', key: 'k'.repeat(129) },
    { case: 'the header sent twice', key: ['punch-0004', 'punch-0005'] },
  ])('refuses $case with the key rule, storing nothing', async ({ key }) => {
    const s = await signedIn();
    expect(await send(s.app, s.token, punchRecord(shanghai(s.clock.now())), key)).toMatchObject({ code: 400, msg: KEY_TEXT });
    expect((await footprint(s)).total).toBe(0);
  });

  it('keeps no key for a refused punch, so the punch may be sent again under it', async () => {
    const s = await signedIn();
    const attTime = shanghai(s.clock.now());
    // This try lies 5,000 m from headquarters and is refused for its distance. Had its key been
    // kept, the next one, sent from 50 m, could be taken for a different punch under a used key
    // and answered with 409.
    expect(await send(s.app, s.token, queued(attTime, north(HQ, 5000)), 'punch-0006')).toMatchObject({ code: 'wx1000' });
    expect(await send(s.app, s.token, queued(attTime), 'punch-0006')).toMatchObject({ code: 200, data: { att_time: attTime } });
  });
});

// The limits are tried from both sides: a minute within and a minute beyond twelve hours, the same
// idea with a configured two hours, and two against three minutes ahead. Twelve hours applies
// where a case gives no setting.
describe('a punch delivered from the phone’s queue', () => {
  // Made `before` the delivery at 09:30; the service's clock bounds how far back or ahead it may claim.
  it.each([
    // On the Sunday before: a rest day by the day it was made, not the Monday it arrived on.
    { case: 'made 11 h 59 min before', before: 11 * HOUR + 59 * MINUTE, code: 200, msg: '休息日打卡成功' },
    { case: 'made 12 h 1 min before', before: 12 * HOUR + MINUTE, code: 'wx2212', msg: '离线打卡已超过12小时，无法上传' },
    { case: 'made 3 h before, 2 h allowed', before: 3 * HOUR, settings: { offlinePunchMaxHours: 2 }, code: 'wx2212', msg: '离线打卡已超过2小时，无法上传' },
    { case: 'made 1 h 59 min before, 2 h allowed', before: 119 * MINUTE, settings: { offlinePunchMaxHours: 2 }, code: 200, msg: '打卡成功' },
    { case: 'claiming 2 min ahead (a phone clock drifting)', before: -2 * MINUTE, code: 200, msg: '打卡成功' },
    { case: 'claiming 3 min ahead', before: -3 * MINUTE, code: 'wx2212', msg: '离线打卡的时间晚于服务器当前时间，请检查手机时间' },
    // Judged where it was made, whatever the phone's position on delivery.
    { case: 'made 5.2 km from every workplace', before: HOUR, at: north(HQ, 5200), code: 'wx1000', msg: '您不在考勤范围内，距最近的考勤地点「总部」约5.2公里，请到考勤地点附近打卡' },
    { case: 'made with a fix worse than the radius', before: HOUR, at: { ...north(HQ, 50), accuracy: 800 }, code: 'wx1008', msg: '当前定位精度约800米，误差太大，请到开阔处或打开GPS后重试' },
  ])('$case → $code', async ({ before, settings, at, code, msg }) => {
    const s = await signedIn({ settings });
    // A negative `before` puts the claim ahead of the clock. Going 11 h 59 min back from 09:30 on
    // Monday gives 21:31 on Sunday, which is why the footprint is read for the date of attTime and
    // not for TODAY.
    const attTime = shanghai(s.clock.now() - before);
    const reply = await send(s.app, s.token, queued(attTime, at), 'punch-0100');
    expect(reply).toMatchObject({ code, msg });
    // The seed's own punches of that Sunday were sent at once.
    const list = (await footprint(s, attTime.slice(0, 10))).list.filter((p) => p.offline === 1);
    // An accepted punch keeps the time it was made and gets the delivery as its received time; a
    // refused one must leave nothing marked offline on that day.
    expect(list).toEqual(code === 200 ? [expect.objectContaining({ att_time: attTime, offline: 1, received_time: '2026-01-05 09:30:00' })] : []);
  });

  it('refuses one without a date that exists', async () => {
    const s = await signedIn();
    // The text has the right form, but February 2026 has 28 days; a Date built from these numbers
    // would silently roll over to 2 March.
    expect(await send(s.app, s.token, queued('2026-02-30 08:00:00'))).toMatchObject({ code: 'wx2212', msg: '离线打卡的时间无效，无法上传' });
  });

  it('keeps the order of the person’s punches: one made before a later stored punch, or within a minute of one, is refused', async () => {
    // The clock starts at 09:10 so that the direct punch is stored at that time. It then moves to
    // 09:30, which leaves all three queued punches in the past and well within twelve hours.
    const s = await signedIn({ start: Date.UTC(2026, 0, 5, 1, 10) });
    expect(await send(s.app, s.token, punchRecord('2026-01-05 09:10:00'))).toMatchObject({ code: 200 });
    s.clock.advance(20 * MINUTE);
    expect(await send(s.app, s.token, queued('2026-01-05 08:59:00'))).toMatchObject({ code: 'wx2212', msg: '离线打卡的时间早于您最近一次打卡（2026-01-05 09:10:00），无法上传' });
    // The two refusals have different codes: 08:59 fails for its order, while 09:10:40 comes after
    // the stored punch but by 40 seconds only, so it counts as a duplicate. 09:20 passes both
    // checks.
    expect(await send(s.app, s.token, queued('2026-01-05 09:10:40'))).toMatchObject({ code: 'wx1009', msg: '与已有的打卡相隔不到1分钟，视为重复打卡' });
    expect(await send(s.app, s.token, queued('2026-01-05 09:20:00'))).toMatchObject({ code: 200, data: { att_time: '2026-01-05 09:20:00' } });
    expect((await footprint(s)).list.map((p) => [p.att_time, p.offline])).toEqual([['2026-01-05 09:10:00', 0], ['2026-01-05 09:20:00', 1]]);
  });

  it('takes none into a month that payroll has closed, and answers a rest day by the day it was made', async () => {
    // 02:00 on Sunday 1 February in Shanghai; January has ended and is closed.
    const s = await signedIn({ start: Date.UTC(2026, 0, 31, 18, 0) });
    const admin = await loginAs(s.app, ADMIN);
    expect(await post(s.app, '/app/report/month/close', { attmonth: '2026-01' }, { headers: { authorization: admin } })).toMatchObject({ code: 200 });
    // 23:00 is three hours before the clock, inside the twelve-hour limit, so the closed month is
    // what refuses it. The next punch falls in February, which is still open.
    expect(await send(s.app, s.token, queued('2026-01-31 23:00:00'))).toMatchObject({ code: 'wx2212', msg: '2026-01的考勤已归档，离线打卡无法计入，请联系管理员' });
    expect(await send(s.app, s.token, queued('2026-02-01 01:00:00'))).toMatchObject({ code: 200, msg: '休息日打卡成功' });
  });
});

/**
 * Asks for an export of one day, looks it up in the list of exports, downloads the workbook and
 * returns the rows of its first sheet, header included. The first list entry is taken as the
 * export just requested, so the newest has to come first when this runs twice in one app.
 */
async function rowsOf(app: FastifyInstance, admin: string, type: string): Promise<(string | number)[][]> {
  expect(await post(app, '/app/report/export', { type, deptids: [], begintime: TODAY, endtime: TODAY }, { headers: { authorization: admin } })).toMatchObject({ code: 200 });
  const listed = await post<{ list: { fileurl: string }[] }>(app, '/app/report/export/list', { pageno: 1, pagesize: 10 }, { headers: { authorization: admin } });
  // The request is injected into the app without a network, so the path of the file's address is
  // enough.
  const file = await app.inject({ method: 'GET', url: new URL(listed.data.list[0].fileurl).pathname });
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(file.rawPayload as unknown as ArrayBuffer);
  const rows: (string | number)[][] = [];
  // ExcelJS counts columns from 1 and leaves index 0 of the values unused; slice(1) moves the
  // first column to index 0. A cell that was not written stays undefined.
  workbook.worksheets[0].eachRow((row) => rows.push((row.values as (string | number)[]).slice(1)));
  return rows;
}

describe('a punch made offline in the figures', () => {
  it('is counted at the time it was made and shown with its mark and both times in the footprint, the day’s detail and the exports', async () => {
    // On a database file, so that the workbooks are written by the statistics thread.
    const s = await signedIn({ dbFile: await tempDbFile() });
    // Made on time at 08:55, delivered at 09:30: counted at its arrival it would be late.
    expect(await send(s.app, s.token, queued('2026-01-05 08:55:00'), 'punch-0200')).toMatchObject({ code: 200, data: { att_time: '2026-01-05 08:55:00' } });
    expect((await footprint(s)).list).toEqual([expect.objectContaining({ att_time: '2026-01-05 08:55:00', offline: 1, received_time: '2026-01-05 09:30:00' })]);

    const admin = await loginAs(s.app, ADMIN);
    const headers = { authorization: admin };
    type Person = { _id: string; name: string };
    const daily = await post<Record<'checkedIn' | 'late', Person[]>>(s.app, '/app/report/daily', { attdate: TODAY, deptids: [] }, { headers });
    // The id found under checkedIn leads to the person's detail below, so the person has to be
    // listed there first.
    const wang = daily.data.checkedIn.find((p) => p.name === '王小明');
    expect(wang).toBeDefined();
    expect(daily.data.late.map((p) => p.name)).not.toContain('王小明');
    const detail = await s.app.inject({ method: 'GET', url: `/app/report/daily/${wang?._id}`, headers });
    // Zero late minutes show that 08:55 was judged and not the arrival at 09:30. No clock-out has
    // been made, so its mark and received time are empty strings.
    expect(detail.json<Envelope>().data).toMatchObject({
      clockintime: '08:55:00', latetime: 0, clockinmark: '离线打卡', clockinreceivedtime: '2026-01-05 09:30:00', clockoutmark: '', clockoutreceivedtime: '',
    });

    const attlog = await rowsOf(s.app, admin, 'attlog');
    expect(attlog[0].slice(-2)).toEqual(['标记', '接收时间']);
    // The name is the first column here but the second in the daily sheet below. From index 4 on,
    // the row holds the time, the mark and the received time.
    expect(attlog.find((row) => row[0] === '王小明')?.slice(4)).toEqual(['08:55:00', '离线打卡', '2026-01-05 09:30:00']);
    const day = await rowsOf(s.app, admin, 'daily');
    expect(day[0].slice(-4)).toEqual(['签到标记', '签到接收时间', '签退标记', '签退接收时间']);
    // An empty cell is not written, so the row is read by column.
    const row = day.find((r) => r[1] === '王小明');
    // Index 6 is the clock-in time, and 14 to 17 are the four mark and time columns checked in the
    // header. The fallback turns the unwritten clock-out cells into empty strings for the
    // comparison.
    expect([6, 14, 15, 16, 17].map((i) => row?.[i] ?? '')).toEqual(['08:55:00', '离线打卡', '2026-01-05 09:30:00', '', '']);
  });
});
