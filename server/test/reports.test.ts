/*
 * Drives the attendance statistics and the workbook export through an app built in the process, on
 * a seeded database and a clock that the tests move by hand. A typical case signs in, posts a day,
 * a month or a range, and compares names or minutes in the answer's envelope; the export cases go
 * on to the listing, follow its link and parse the workbook. The expected lists rest on the seed
 * and the clock's start together, so a change to either changes the numbers here. The last case
 * leaves the app out and runs Statistics on a database that it fills itself.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { openRepositories } from '../src/db/index.ts';
import { demoWorkplaces } from '../src/db/seed.ts';
import { PERSONS_PER_TURN, Statistics } from '../src/domain/statistics.ts';
import { settingsFromEnv } from '../src/settings.ts';
import { ADMIN, buildTestApp, EMPLOYEE, HOME_COMPANY, loginAs, tempDbFile, tempDir, testClock, TWO_COMPANIES, type Envelope } from './helpers.ts';

// The test clock starts on Monday 2026-01-05, 09:00 in Shanghai; the seed's statistics day is the
// Friday before, on which 李娜 comes late, 陈晓峰 leaves early and 刘芳 stays away.
const DAY = '2026-01-02';
/**
 * Milliseconds, as the clock counts. The export case steps to one second short of this span and
 * then onto its end.
 */
const WEEK = 7 * 86_400_000;

/**
 * The part of a list entry that the tests read. The `_id` goes straight into the address of the
 * detail request; judging by the ids spelled out under 'access', it is a person's id followed by
 * the day (20260102) or the month (202601).
 */
interface Person {
  _id: string;
  name: string;
}

/**
 * Returns the HTTP status beside the envelope because the two carry different refusals: a missing
 * or insufficient sign-in is read from the status, a bad input from `code` in the body. An
 * undefined token leaves the authorization header out altogether. The JSON content type goes along
 * only with a body, since Fastify's own JSON parser rejects an empty body under that type.
 */
async function call<T = unknown>(app: FastifyInstance, token: string | undefined, method: 'GET' | 'POST', url: string, body?: unknown) {
  const headers = { ...(token ? { authorization: token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) };
  const reply = await app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: JSON.stringify(body) }) });
  return { status: reply.statusCode, body: reply.json<Envelope<T>>() };
}

/**
 * The temporary data directory is made anew for each app, so one case's exports are not found by
 * the next. The clock stays in the result for cases that need to move it.
 */
async function adminApp() {
  const built = await buildTestApp({ settings: { dataDir: tempDir() } });
  return { ...built, token: await loginAs(built.app, ADMIN) };
}

/**
 * Order is kept, so the comparisons built on this pin the order of a list as well as its members.
 */
const names = (list: Person[]) => list.map((p) => p.name);

/** As a browser opens a copied link: no token, no cookie. */
async function download(app: FastifyInstance, fileurl: string) {
  // Only the path of the link is used: inject opens no connection, so the host plays no part here.
  // That is why the link's host is compared separately in the cases about it.
  return app.inject({ method: 'GET', url: new URL(fileurl).pathname });
}

/**
 * Reads the first sheet into plain arrays, header row included, after making sure that it is the
 * only sheet.
 */
async function rowsOf(body: Buffer): Promise<(string | number)[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(body as unknown as ArrayBuffer);
  expect(workbook.worksheets).toHaveLength(1);
  const rows: (string | number)[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty; without the slice each
  // expected column would be off by one.
  workbook.worksheets[0].eachRow((row) => rows.push((row.values as (string | number)[]).slice(1)));
  return rows;
}

describe('statistics', () => {
  it('counts the seeded day and month, and a person’s records show the times behind them', async () => {
    const { app, token } = await adminApp();
    // An empty `deptids` asks for the whole company. The type names just the lists read one by
    // one; `total` and `restWork` are compared too, because the loop below goes over whatever keys
    // arrive. Six checked in and one absent make the total of seven, and whoever is late or leaves
    // early still counts as checked in.
    const daily = await call<Record<'checkedIn' | 'late' | 'early' | 'absent', Person[]>>(app, token, 'POST', '/app/report/daily', { attdate: DAY, deptids: [] });
    expect(daily.body.code).toBe(200);
    // 孙悦 joined on the seed's day and never punched: nothing was due from her before.
    expect(Object.fromEntries(Object.entries(daily.body.data).map(([k, list]) => [k, names(list)]))).toEqual({
      checkedIn: ['张经理', '王小明', '李娜', '陈晓峰', '赵磊', '李双城'],
      late: ['李娜'],
      early: ['陈晓峰'],
      absent: ['刘芳'],
      total: ['张经理', '王小明', '李娜', '陈晓峰', '刘芳', '赵磊', '李双城'],
      restWork: [],
    });

    // The record id is taken from the late list. The minutes fit together: 09:00 to 18:00 spans
    // 540, arriving at 09:25 costs 25, and 540 - 25 leaves the 515 worked.
    const lina = await call<Record<string, unknown>>(app, token, 'GET', `/app/report/daily/${daily.body.data.late[0]._id}`);
    expect(lina.body.data).toMatchObject({
      attdate: DAY, name: '李娜', code: 'E002', deptname: '研发部', shiftstarttime: '09:00', shiftendtime: '18:00',
      clockintime: '09:25:00', spantime: 540, facttime: 515, latetime: 25, earlytime: 0, absenttime: 0,
    });
    // Only the hour is pinned, so the seed may place the evening punch anywhere from 18:00:00 to
    // 18:59:59.
    expect(lina.body.data.clockouttime).toMatch(/^18:\d{2}:\d{2}$/);

    // Asked on Monday the 5th, so the month holds three working days so far: the 1st, the 2nd and
    // the 5th.
    const monthly = await call<Record<'total' | 'late' | 'early' | 'absent', Person[]>>(app, token, 'POST', '/app/report/monthly', { attmonth: '2026-01', deptids: [] });
    // 孙悦 is on the roster this month, since Monday; nothing is due from her yet.
    expect(names(monthly.body.data.total)).toEqual(['张经理', '王小明', '李娜', '陈晓峰', '刘芳', '赵磊', '李双城', '孙悦']);
    // One late day, one early leave and one absence within the month are enough to put a person on
    // the monthly list.
    expect([names(monthly.body.data.late), names(monthly.body.data.early), names(monthly.body.data.absent)]).toEqual([['李娜'], ['陈晓峰'], ['刘芳']]);
    // Her three scheduled days span 3 × 540 = 1620 minutes. Thursday gives the 540 worked and
    // Friday the 540 absent; the remaining 540 belong to Monday, which counts as scheduled but is
    // neither worked nor missed yet.
    const liu = monthly.body.data.absent[0]._id;
    // Thursday and Friday are over, Monday has begun: its morning window is still open.
    expect((await call(app, token, 'GET', `/app/report/monthly/${liu}`)).body.data).toMatchObject({
      name: '刘芳', attmonth: '2026-01', scheduledday: 3, ondutyday: 3, absentcount: 1, absenttime: 540, latecount: 0, spantime: 1620, facttime: 540,
    });
  });

  it('narrows the month to a department with its sub-departments, and answers a future day with empty lists', async () => {
    const { app, token } = await adminApp();
    const departments = await call<{ list: { _id: string; name: string }[] }>(app, token, 'GET', '/app/enums/department');
    // Department ids are made by the database, so the id is looked up by name. Only this one id is
    // sent below; people of its sub-departments have to come in through the department tree.
    const research = departments.body.data.list.find((d) => d.name === '研发部')?._id;
    const monthly = await call<Record<string, Person[]>>(app, token, 'POST', '/app/report/monthly', { attmonth: '2026-01', deptids: [research] });
    expect(names(monthly.body.data.total)).toEqual(['王小明', '李娜', '李双城']);
    // The day after the clock's Monday. Even `total` is empty, so a day that has not come has no
    // roster, and the answer is still a success with all of its lists present.
    expect((await call(app, token, 'POST', '/app/report/daily', { attdate: '2026-01-06', deptids: [] })).body.data).toEqual({ checkedIn: [], late: [], early: [], absent: [], total: [], restWork: [] });
    // `glance` is matched in part: further fields may be added to it without breaking this, but
    // the five named here must be 0 and not missing.
    expect((await call(app, token, 'POST', '/app/report/monthly', { attmonth: '2026-02', deptids: [] })).body.data).toEqual({
      total: [], late: [], early: [], absent: [], glance: expect.objectContaining({ attrate: 0, workdays: 0, latetime: 0, absentdays: 0, leavedays: 0 }),
    });
  });

  // Each input fails for one reason. 2026-02-30 has the right pattern but is no calendar day;
  // 2025-01-01 to 2026-01-02 is 365 + 2 = 367 days with both ends counted, one more than allowed;
  // ' 2026-1-01' is ten characters long thanks to its leading space, so a check of length alone
  // would let it through.
  it.each([
    { url: '/app/report/daily', body: { attdate: '2026-02-30', deptids: [] }, msg: '日期格式应为 YYYY-MM-DD' },
    { url: '/app/report/monthly', body: { attmonth: '2026-13', deptids: [] }, msg: '月份格式应为 YYYY-MM' },
    { url: '/app/report/monthly', body: { attmonth: '2026-01', deptids: ['0123456789abcdef01234567'] }, msg: '所选部门不存在' },
    { url: '/app/report/export', body: { type: 'daily', deptids: [], begintime: '2026-01-05', endtime: '2026-01-04' }, msg: '结束日期不能早于开始日期' },
    { url: '/app/report/export', body: { type: 'daily', deptids: [], begintime: '2025-01-01', endtime: '2026-01-02' }, msg: '导出的时间范围不能超过366天' },
    { url: '/app/report/export', body: { type: 'attlog', deptids: [], begintime: '2026-1-1', endtime: '2026-01-02' }, msg: '日期格式应为 YYYY-MM-DD' },
    { url: '/app/report/export', body: { type: 'attlog', deptids: [], begintime: ' 2026-1-01', endtime: '2026-01-02' }, msg: '日期格式应为 YYYY-MM-DD' },
  ])('refuses $body with “$msg” and lists no export', async ({ url, body, msg }) => {
    const { app, token } = await adminApp();
    expect((await call(app, token, 'POST', url, body)).body).toMatchObject({ code: 400, msg });
    // The app is new for each case, so a total of 0 means that the refusal came before an export
    // was recorded.
    expect((await call<{ total: number }>(app, token, 'POST', '/app/report/export/list', { pageno: 1, pagesize: 10 })).body.data.total).toBe(0);
  });
});

describe('a day in progress', () => {
  const MONDAY = '2026-01-05';
  /** HH:mm of the test's Monday in Shanghai. */
  const shanghaiMonday = (hhmm: string) => Date.UTC(2026, 0, 5, Number(hhmm.slice(0, 2)) - 8, Number(hhmm.slice(3)));
  // Leaves `total` and `restWork` out, so that the table of cases names only what changes in the
  // course of the day.
  const counted = (data: Record<string, Person[]>) => Object.fromEntries(['checkedIn', 'late', 'early', 'absent'].map((k) => [k, names(data[k])]));
  // 孙悦 joins on the Monday the seed is written: that day is due from her too.
  const ROSTER = ['张经理', '王小明', '李娜', '陈晓峰', '刘芳', '赵磊', '李双城', '孙悦'];

  /** The seeded company on Monday from `start`, 王小明 punching at headquarters at `punchAt` when given. */
  async function monday(start: string, punchAt?: string) {
    // The seed is written at `start`, so the clock has to stand there before the app is built. An
    // early hour crosses the date line of UTC: 07:30 becomes hour -1 for Date.UTC, which rolls
    // back to 23:30 on Sunday.
    const { app, clock } = await buildTestApp({ clock: testClock(shanghaiMonday(start)) });
    const admin = await loginAs(app, ADMIN);
    const employee = await loginAs(app, EMPLOYEE);
    if (punchAt) {
      // Moves by the difference from the present time, 80 minutes from 07:30 to 08:50. `start`,
      // `punchAt` and the time of viewing must therefore be given in rising order.
      clock.advance(shanghaiMonday(punchAt) - clock.now());
      const { latitude, longitude } = demoWorkplaces.headquarters;
      // `att_time` repeats the time the clock has just been set to, and the position is exactly
      // that of the workplace, so neither time nor distance gives a reason to refuse the punch.
      const punch = { mode: 'lbs', key: 'checkin', att_time: `${MONDAY} ${punchAt}:00`, latitude, longitude, accuracy: 20, name: '总部', address: '总部', pics: [], beaconid: '', memo: '' };
      expect((await call(app, employee, 'POST', '/wxmp/punch/records', punch)).body).toMatchObject({ code: 200 });
    }
    // Moves the clock on and then asks for the daily report as the administrator. A test can call
    // it for its effect on the clock alone.
    const at = async (hhmm: string) => {
      clock.advance(shanghaiMonday(hhmm) - clock.now());
      return (await call<Record<string, Person[]>>(app, admin, 'POST', '/app/report/daily', { attdate: MONDAY, deptids: [] })).body.data;
    };
    return { app, employee, at };
  }

  // The shift runs from 09:00 to 18:00. The four views follow one day: not begun, running, and
  // over with and without a morning punch. In the last case 王小明 stands in both lists, which shows
  // that checked in and absent do not exclude each other: one of two punches is missing.
  it.each([
    { name: 'before the shift starts: nobody is counted yet', start: '07:30', punchAt: undefined, view: '07:45', checkedIn: [], absent: [] },
    { name: 'during it: the morning punch is a clock-in, and nobody is absent while the shift runs', start: '07:30', punchAt: '08:50', view: '14:30', checkedIn: ['王小明'], absent: [] },
    { name: 'after its last punch window: whoever did not punch is absent', start: '07:30', punchAt: undefined, view: '22:30', checkedIn: [], absent: ROSTER },
    { name: 'after it, the morning punch alone: the missing evening punch is absence', start: '07:30', punchAt: '08:50', view: '22:30', checkedIn: ['王小明'], absent: ROSTER },
  ])('$name', async ({ start, punchAt, view, checkedIn, absent }) => {
    const { at } = await monday(start, punchAt);
    const data = await at(view);
    expect(counted(data)).toEqual({ checkedIn, late: [], early: [], absent });
    // The roster is complete at each time of viewing, even before the shift starts, when the four
    // other lists are empty.
    expect(names(data.total)).toEqual(ROSTER);
  });

  it('marks the signed-in person’s days of a month, leaving out today while it runs and the days before joining', async () => {
    const { app, employee, at } = await monday('07:30', '08:50');
    // Called only to bring the clock into the running shift; the report it returns is not needed.
    await at('14:30');
    const month = async (attmonth: string) => (await call<{ list: { date: string; state: string }[] }>(app, employee, 'POST', '/wxmp/record/month', { attmonth })).body;
    // The seed's punches start on Thursday the 1st; Saturday and Sunday are rest days.
    expect((await month('2026-01')).data.list).toEqual([
      { date: '2026-01-01', state: 'normal' },
      { date: '2026-01-02', state: 'normal' },
      { date: '2026-01-03', state: 'rest' },
      { date: '2026-01-04', state: 'rest' },
    ]);
    // A month before the first seeded day and one still to come both answer with an empty list,
    // whereas a month that does not exist, as in 2026-13, is refused.
    expect((await month('2025-12')).data.list).toEqual([]);
    expect((await month('2026-02')).data.list).toEqual([]);
    expect(await month('2026-13')).toMatchObject({ code: 400, msg: '月份格式应为 YYYY-MM' });
    // The phone number 李娜 signs in with. She was late on the 2nd but did not leave early, so
    // `late_early` is one state for either fault.
    const late = await loginAs(app, '13800000002');
    const lina = (await call<{ list: { date: string; state: string }[] }>(app, late, 'POST', '/wxmp/record/month', { attmonth: '2026-01' })).body.data.list;
    expect(lina.find((d) => d.date === '2026-01-02')).toEqual({ date: '2026-01-02', state: 'late_early' });
    expect((await call(app, undefined, 'POST', '/wxmp/record/month', { attmonth: '2026-01' })).status).toBe(401);
  });
});

describe('access', () => {
  it('keeps statistics and exports to the administrator of the company', async () => {
    const { app, token } = await adminApp();
    const employee = await loginAs(app, EMPLOYEE);
    // The two record ids are made up but have the right shape: 24 hexadecimal digits, then a day
    // or a month. As they match no record, a 403 or 401 for them shows that access is settled
    // before the record is looked up.
    const routes: { method: 'GET' | 'POST'; url: string; body?: unknown }[] = [
      { method: 'POST', url: '/app/report/daily', body: { attdate: DAY, deptids: [] } },
      { method: 'GET', url: '/app/report/daily/0123456789abcdef0123456720260102' },
      { method: 'POST', url: '/app/report/monthly', body: { attmonth: '2026-01', deptids: [] } },
      { method: 'GET', url: '/app/report/monthly/0123456789abcdef01234567202601' },
      { method: 'POST', url: '/app/report/export', body: { type: 'attlog', deptids: [], begintime: DAY, endtime: DAY } },
      { method: 'POST', url: '/app/report/export/list', body: { pageno: 1, pagesize: 10 } },
    ];
    for (const r of routes) {
      // The second argument of `expect` is the message shown on failure; it tells which route of
      // the loop broke.
      expect((await call(app, employee, r.method, r.url, r.body)).status, r.url).toBe(403);
      expect((await call(app, undefined, r.method, r.url, r.body)).status, r.url).toBe(401);
    }
    // Another company's person, named in a record id, is no record of this company.
    const account = await app.db.accounts.findByPhone(TWO_COMPANIES);
    // This account belongs to two companies, and the membership outside the administrator's own
    // one supplies a person who really exists elsewhere.
    const elsewhere = (await app.db.accounts.memberships(account?.id ?? '')).find((m) => m.companyName !== HOME_COMPANY);
    // Guards the loop below. Were the membership missing, the address would read
    // 'undefined20260102' and still give 404, and the test would pass without testing anything.
    expect(elsewhere).toBeDefined();
    for (const url of [`/app/report/daily/${elsewhere?.personId}20260102`, `/app/report/monthly/${elsewhere?.personId}202601`]) {
      expect((await call(app, token, 'GET', url)).body).toMatchObject({ code: 404, msg: '考勤记录不存在' });
    }
  });
});

describe('export', () => {
  // `rows` leaves the header out. Twelve punches are the morning and evening of the six who
  // checked in on that day, seven daily rows are its roster with the absent person included.
  // `late` holds the first cells of a row expected for 李娜.
  it.each([
    { type: 'attlog', name: '打卡记录', header: ['姓名', '工号', '部门', '打卡日期', '打卡时间'], rows: 12, late: ['李娜', 'E002', '研发部', DAY, '09:25:00'] },
    { type: 'daily', name: '考勤日报', header: ['日期', '姓名', '工号', '部门', '上班时间', '下班时间'], rows: 7, late: [DAY, '李娜', 'E002', '研发部', '09:00', '18:00'] },
    // The whole month the range touches, so far: 孙悦, on the roster since its Monday, has a row.
    { type: 'monthly', name: '考勤月报', header: ['月份', '姓名', '工号', '部门', '排班（天）'], rows: 8, late: ['2026-01', '李娜', 'E002', '研发部', 3] },
  ])('writes the $name workbook with its Chinese header, lists it, and opens it through a link without a token', async ({ type, name, header, rows, late }) => {
    const { app, token } = await adminApp();
    // Begin and end are the same day, which is a valid range of one day; for the monthly type it
    // still brings in the whole of January.
    const ordered = await call(app, token, 'POST', '/app/report/export', { type, deptids: [], begintime: DAY, endtime: DAY });
    expect(ordered.body).toMatchObject({ code: 200, msg: '导出成功' });
    const list = await call<{ list: Record<string, string>[]; total: number }>(app, token, 'POST', '/app/report/export/list', { pageno: 1, pagesize: 10 });
    expect(list.body.data.total).toBe(1);
    const [record] = list.body.data.list;
    expect(record).toMatchObject({ type: name, timerange: `${DAY} 至 ${DAY}`, createtime: '2026-01-05 09:00:00' });
    // A whole address, since it is opened outside the app; the sign-in's token is not in it.
    expect(record.fileurl).toMatch(/^http:\/\/localhost(:80)?\/app\/report\/file\/[\w-]{43}$/);
    expect(record.fileurl).not.toContain(token);

    const file = await download(app, record.fileurl);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toContain('spreadsheetml');
    const table = await rowsOf(file.rawPayload);
    // Compared as a prefix, so columns may follow the named ones, but none may be put before or
    // among them.
    expect(table[0].slice(0, header.length)).toEqual(header);
    expect(table).toHaveLength(rows + 1);
    // The first cell of a punch row is the name; of the other rows, the day or month.
    const column = type === 'attlog' ? 0 : 1;
    // 李娜 has two punch rows, hence `some`. Comparing as JSON keeps numbers and text apart: the 3
    // scheduled days must be a numeric cell, not '3'.
    expect(table.filter((row) => row[column] === '李娜').some((row) => JSON.stringify(row.slice(0, late.length)) === JSON.stringify(late))).toBe(true);
  });

  it('hands out a fresh link on each listing; every link dies with the export after seven days', async () => {
    const { app, token, clock } = await adminApp();
    await call(app, token, 'POST', '/app/report/export', { type: 'daily', deptids: [], begintime: DAY, endtime: DAY });
    // Gives undefined when the list is empty, which is how the end of this test sees that the
    // export itself has gone.
    const link = async (as = token) => (await call<{ list: { fileurl: string }[] }>(app, as, 'POST', '/app/report/export/list', { pageno: 1, pagesize: 10 })).body.data.list[0]?.fileurl;
    const first = await link();
    const second = await link();
    expect(second).not.toBe(first);
    // Both links are opened one second before the end, so listing again does not cancel the
    // earlier link. One second later, at exactly seven days, both are dead: the last moment is not
    // included.
    clock.advance(WEEK - 1000);
    expect([(await download(app, first)).statusCode, (await download(app, second)).statusCode]).toEqual([200, 200]);
    clock.advance(1000);
    expect([(await download(app, first)).statusCode, (await download(app, second)).statusCode]).toEqual([404, 404]);
    // The sign-in lasts a week too.
    expect(await link(await loginAs(app, ADMIN))).toBeUndefined();
    // Has the form of a real link, 43 characters at the end, but was not handed out; it gets the
    // same 404 as one that has run out.
    const unknown = first.replace(/[^/]{43}$/, 'A'.repeat(43));
    expect((await download(app, unknown)).statusCode).toBe(404);
  });
});

describe('the host of an export link', () => {
  // The link carries the file's only key; a host the sender named would receive it when opened.
  it.each([
    { case: 'a loopback host, nothing configured', settings: {}, host: '127.0.0.1:8080', link: 'http://127.0.0.1:8080' },
    { case: 'a stranger’s host, nothing configured', settings: {}, host: 'kq.attacker.example', link: undefined },
    { case: 'a forwarded host while no proxy is trusted', settings: {}, host: 'localhost', forwarded: 'kq.attacker.example', link: 'http://localhost' },
    { case: 'the public origin, whatever the host', settings: { publicOrigin: 'https://kq.example.com' }, host: 'kq.attacker.example', link: 'https://kq.example.com' },
    { case: 'an allowed name on any port', settings: { allowedHosts: ['kq.example.com'] }, host: 'KQ.example.com:8443', link: 'http://kq.example.com:8443' },
    { case: 'an allowed name and port, on another port', settings: { allowedHosts: ['kq.example.com:8443'] }, host: 'kq.example.com:9000', link: undefined },
    { case: 'a host outside the allowed list', settings: { allowedHosts: ['kq.example.com'] }, host: 'kq.example.com.attacker.example', link: undefined },
  ])('$case', async ({ settings, host, forwarded, link }) => {
    // The case's settings are spread last and add to the data directory, so a case with `{}` runs
    // with no address configured.
    const built = await buildTestApp({ settings: { dataDir: tempDir(), ...settings } });
    const token = await loginAs(built.app, ADMIN);
    await call(built.app, token, 'POST', '/app/report/export', { type: 'daily', deptids: [], begintime: DAY, endtime: DAY });
    // Goes to inject directly because `call` cannot set a host. The export above was ordered under
    // inject's default host; the host being tested comes only with the listing, which is where the
    // link is made.
    const reply = await built.app.inject({
      method: 'POST',
      url: '/app/report/export/list',
      headers: { authorization: token, host, ...(forwarded ? { 'x-forwarded-host': forwarded } : {}) },
      payload: { pageno: 1, pagesize: 10 },
    });
    const body = reply.json<Envelope<{ list: { fileurl: string }[] } | null>>();
    // With no acceptable host the whole listing is refused with `data: null`, rather than returned
    // with links left out.
    if (link === undefined) {
      expect(body).toEqual({ code: 403, msg: '无法生成报表链接：服务的访问地址未配置，请管理员设置 PUBLIC_ORIGIN 或 ALLOWED_HOSTS', data: null });
      return;
    }
    const url = body.data?.list[0]?.fileurl ?? '';
    // What stands before the path is scheme, host and port, so this also shows that the port is
    // kept and that 'KQ.example.com' is written in lower case.
    expect(url.slice(0, url.indexOf('/app/report/file/'))).toBe(link);
    expect((await download(built.app, url)).statusCode).toBe(200);
  });

  it('reads the allowed hosts from ALLOWED_HOSTS and stops the start on one that is no host', () => {
    // Entries are split at the comma, trimmed and put in lower case, and a port stays part of its
    // entry.
    expect(settingsFromEnv({ ALLOWED_HOSTS: ' kq.example.com, KQ.example.com:8443 ' }).allowedHosts).toEqual(['kq.example.com', 'kq.example.com:8443']);
    expect(() => settingsFromEnv({ ALLOWED_HOSTS: 'https://kq.example.com' })).toThrow('ALLOWED_HOSTS');
  });
});

describe('a large company', () => {
  it('leaves the service turns for its other requests while a month is worked out', async () => {
    const db = await openRepositories((await tempDbFile()));
    // Two full portions and one person more, so the work needs three portions and has to pause at
    // least twice between them.
    const size = 2 * PERSONS_PER_TURN + 1;
    const members = Array.from({ length: size }, (_, i) => ({ name: `员工${i}`, phone: String(13900000000 + i), usertype: 'employee' as const, department: '研发部' }));
    // Only the first member is tied to an account, because the company's id is found below through
    // that account's memberships. Months count from 0 in Date.UTC, so the time passed is 1
    // November 2025, ahead of the December that is asked for.
    await db.organisation.importDirectory({ accounts: [{ phone: '13900000000', passwordHash: 'x', passwordSalt: 'x' }], companies: [{ name: '大公司', departments: ['研发部'], members: [{ ...members[0], accountPhone: '13900000000' }, ...members.slice(1)] }] }, Date.UTC(2025, 10, 1));
    const account = await db.accounts.findByPhone('13900000000');
    const [{ companyId }] = await db.accounts.memberships(account!.id);
    const statistics = new Statistics({ db, timeZone: 'Asia/Shanghai', now: () => Date.UTC(2026, 0, 5, 1) });

    // Another request's work, waiting for the event loop's next turn.
    let turns = 0;
    let counting = true;
    // Queues itself again on each run. Node runs an immediate queued from within an immediate on
    // the next turn of the loop, so `turns` counts turns and not calls in one turn. The flag ends
    // the chain, which would otherwise keep the loop busy after the test.
    const other = () => {
      if (!counting) return;
      turns += 1;
      setImmediate(other);
    };
    setImmediate(other);
    const totals = await statistics.monthly(companyId, '2025-12', []);
    // Cleared before the database closes, so that turns spent on closing are not counted.
    counting = false;
    await db.close();
    expect(totals.total).toHaveLength(size);
    expect(turns).toBeGreaterThanOrEqual(2);
  });
});
