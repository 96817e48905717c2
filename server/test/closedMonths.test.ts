/*
 * Drives the closing and re-opening of a month through the HTTP API of an app run in-process, on a
 * clock the tests move forward themselves. The closing tests photograph January from the outside,
 * change rules, weekdays or staff, and compare a second photograph with the first: equal while the
 * month is closed, different once it is re-opened. The nightly store is tested one level lower, by
 * running the job of two app instances that share a database file and a clock. Each test builds
 * its own app, so a closing made in one is not seen by another.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ADMIN, buildTestApp, EMPLOYEE, HOME_COMPANY, loginAs, tempDbFile, tempDir, testClock, TWO_COMPANIES, type Envelope } from './helpers.ts';

// The test clock starts on Monday 2026-01-05, 09:00 in Shanghai; moved on to February, January is
// a past month that may be closed.
const HOUR = 3_600_000;
/**
 * Milliseconds, the unit the clock is advanced by.
 */
const DAY = 24 * HOUR;
/**
 * Monday 5 January plus 36 days is Tuesday 10 February, so January is over and February is still
 * running. The refusals below need both: 2026-02 is the current month and 2026-05 a future one.
 */
const INTO_FEBRUARY = 36 * DAY;

/**
 * The `_id` is what the url of a person's monthly record is built from.
 */
interface Person {
  _id: string;
  name: string;
}

/**
 * Just the parts of the monthly report the tests read by name; whole replies are still compared
 * field by field with toEqual. `glance.days` has one entry for each calendar day, 31 for January,
 * not just the working days.
 */
interface MonthlyTotal {
  total: Person[];
  late: Person[];
  early: Person[];
  absent: Person[];
  glance: { attrate: number; workdays: number; days: { date: string }[] };
}

/**
 * `closed` and `closable` are separate answers: after a re-opening the month is not closed and may
 * be closed again. `history` runs oldest first and keeps the closing when the month is re-opened,
 * so close then reopen leaves two entries, with `name` telling who acted.
 */
interface MonthState {
  closed: boolean;
  closable: boolean;
  closedby: string;
  history: { action: string; reason: string; name: string }[];
}

/**
 * Without a token no authorization header is sent, which is how the anonymous case is made. The
 * content type goes out only together with a body, because Fastify answers an empty body declared
 * as JSON with an error. Both the HTTP status and the envelope are returned, since the tests check
 * access by the status and business refusals by the envelope's `code`.
 */
async function call<T = unknown>(app: FastifyInstance, token: string | undefined, method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) {
  const headers = { ...(token ? { authorization: token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) };
  const reply = await app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: JSON.stringify(body) }) });
  return { status: reply.statusCode, body: reply.json<Envelope<T>>() };
}

/**
 * Builds the app at the January start of the clock and logs in only after the move to February, so
 * the token is issued at the time the requests are made. The data directory is a temporary one of
 * its own.
 */
async function adminInFebruary() {
  const clock = testClock();
  const built = await buildTestApp({ clock, settings: { dataDir: tempDir() } });
  clock.advance(INTO_FEBRUARY);
  return { ...built, token: await loginAs(built.app, ADMIN) };
}

/** What January looks like from the outside: the totals, every person's record and day states, and the exports' cells. */
async function january(app: FastifyInstance, token: string) {
  // An empty `deptids` sets no department filter, so the totals also supply the list of persons
  // whose records are read next.
  const totals = (await call<MonthlyTotal>(app, token, 'POST', '/app/report/monthly', { attmonth: '2026-01', deptids: [] })).body.data;
  const records = [];
  for (const person of totals.total) records.push((await call(app, token, 'GET', `/app/report/monthly/${person._id}`)).body.data);
  const day = (await call(app, token, 'POST', '/app/report/daily', { attdate: '2026-01-08', deptids: [] })).body.data;
  const workbooks = [];
  for (const type of ['daily', 'monthly']) {
    // Asking for an export adds one to the list, so the order matters: request one, then take the
    // single newest entry, before the next type is requested. Every call of this helper therefore
    // leaves two more exports behind, which is why cells are compared and not the export list.
    expect((await call(app, token, 'POST', '/app/report/export', { type, deptids: [], begintime: '2026-01-01', endtime: '2026-01-31' })).body.code).toBe(200);
    const listed = await call<{ list: { fileurl: string }[] }>(app, token, 'POST', '/app/report/export/list', { pageno: 1, pagesize: 1 });
    // The listed address is absolute while inject serves the app without a network, so only its
    // path is used.
    const file = await app.inject({ method: 'GET', url: new URL(listed.body.data.list[0].fileurl).pathname });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(file.rawPayload as unknown as ArrayBuffer);
    const rows: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of `row.values` unused; the slice drops that
    // slot.
    workbook.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    workbooks.push(rows);
  }
  return { totals, records, day, workbooks };
}

/** Fewer working weekdays and a strict absence rule: both rewrite January when it is worked out again. */
async function changeConfiguration(app: FastifyInstance, token: string) {
  // The shift id is read first and sent back unchanged, so the weekdays are all that the schedule
  // update alters.
  const schedule = await call<{ shiftid: string; weekdays: number[] }>(app, token, 'GET', '/app/att/schedule');
  expect((await call(app, token, 'PUT', '/app/att/schedule', { shiftid: schedule.body.data.shiftid, weekdays: [1, 2, 3] })).body.code).toBe(200);
  expect((await call(app, token, 'PUT', '/app/att/rule/absent', { late_mins: 1, eraly_mins: 1 })).body.code).toBe(200);
}

describe('a closed month', () => {
  it('keeps its statistics, records and export cells through a change of rule and weekdays, and follows the change once re-opened', async () => {
    const { app, token } = await adminInFebruary();
    const before = await january(app, token);
    // Guards against an empty comparison: with no persons, every equality below would hold without
    // proving anything.
    expect(before.totals.total.length).toBeGreaterThan(0);
    expect(before.totals.glance.days).toHaveLength(31);

    expect((await call(app, token, 'POST', '/app/report/month/close', { attmonth: '2026-01' })).body).toMatchObject({ code: 200, msg: '月度归档成功' });
    await changeConfiguration(app, token);
    // The configuration has changed by now, so equality here means the closed month is not worked
    // out again on reading.
    expect(await january(app, token)).toEqual(before);

    // A reason of blanks alone counts as no reason. The photograph that follows shows the refusal
    // left the month closed: had it been opened, the new rules would already show.
    const refused = await call(app, token, 'POST', '/app/report/month/reopen', { attmonth: '2026-01', reason: '  ' });
    expect(refused.body).toMatchObject({ code: 400, msg: '请填写取消归档原因' });
    expect(await january(app, token)).toEqual(before);

    expect((await call(app, token, 'POST', '/app/report/month/reopen', { attmonth: '2026-01', reason: '补录一月的请假' })).body).toMatchObject({ code: 200, msg: '已取消归档' });
    const after = await january(app, token);
    // The counterpart of the equality above: it proves the change of configuration really affects
    // January, without which the closed month staying equal would mean nothing.
    expect(after.records).not.toEqual(before.records);
    expect(after.workbooks).not.toEqual(before.workbooks);

    const state = await call<MonthState>(app, token, 'POST', '/app/report/month/state', { attmonth: '2026-01' });
    expect(state.body.data).toMatchObject({
      closed: false,
      closable: true,
      history: [
        { action: 'close', reason: '', name: '张经理' },
        { action: 'reopen', reason: '补录一月的请假', name: '张经理' },
      ],
    });

    // Closed again, it keeps what the configuration makes of it now.
    expect((await call(app, token, 'POST', '/app/report/month/close', { attmonth: '2026-01' })).body.code).toBe(200);
    // The second closing must freeze the recalculated January, so the records are compared with
    // `after` and no longer with `before`.
    expect((await call<MonthState>(app, token, 'POST', '/app/report/month/state', { attmonth: '2026-01' })).body.data).toMatchObject({ closed: true, closedby: '张经理' });
    expect((await january(app, token)).records).toEqual(after.records);
  });

  it('keeps its persons as they stood: renamed, moved or removed since, they stay as closed, and one added since is not in it', async () => {
    const { app, token } = await adminInFebruary();
    const account = await app.db.accounts.findByPhone(ADMIN);
    const own = (await app.db.accounts.memberships(account?.id ?? '')).find((m) => m.companyName === HOME_COMPANY);
    const roster = (await app.db.reports.persons(own?.companyId ?? '', null)) ?? [];
    // The administrator is left out because the login must survive the changes, and persons
    // without a department because the moves need one to start from. The first three left take the
    // roles of moved, renamed and removed.
    const [moved, renamed, removed] = roster.filter((p) => p.id !== own?.personId && p.deptId !== null);
    const [home, elsewhere] = [moved.deptId ?? '', roster.find((p) => p.deptId !== null && p.deptId !== moved.deptId)?.deptId ?? ''];
    // The seed must offer a third such person and a second department, or the rest of the test
    // would have nothing to work on.
    expect(removed && elsewhere).toBeTruthy();
    const monthly = async (deptids: string[]) => (await call<MonthlyTotal>(app, token, 'POST', '/app/report/monthly', { attmonth: '2026-01', deptids })).body.data;
    const names = (totals: MonthlyTotal) => totals.total.map((p) => p.name);
    // Goes to inject directly because `call` has no DELETE; the url is the message shown when a
    // step fails.
    const expectDone = async (method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
      expect((await app.inject({ method, url, headers: { authorization: token }, ...(body === undefined ? {} : { payload: body as object }) })).json(), url).toMatchObject({ code: 200 });

    // Placed in a sub-department before the closing: asked by its parent, the month finds it there.
    const sub = (await call<{ id: string }>(app, token, 'POST', '/app/department', { parentid: home, name: '测试组' })).body.data.id;
    await expectDone('POST', '/app/employee/transfer', { idList: [moved.id], deptid: sub });
    expect((await call(app, token, 'POST', '/app/report/month/close', { attmonth: '2026-01' })).body.code).toBe(200);
    // Three views are kept: the whole company, the parent department and the other department.
    // Together they would show a person who vanished, appeared or changed department.
    const before = { all: await monthly([]), home: await monthly([home]), elsewhere: await monthly([elsewhere]) };
    expect(names(before.home)).toContain(moved.name);
    expect(names(before.elsewhere)).not.toContain(moved.name);
    expect(names(before.all)).toEqual(expect.arrayContaining([renamed.name, removed.name]));

    // The update sends phone, code and department back as they were read, so only the name
    // changes.
    const record = (await call<{ phone: string; code: string; deptid: string }>(app, token, 'GET', `/app/employee/${renamed.id}`)).body.data;
    await expectDone('PUT', `/app/employee/${renamed.id}`, { name: '改名以后', phone: record.phone, code: record.code, deptid: record.deptid });
    await expectDone('POST', '/app/employee/transfer', { idList: [moved.id], deptid: elsewhere });
    await expectDone('DELETE', `/app/employee/${removed.id}`);
    await expectDone('POST', '/app/employee', { name: '二月新人', phone: '13700000077', code: 'N077', deptid: home });
    // All four changes are made before this one comparison. The new person joins `home`, so a
    // month that looked at the present roster would differ both there and in the whole company.
    expect({ all: await monthly([]), home: await monthly([home]), elsewhere: await monthly([elsewhere]) }).toEqual(before);

    // Re-opened, the month is worked out for the roster as it stands.
    expect((await call(app, token, 'POST', '/app/report/month/reopen', { attmonth: '2026-01', reason: '人员调整' })).body.code).toBe(200);
    const reopened = await monthly([]);
    expect(names(reopened)).toContain('改名以后');
    expect(names(reopened)).not.toContain(removed.name);
    // The transfer made while the month was closed takes effect now, and the moved person is found
    // in the other department.
    expect(names(await monthly([elsewhere]))).toContain(moved.name);
  });

  it.each([
    { what: 'the current month', url: '/app/report/month/close', body: { attmonth: '2026-02' }, msg: '只能归档已经结束的月份' },
    { what: 'a future month', url: '/app/report/month/close', body: { attmonth: '2026-05' }, msg: '只能归档已经结束的月份' },
    { what: 'a month twice', url: '/app/report/month/close', body: { attmonth: '2026-01' }, msg: '该月已归档' },
    { what: 'a malformed month', url: '/app/report/month/close', body: { attmonth: '2026-13' }, msg: '月份格式应为 YYYY-MM' },
    { what: 'an open month', url: '/app/report/month/reopen', body: { attmonth: '2025-12', reason: '误操作' }, msg: '该月尚未归档' },
    { what: 'without a reason', url: '/app/report/month/reopen', body: { attmonth: '2026-01' }, msg: '请填写取消归档原因' },
  ])('refuses to close or re-open $what', async ({ url, body, msg }) => {
    // January is closed before every case, although some ask about other months. "A month twice"
    // and "without a reason" need it closed, and the others then show that a refusal leaves it
    // untouched.
    const { app, token } = await adminInFebruary();
    expect((await call(app, token, 'POST', '/app/report/month/close', { attmonth: '2026-01' })).body.code).toBe(200);
    expect((await call(app, token, 'POST', url, body)).body).toMatchObject({ code: 400, msg });
    // January stays closed and only its one closing is recorded.
    const state = await call<MonthState>(app, token, 'POST', '/app/report/month/state', { attmonth: '2026-01' });
    expect(state.body.data).toMatchObject({ closed: true });
    // A refused attempt leaves no entry in the history; only the closing made at the start is
    // there.
    expect(state.body.data.history).toHaveLength(1);
  });

  it('is the administrator’s to close and re-open, and one company’s closing is no other’s', async () => {
    const { app, token } = await adminInFebruary();
    const employee = await loginAs(app, EMPLOYEE);
    for (const url of ['/app/report/month/state', '/app/report/month/close', '/app/report/month/reopen']) {
      // The body is complete, reason included, so the refusal comes from who is asking: 403 for a
      // logged-in employee, 401 with no login at all.
      expect((await call(app, employee, 'POST', url, { attmonth: '2026-01', reason: '想看看' })).status, url).toBe(403);
      expect((await call(app, undefined, 'POST', url, { attmonth: '2026-01', reason: '想看看' })).status, url).toBe(401);
    }
    // None of the refused calls had an effect: the month is open and its history empty.
    expect((await call(app, token, 'POST', '/app/report/month/state', { attmonth: '2026-01' })).body.data).toMatchObject({ closed: false, history: [] });

    expect((await call(app, token, 'POST', '/app/report/month/close', { attmonth: '2026-01' })).body.code).toBe(200);
    const account = await app.db.accounts.findByPhone(TWO_COMPANIES);
    const elsewhere = (await app.db.accounts.memberships(account?.id ?? '')).find((m) => m.companyName !== HOME_COMPANY);
    expect(elsewhere).toBeDefined();
    const other = elsewhere?.companyId ?? '';
    // Asked of the database by company id, because the administrator's token is used for the home
    // company here. Closed state, stored days and history must each be free of the other company's
    // closing.
    expect(await app.db.dayRecords.closed(other, '2026-01')).toBeUndefined();
    expect(await app.db.dayRecords.days(other, '2026-01-01', '2026-01-31')).toEqual([]);
    expect(await app.db.dayRecords.history(other, '2026-01')).toEqual([]);
  });
});

// A run returns the number of day records it stored, or undefined when the other instance holds
// the lease. Both instances must share the clock, since the lease and "yesterday" are judged by
// it.
describe('the nightly store', () => {
  it('stores yesterday once with two instances racing for the lease, and catches up the nights it missed', async () => {
    const dbFile = await tempDbFile();
    const clock = testClock();
    const { app: first } = await buildTestApp({ dbFile, clock });
    // Not seeded, because the first instance has already filled the shared file.
    const { app: second } = await buildTestApp({ dbFile, clock, seed: false });
    const companies = await first.db.dayRecords.companies();
    let persons = 0;
    for (const company of companies) persons += (await first.db.reports.persons(company, null))?.length ?? 0;
    expect(persons).toBeGreaterThan(0);

    // Tuesday noon: Monday is over for everyone.
    clock.advance(27 * HOUR);
    const runs = await Promise.all([first.dayRecords.run(), second.dayRecords.run()]);
    // Exactly one run gets the lease, but which one is left open; the next line picks the winner
    // by its result.
    expect(runs.filter((r) => r === undefined)).toHaveLength(1);
    expect(runs.find((r) => r !== undefined)).toBe(persons);
    let monday = 0;
    for (const company of companies) {
      monday += (await first.db.dayRecords.days(company, '2026-01-05', '2026-01-05')).length;
      expect(await first.db.dayRecords.lastStored(company)).toBe('2026-01-05');
    }
    // One record for each person over all companies: a day stored twice would give more, a company
    // skipped would give fewer.
    expect(monday).toBe(persons);

    // Two nights later, past the lease of the first: the other instance stores both days missed.
    clock.advance(2 * DAY);
    // Tuesday noon plus two days is Thursday 8 January, so Tuesday and Wednesday are missing and
    // each person gets two records. The runs go one after the other this time, so it is certain
    // that the second instance takes the lease and the first is turned away.
    expect(await second.dayRecords.run()).toBe(2 * persons);
    expect(await first.dayRecords.run()).toBeUndefined();
    for (const company of companies) expect(await first.db.dayRecords.lastStored(company)).toBe('2026-01-07');
  });
});
