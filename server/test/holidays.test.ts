/*
 * Checks how the company calendar decides which days are worked, and what that does to punches,
 * reports and the leave form. Tests build their own seeded app, sign in for tokens, change the
 * calendar or punch, then read the effect back from the year list, the reports or an exported
 * workbook. A company entry wins over a built-in public day, and that wins over the plain weekday.
 * Report tests set the clock first, since the seed and the reports are computed from it. 5 January
 * 2026 is a Monday, so the 10th and 11th are a weekend.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { demoWorkplaces } from '../src/db/seed.ts';
import { seedDemoTerminals } from '../src/terminals/seed.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import { ADMIN, buildTestApp, EMPLOYEE, loginAs, sha256Hex, TEST_PASSWORD, tempDir, testClock, type Envelope } from './helpers.ts';

/** HH:mm of a January 2026 day in Shanghai, as an instant. */
const shanghai = (day: number, hhmm: string) => Date.UTC(2026, 0, day, Number(hhmm.slice(0, 2)) - 8, Number(hhmm.slice(3)));

/**
 * Returns the HTTP status beside the envelope, where the shared `post` throws on anything but 200:
 * the guards answer with a real 401 or 403, while a refused input is told by `code` in the body.
 */
async function call<T = unknown>(app: FastifyInstance, token: string | undefined, method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) {
  // The JSON content type goes out only with a body. A GET or DELETE that announced JSON and sent
  // nothing would be refused as an empty JSON body before reaching its route.
  const headers = { ...(token ? { authorization: token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) };
  const reply = await app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: JSON.stringify(body) }) });
  return { status: reply.statusCode, body: reply.json<Envelope<T>>() };
}

/**
 * One line of the year list. A date can appear twice, once as `builtin` and once as `company`;
 * `overridden` is then true on the built-in line, which stays listed although it no longer counts.
 */
interface Entry {
  date: string;
  kind: string;
  name: string;
  source: string;
  overridden: boolean;
}
/**
 * `builtin` tells whether the service carries public days for that year: true for 2026, false for
 * 2027, where the list holds company entries alone.
 */
type Year = { year: number; builtin: boolean; list: Entry[] };
type Person = { _id: string; name: string };

/** The administrator of a second company of his own. */
async function otherCompanyAdmin(app: FastifyInstance): Promise<string> {
  const phone = '13900000077';
  // The stored hash is made over the SHA-256 digest, not the typed password, because the digest is
  // what `login` sends. Hashing the plain password here would make the sign-in below fail.
  const { hash, salt } = await hashPassword(sha256Hex(TEST_PASSWORD));
  // The same phone number ties the member to the account through `accountPhone`; without that link
  // the account would belong to no company and `loginAs` would throw.
  await app.db.organisation.importDirectory(
    {
      accounts: [{ phone, passwordHash: hash, passwordSalt: salt }],
      companies: [{ name: '青禾咨询有限公司', departments: ['综合部'], members: [{ name: '林若溪', phone, usertype: 'superadmin', department: '综合部', accountPhone: phone }] }],
    },
    Date.UTC(2026, 0, 5),
  );
  return loginAs(app, phone);
}

/**
 * Gives the whole envelope rather than its data, so a caller can check `code` as well.
 */
const yearOf = async (app: FastifyInstance, token: string, year: number) => (await call<Year>(app, token, 'GET', `/app/att/holiday?year=${year}`)).body;

describe('the company’s calendar', () => {
  it('lists the public days of a year with the company’s over them, and adds and removes the company’s', async () => {
    const { app } = await buildTestApp();
    const admin = await loginAs(app, ADMIN);
    const october = (list: Entry[]) => list.filter((d) => d.date.startsWith('2026-10'));

    const before = await yearOf(app, admin, 2026);
    expect(before).toMatchObject({ code: 200, data: { year: 2026, builtin: true } });
    // Seven holidays and one make-up Saturday, in date order; `slice(5)` cuts the year, so
    // 2026-10-01 reads 10-01. `toEqual` on the array also fails on an extra October entry.
    expect(october(before.data.list).map((d) => `${d.date.slice(5)} ${d.kind} ${d.name}`)).toEqual([
      ...[1, 2, 3, 4, 5, 6, 7].map((d) => `10-0${d} holiday 国庆节`),
      '10-10 makeup 国庆节',
    ]);

    // 10 October is a built-in make-up working day, so this entry contradicts the public calendar
    // on purpose. An empty name is accepted.
    expect((await call(app, admin, 'POST', '/app/att/holiday', { date: '2026-10-10', kind: 'rest', name: '' })).body).toMatchObject({ code: 200, msg: '添加成功' });
    // The blanks around the name are sent deliberately: the list below expects it trimmed.
    expect((await call(app, admin, 'POST', '/app/att/holiday', { date: '2026-11-20', kind: 'rest', name: ' 年会 ' })).body).toMatchObject({ code: 200 });
    // Setting a date again replaces what the company said of it.
    expect((await call(app, admin, 'POST', '/app/att/holiday', { date: '2026-11-21', kind: 'rest', name: '' })).body.code).toBe(200);
    expect((await call(app, admin, 'POST', '/app/att/holiday', { date: '2026-11-21', kind: 'work', name: '盘点' })).body.code).toBe(200);
    const after = (await yearOf(app, admin, 2026)).data.list;
    // Comparing dates as text works because YYYY-MM-DD sorts in calendar order. The 21st shows up
    // once, as `work`, which proves the second POST replaced the first, and on the 10th the
    // built-in line comes before the company's.
    expect(after.filter((d) => d.date >= '2026-10-10' && d.date <= '2026-11-30')).toEqual([
      { date: '2026-10-10', kind: 'makeup', name: '国庆节', source: 'builtin', overridden: true },
      { date: '2026-10-10', kind: 'rest', name: '', source: 'company', overridden: false },
      { date: '2026-11-20', kind: 'rest', name: '年会', source: 'company', overridden: false },
      { date: '2026-11-21', kind: 'work', name: '盘点', source: 'company', overridden: false },
    ]);

    expect((await call(app, admin, 'DELETE', '/app/att/holiday/2026-10-10')).body).toMatchObject({ code: 200, msg: '删除成功' });
    // Deleting again finds no company entry, and the built-in make-up day on the same date does
    // not count as one. It cannot be deleted this way; it only loses its `overridden` mark, as the
    // next check shows.
    expect((await call(app, admin, 'DELETE', '/app/att/holiday/2026-10-10')).body).toMatchObject({ code: 404, msg: '该日期没有公司设置的节假日' });
    expect((await yearOf(app, admin, 2026)).data.list.filter((d) => d.date === '2026-10-10')).toEqual([
      { date: '2026-10-10', kind: 'makeup', name: '国庆节', source: 'builtin', overridden: false },
    ]);

    // A year the package does not carry: only what the company added by hand.
    await call(app, admin, 'POST', '/app/att/holiday', { date: '2027-02-08', kind: 'rest', name: '春节' });
    expect((await yearOf(app, admin, 2027)).data).toEqual({ year: 2027, builtin: false, list: [{ date: '2027-02-08', kind: 'rest', name: '春节', source: 'company', overridden: false }] });
  });

  it('is the administrator’s, refuses bad input in words, and keeps each company to its own days', async () => {
    const { app } = await buildTestApp();
    const admin = await loginAs(app, ADMIN);
    const employee = await loginAs(app, EMPLOYEE);
    // `as const` keeps each method a literal type that `call` accepts, and lets the `'body' in r`
    // test below tell the route with a body from the others.
    const routes = [
      { method: 'GET', url: '/app/att/holiday?year=2026' },
      { method: 'POST', url: '/app/att/holiday', body: { date: '2026-11-20', kind: 'rest', name: '' } },
      { method: 'DELETE', url: '/app/att/holiday/2026-11-20' },
    ] as const;
    for (const r of routes) {
      // An employee with a valid token gets 403, a caller without a token 401. The URL passed to
      // `expect` names the failing route.
      expect((await call(app, employee, r.method, r.url, 'body' in r ? r.body : undefined)).status, r.url).toBe(403);
      expect((await call(app, undefined, r.method, r.url, 'body' in r ? r.body : undefined)).status, r.url).toBe(401);
    }

    // 2026-02-30 has the right shape but is no real day, and 2026-2-3 is a real day in the wrong
    // shape; both get the format message. The year range is a rule of its own.
    for (const [body, msg] of [
      [{ date: '2026-02-30', kind: 'rest', name: '' }, '日期格式应为 YYYY-MM-DD'],
      [{ date: '2026-2-3', kind: 'rest', name: '' }, '日期格式应为 YYYY-MM-DD'],
      [{ date: '1800-01-01', kind: 'work', name: '' }, '年份应在 1900 到 2100 之间'],
    ] as const) {
      expect((await call(app, admin, 'POST', '/app/att/holiday', body)).body).toMatchObject({ code: 400, msg });
    }
    // `holiday` appears in the list as a built-in kind, but a company may not set it.
    expect((await call(app, admin, 'POST', '/app/att/holiday', { date: '2026-11-20', kind: 'holiday', name: '' })).body.code).not.toBe(200);
    expect((await call(app, admin, 'DELETE', '/app/att/holiday/tomorrow')).body).toMatchObject({ code: 400, msg: '日期格式应为 YYYY-MM-DD' });
    expect((await call(app, admin, 'GET', '/app/att/holiday?year=99999')).body.code).not.toBe(200);
    // Lists the company's own dates after January. Empty at first, it proves that neither the
    // employee's POST of 20 November nor the refused bodies above left anything behind.
    const added = async (token: string) => (await yearOf(app, token, 2026)).data.list.filter((d) => d.source === 'company' && d.date > '2026-01-31').map((d) => d.date);
    expect(await added(admin)).toEqual([]);

    // The administrator of another company neither sees nor removes this one's days.
    await call(app, admin, 'POST', '/app/att/holiday', { date: '2026-11-20', kind: 'rest', name: '年会' });
    const other = await otherCompanyAdmin(app);
    expect(await added(other)).toEqual([]);
    // To the other company the day does not exist, hence 404. The check after it matters just as
    // much: the first company's entry must survive the attempt.
    expect((await call(app, other, 'DELETE', '/app/att/holiday/2026-11-20')).body.code).toBe(404);
    expect(await added(admin)).toEqual(['2026-11-20']);
  });

  it('makes a company day off a day nobody is absent on, and a company working Saturday a day one is', async () => {
    // Tuesday 6 January, late in the evening: every window of the day has closed.
    const { app } = await buildTestApp({ clock: testClock(shanghai(10, '22:30')) });
    const admin = await loginAs(app, ADMIN);
    // Fetches the report of one day as named groups of people. The empty `deptids` sets no
    // department filter.
    const daily = async (attdate: string) => (await call<Record<string, Person[]>>(app, admin, 'POST', '/app/report/daily', { attdate, deptids: [] })).body.data;
    expect((await daily('2026-01-06')).absent).toEqual([]);
    await call(app, admin, 'POST', '/app/att/holiday', { date: '2026-01-09', kind: 'rest', name: '年会' });
    await call(app, admin, 'POST', '/app/att/holiday', { date: '2026-01-10', kind: 'work', name: '盘点' });
    // The seed punched Tuesday to Friday; Friday is now off, so its punches are rest-day work.
    const friday = await daily('2026-01-09');
    expect([friday.absent, friday.late, friday.early]).toEqual([[], [], []]);
    expect(friday.restWork.length).toBeGreaterThan(0);
    // Saturday the 10th is now a working day with no punches, and at 22:30 its shift is over, so
    // everyone in `total` must also be in `absent`.
    const saturday = await daily('2026-01-10');
    expect(saturday.absent.length).toBe(saturday.total.length);
  });
});

describe('work on a day off', () => {
  const { latitude, longitude } = demoWorkplaces.headquarters;
  // The coordinates are those of the seeded headquarters, so the punch is made at a workplace.
  // `att_time` is Shanghai wall time and is kept equal to the test clock at the moment of sending.
  const punchAt = (at: string) => ({ mode: 'lbs', key: 'checkin', att_time: at, latitude, longitude, accuracy: 20, name: '总部', address: '总部', pics: [], beaconid: '', memo: '' });

  it('is stored, and counted apart in hours in the day, the month and both reports', async () => {
    const { app, clock } = await buildTestApp({ clock: testClock(shanghai(10, '10:00')), settings: { dataDir: tempDir() } });
    const admin = await loginAs(app, ADMIN);
    const employee = await loginAs(app, EMPLOYEE);
    expect((await call(app, employee, 'POST', '/wxmp/punch/records', punchAt('2026-01-10 10:00:00'))).body).toMatchObject({ code: 200, msg: '休息日打卡成功' });
    // `advance` takes a distance, not a target, so the current time is subtracted: from 10:00 to
    // 16:30 is 6.5 hours.
    clock.advance(shanghai(10, '16:30') - clock.now());
    expect((await call(app, employee, 'POST', '/wxmp/punch/records', punchAt('2026-01-10 16:30:00'))).body).toMatchObject({ code: 200, msg: '休息日打卡成功' });
    clock.advance(shanghai(10, '23:00') - clock.now());

    const daily = (await call<Record<string, Person[]>>(app, admin, 'POST', '/app/report/daily', { attdate: '2026-01-10', deptids: [] })).body.data;
    // The others did not punch either, yet nobody is absent, because Saturday is a day off.
    expect([daily.checkedIn.map((p) => p.name), daily.restWork.map((p) => p.name), daily.absent]).toEqual([['王小明'], ['王小明'], []]);
    // 10:00 to 16:30 gives 6.5 rest hours with no break taken off. The fields of ordinary working
    // time stay 0, so the hours are not counted twice.
    expect((await call(app, admin, 'GET', `/app/report/daily/${daily.restWork[0]._id}`)).body.data).toMatchObject({
      clockintime: '10:00:00', clockouttime: '16:30:00', spantime: 0, facttime: 0, absenttime: 0, resthour: 6.5,
    });
    const monthly = (await call<Record<string, Person[]>>(app, admin, 'POST', '/app/report/monthly', { attmonth: '2026-01', deptids: [] })).body.data;
    const wang = monthly.total.find((p) => p.name === '王小明');
    // The seed's weekdays are plain working days beside it: four of them, none absent.
    expect((await call(app, admin, 'GET', `/app/report/monthly/${wang?._id}`)).body.data).toMatchObject({ scheduledday: 4, absentcount: 0, resthour: 6.5 });

    for (const [type, name] of [['daily', '考勤日报'], ['monthly', '考勤月报']] as const) {
      expect((await call(app, admin, 'POST', '/app/report/export', { type, deptids: [], begintime: '2026-01-10', endtime: '2026-01-10' })).body.code).toBe(200);
      const list = (await call<{ list: { type: string; fileurl: string }[] }>(app, admin, 'POST', '/app/report/export/list', { pageno: 1, pagesize: 10 })).body.data.list;
      // The service gives an absolute address, while `inject` needs only the path. If the export
      // is not in the list, `new URL('')` throws and the test fails here.
      const file = await app.inject({ method: 'GET', url: new URL(list.find((r) => r.type === name)?.fileurl ?? '').pathname });
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(file.rawPayload as unknown as ArrayBuffer);
      const rows: (string | number)[][] = [];
      // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty; `slice(1)` makes the
      // first column index 0, for the header and the data rows alike.
      workbook.worksheets[0].eachRow((row) => rows.push((row.values as (string | number)[]).slice(1)));
      // Read by its header: the daily report has the marks of offline punches after it.
      const rest = rows[0].indexOf('休息日出勤（小时）');
      expect(rest, type).toBeGreaterThan(0);
      expect(rows.find((r) => r[1] === '王小明')?.[rest], type).toBe(6.5);
      // Someone without rest-day work gets the number 0, not an empty cell.
      expect(rows.find((r) => r[1] === '李娜')?.[rest], type).toBe(0);
    }
  });

  it('at a terminal is stored and counted the same', async () => {
    const { app } = await buildTestApp({ clock: testClock(shanghai(11, '20:00')), settings: { simulatorDelayMs: 0 } });
    // `buildTestApp` seeds people and calendar but no terminals, so the device punched on below
    // must be added first.
    await seedDemoTerminals(app.db, shanghai(11, '08:00'));
    const admin = await loginAs(app, ADMIN);
    const terminals = app.terminalSimulator;
    if (!terminals) throw new Error('the simulator is off');
    // A terminal knows people by person id, not by phone, so the id is looked up through the
    // account's first membership.
    const person = (await app.db.accounts.memberships((await app.db.accounts.findByPhone(EMPLOYEE))?.id ?? ''))[0].personId;
    expect(await terminals.punch('ATT2026F0001', person, shanghai(11, '09:00'))).toMatchObject({ stored: true });
    expect(await terminals.punch('ATT2026F0001', person, shanghai(11, '12:15'))).toMatchObject({ stored: true });
    const daily = (await call<Record<string, Person[]>>(app, admin, 'POST', '/app/report/daily', { attdate: '2026-01-11', deptids: [] })).body.data;
    // 09:00 to 12:15 is 3.25 hours, reckoned as for a phone punch.
    expect((await call(app, admin, 'GET', `/app/report/daily/${daily.restWork[0]._id}`)).body.data).toMatchObject({ name: '王小明', resthour: 3.25, absenttime: 0 });
  });
});

describe('the leave form’s shift lookup', () => {
  // One case for each source of the answer: the weekday, a public holiday on a weekday, and a
  // make-up day on a weekend. On a day off the reply still succeeds, with an empty shift name and
  // no time spans.
  it.each([
    { case: 'a Sunday', date: '2026-01-11', want: { shiftname: '', timespan: { list: [] } } },
    { case: 'a public holiday on a Thursday', date: '2026-10-01', want: { shiftname: '', timespan: { list: [] } } },
    { case: 'a make-up working Saturday', date: '2026-10-10', want: { shiftname: '默认班次', timespan: { list: [{ btime: '09:00', etime: '18:00', label: '上下班时间1' }] } } },
  ])('answers $case with $want.shiftname', async ({ date, want }) => {
    const { app } = await buildTestApp();
    const employee = await loginAs(app, EMPLOYEE);
    const person = (await app.db.accounts.memberships((await app.db.accounts.findByPhone(EMPLOYEE))?.id ?? ''))[0].personId;
    expect((await call(app, employee, 'POST', '/att/schedule/common/empshift', { leavedate: date, employeeid: person })).body).toMatchObject({ code: 200, data: want });
  });
});
