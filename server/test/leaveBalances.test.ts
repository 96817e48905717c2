/*
 * Tests leave balances, from the pure arithmetic of the domain functions up to the HTTP routes
 * that file, decide, revoke and adjust. The first group calls `statutoryDays`, `annualEntitlement`
 * and `leaveCost` directly. The others start from `setUp`, which builds the demo company on a
 * database file of its own and returns closures bound to the signed-in administrator and employee.
 * Balances are mostly read back as the text an employee sees, so a check covers both the amount
 * and its wording.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { AnnualRule } from '../src/db/repositories.ts';
import { annualEntitlement, leaveCost, statutoryDays } from '../src/domain/leaveBalances.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import { ADMIN, buildTestApp, dbSnapshot, EMPLOYEE, login, post, relogin, sha256Hex, tempDbFile, TEST_PASSWORD, type Envelope, type SessionData } from './helpers.ts';

const BYSTANDER = '13800000003';
const HOUR = 3_600_000;

describe('annual leave granted by the rule', () => {
  // Full years are counted up to 1 January of the given year. From 2016-01-02 to 2026-01-01 is one
  // day short of ten years and gives 5 days, while a start on 2016-01-01 gives 10.
  it.each<{ case: string; workDate: string | null; year: number; days: number }>([
    { case: 'no date of first work', workDate: null, year: 2026, days: 0 },
    { case: 'a day short of one full year at the start of the year', workDate: '2025-01-02', year: 2026, days: 0 },
    { case: 'exactly one full year', workDate: '2025-01-01', year: 2026, days: 5 },
    { case: 'a day short of ten years', workDate: '2016-01-02', year: 2026, days: 5 },
    { case: 'exactly ten years', workDate: '2016-01-01', year: 2026, days: 10 },
    { case: 'a day short of twenty years', workDate: '2006-01-02', year: 2026, days: 10 },
    { case: 'exactly twenty years', workDate: '2006-01-01', year: 2026, days: 15 },
    { case: 'forty years', workDate: '1986-07-01', year: 2026, days: 15 },
  ])('the statutory scale with $case: $days days', ({ workDate, year, days }) => {
    expect(statutoryDays(workDate, year)).toBe(days);
  });

  // Entitlements are in tenths of a day, so this rule's ten days appear as 100. The share for a
  // year begun late is rounded down to a half day: hired on the last day, 1 of 365 days is worth
  // 0.03 days and becomes 0.
  const fixed: AnnualRule = { kind: 'fixed', days: 10 };
  it.each<{ case: string; hireDate: string | null; tenths: number }>([
    { case: 'no hire date: the whole year', hireDate: null, tenths: 100 },
    { case: 'hired in an earlier year', hireDate: '2025-12-31', tenths: 100 },
    { case: 'hired on the first day of the year', hireDate: '2026-01-01', tenths: 100 },
    // 184 of 365 days left: 5.04 days, down to 5.
    { case: 'hired on the first of July', hireDate: '2026-07-01', tenths: 50 },
    // 92 of 365 days left: 2.52 days, down to 2.5.
    { case: 'hired on the first of October', hireDate: '2026-10-01', tenths: 25 },
    { case: 'hired on the last day', hireDate: '2026-12-31', tenths: 0 },
    { case: 'hired in a later year', hireDate: '2027-01-01', tenths: 0 },
  ])('prorated by the hire date, $case', ({ hireDate, tenths }) => {
    expect(annualEntitlement(fixed, { workDate: null, hireDate }, 2026)).toBe(tenths);
  });

  it('costs a partly taken day of annual leave in half days rounded up, time off in lieu in hours', () => {
    const day = 8 * HOUR;
    const days = [
      { covered: day, whole: day },
      { covered: 3 * HOUR, whole: day },
      { covered: 5 * HOUR, whole: day },
    ];
    // In tenths of a day: the full day costs 10, 3 of 8 hours rounds up to a half day, 5, and 5 of
    // 8 hours rounds up to a whole day, 10.
    expect(leaveCost('annual', days)).toBe(10 + 5 + 10);
    // In tenths of an hour: 8 + 3 + 5 hours are 16, so 160, with no rounding to half days.
    expect(leaveCost('compensatory', days)).toBe(160);
  });
});

interface Caller {
  token: string;
  personId: string;
}

/**
 * An account in several companies gets a list instead of a session. In that case the first company
 * listed is chosen by a second sign-in, so callers receive a usable token either way.
 */
async function signIn(app: FastifyInstance, phone: string): Promise<Caller> {
  const reply = await login<SessionData & { list?: { _id: string; name: string }[] }>(app, phone);
  const data = reply.data.list ? (await relogin<SessionData>(app, phone, reply.data.list[0]._id)).data : reply.data;
  return { token: data.token.accesstoken, personId: String(data.user.employeeid) };
}

async function call<T = unknown>(app: FastifyInstance, c: Caller, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown): Promise<Envelope<T>> {
  const reply = await app.inject({ method, url, headers: { authorization: c.token }, ...(payload === undefined ? {} : { payload: payload as object }) });
  // A refusal is an envelope, sent with HTTP 200, or 403 when the caller is no administrator.
  expect(reply.statusCode).toBe(reply.json<Envelope>().code === 403 ? 403 : 200);
  return reply.json<Envelope<T>>();
}

/**
 * The kind of leave follows from the length of `begin`: `2026-01-06` has 10 characters and means
 * whole days, `2026-01-08 13:00` has 16 and means times. Just `begin` is looked at, so `end` must
 * be written in the same form.
 */
const leave = (c: Caller, typeid: string, begin: string, end: string, ids = [c.personId]) =>
  ({ ids, typeid, begin_time: begin, end_time: end, reasons: '休息', attachment: [], timetype: begin.length > 10 ? 'time' : 'date', role: 'mine' });
/**
 * `exchange` settles the overtime as time off in lieu, `salary` adds nothing to that balance.
 */
const overtime = (c: Caller, balance_type: 'exchange' | 'salary', begin: string, end: string) =>
  ({ ids: [c.personId], begin_time: begin, end_time: end, reasons: '上线', attachment: [], role: 'mine', out_type: 'btrip', is_out: false, balance_type });

/** The demo company with one approver deciding for all, and the employee's years of work entered. */
async function setUp(workDate = '2020-07-01') {
  const dbFile = await tempDbFile();
  const { app, clock } = await buildTestApp({ dbFile });
  const admin = await signIn(app, ADMIN);
  const me = await signIn(app, EMPLOYEE);
  expect(await call(app, admin, 'PUT', '/app/att/approver/mode', { mode: 'any' })).toMatchObject({ code: 200 });
  // The person is read first so that the update can send name, phone, code and department back
  // unchanged and alter just the dates.
  const person = (await call<{ name: string; phone: string; code: string; deptid: string }>(app, admin, 'GET', `/app/employee/${me.personId}`)).data;
  // Work begun on 2020-07-01 makes five full years by 1 January 2026, hence the 5 days the tests
  // start from. The empty hire date means that nothing is prorated.
  const saved = await call(app, admin, 'PUT', `/app/employee/${me.personId}`, { name: person.name, phone: person.phone, code: person.code, deptid: person.deptid, work_date: workDate, hire_date: '' });
  expect(saved).toMatchObject({ code: 200 });
  // A leave type without a balance answers with null data, which becomes `undefined` here.
  const remaining = async (typeid: string, c = me) => (await call<{ text: string } | null>(app, c, 'GET', `/app/leave/balance?typeid=${typeid}`)).data?.text;
  const fileLeave = (body: unknown, c = me) => post<{ ids: string[] }>(app, '/wxmp/form/leaves', body, { headers: { authorization: c.token } });
  const fileOt = (body: unknown) => post<{ ids: string[] }>(app, '/wxmp/form/ots', body, { headers: { authorization: me.token } });
  // The approver acts on a `record_id`, not on the form's own id, so the waiting list is searched
  // to get from one to the other. The form must still be waiting and be among the first 50.
  const decide = async (what: 'pass' | 'refuse', id: string) => {
    const waiting = (await post<{ list: { id: string; record_id: string }[] }>(app, '/wxmp/auditor/list/waiting', { pageno: 1, pagesize: 50 }, { headers: { authorization: admin.token } })).data.list;
    const record = waiting.find((w) => w.id === id)?.record_id ?? '';
    expect(await post(app, `/wxmp/auditor/action/${what}`, { content: '好', ids: [record] }, { headers: { authorization: admin.token } })).toMatchObject({ code: 200 });
  };
  // Revoking is done by the employee and takes the form's own id, so no lookup is needed.
  const revoke = async (id: string) => expect(await post(app, '/wxmp/mine/action/cancel', { content: '不休了', ids: [id] }, { headers: { authorization: me.token } })).toMatchObject({ code: 200 });
  return { app, clock, dbFile, admin, me, person, remaining, fileLeave, fileOt, decide, revoke };
}

// The demo company works 09:00–18:00, Monday to Friday; 2026-01-05 is a Monday.
describe('an employee’s annual leave', () => {
  it('is held while a leave waits, taken when it passes, given back when it is refused or revoked', async () => {
    const { me, remaining, fileLeave, decide, revoke } = await setUp();
    expect(await remaining('annual')).toBe('剩余年假 5 天');

    // Tuesday and Wednesday are two working days, held from the moment of filing: 5 - 2 leaves 3.
    // Passing the leave must not charge them a second time.
    const [passed] = (await fileLeave(leave(me, 'annual', '2026-01-06', '2026-01-07'))).data.ids;
    expect(await remaining('annual')).toBe('剩余年假 3 天');
    await decide('pass', passed);
    expect(await remaining('annual')).toBe('剩余年假 3 天');

    // Half a day's worth of hours: 13:00–17:00 is 4 of the shift's 9 hours, so half a day.
    const [refused] = (await fileLeave(leave(me, 'annual', '2026-01-08 13:00', '2026-01-08 17:00'))).data.ids;
    expect(await remaining('annual')).toBe('剩余年假 2.5 天');
    await decide('refuse', refused);
    // The refusal returns the half day that was held, from 2.5 back to 3.
    expect(await remaining('annual')).toBe('剩余年假 3 天');

    const [revoked] = (await fileLeave(leave(me, 'annual', '2026-01-09', '2026-01-09'))).data.ids;
    expect(await remaining('annual')).toBe('剩余年假 2 天');
    await revoke(revoked);
    expect(await remaining('annual')).toBe('剩余年假 3 天');
  });

  it('refuses a leave beyond what is left and stores nothing of it', async () => {
    const { app, dbFile, me, remaining, fileLeave } = await setUp();
    const before = await dbSnapshot(dbFile);
    // Monday to the next Monday: six working days.
    expect(await fileLeave(leave(me, 'annual', '2026-01-05', '2026-01-12'))).toMatchObject({ code: 400, msg: '年假余额不足：剩余 5 天，本次需 6 天' });
    // The same leave is filed again with an idempotency key. The snapshot below covers this
    // attempt too, so a refused filing may not leave its key behind either.
    const keyed = await post(app, '/wxmp/form/leaves', leave(me, 'annual', '2026-01-05', '2026-01-12'), { headers: { authorization: me.token, 'idempotency-key': 'leave-once-1' } });
    expect(keyed).toMatchObject({ code: 400 });
    expect(await dbSnapshot(dbFile)).toBe(before);
    expect(await remaining('annual')).toBe('剩余年假 5 天');
    // A leave type without a balance is neither shown one nor held to one.
    expect(await remaining('sick')).toBeUndefined();
    // The same six working days pass as sick leave, so the refusal above came from the balance and
    // not from the dates.
    expect(await fileLeave(leave(me, 'sick', '2026-01-05', '2026-01-12'))).toMatchObject({ code: 200 });
  });

  it('names the colleague whose balance is short when filing for several', async () => {
    const { app, admin, me, fileLeave } = await setUp();
    const colleague = await signIn(app, BYSTANDER);
    // The adjustment of one day is all the colleague has, as the message below confirms.
    expect(await call(app, admin, 'POST', `/app/employee/${colleague.personId}/balances`, { typeid: 'annual', amount: 1, reason: '试用期' })).toMatchObject({ code: 200 });
    // One short balance refuses the filing for both people, although the employee has days enough.
    expect(await fileLeave(leave(me, 'annual', '2026-01-06', '2026-01-07', [me.personId, colleague.personId]))).toMatchObject({ code: 400, msg: '陈晓峰的年假余额不足：剩余 1 天，本次需 2 天' });
  });

  it('lets only one of two leaves filed at the same moment spend the last days', async () => {
    const { me, remaining, fileLeave } = await setUp();
    // Each leave covers Monday to Wednesday, three days. Either fits into the 5 days alone but not
    // both together, so checking and holding the balance must not interleave.
    const replies = await Promise.all([fileLeave(leave(me, 'annual', '2026-01-05', '2026-01-07')), fileLeave(leave(me, 'annual', '2026-01-12', '2026-01-14'))]);
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400]);
    // The accepted leave took three of the five days, and the refused one took none.
    expect(await remaining('annual')).toBe('剩余年假 2 天');
  });

  it('follows the company rule, fixed or by the scale, and refuses a rule it cannot keep', async () => {
    const { app, admin, remaining } = await setUp();
    expect((await call(app, admin, 'GET', '/app/leave/annual/rule')).data).toEqual({ kind: 'statutory', days: 0 });
    expect(await call(app, admin, 'PUT', '/app/leave/annual/rule', { kind: 'fixed', days: 12 })).toMatchObject({ code: 200, msg: '年假规则已保存' });
    expect(await remaining('annual')).toBe('剩余年假 12 天');
    // One value is negative, one is not whole and one lies above 365. The rule read afterwards is
    // still the 12 days saved before.
    for (const days of [-1, 2.5, 400]) expect(await call(app, admin, 'PUT', '/app/leave/annual/rule', { kind: 'fixed', days })).toMatchObject({ code: 400, msg: '固定天数应为 0 到 365 之间的整数' });
    expect((await call(app, admin, 'GET', '/app/leave/annual/rule')).data).toEqual({ kind: 'fixed', days: 12 });
  });
});

describe('time off in lieu', () => {
  it('is earned by passed overtime settled as time off only, and spent in hours', async () => {
    const { me, remaining, fileOt, fileLeave, decide } = await setUp();
    const [salary] = (await fileOt(overtime(me, 'salary', '2026-01-05 18:00', '2026-01-05 21:00'))).data.ids;
    // From 18:00 to 22:30 is 4.5 hours. While the overtime waits for its decision it adds nothing,
    // unlike a leave, which counts from filing.
    const [exchange] = (await fileOt(overtime(me, 'exchange', '2026-01-06 18:00', '2026-01-06 22:30'))).data.ids;
    expect(await remaining('compensatory')).toBe('剩余调休 0 小时');
    await decide('pass', salary);
    expect(await remaining('compensatory')).toBe('剩余调休 0 小时');
    await decide('pass', exchange);
    expect(await remaining('compensatory')).toBe('剩余调休 4.5 小时');

    // A whole day off costs the full shift from 09:00 to 18:00, 9 hours, which is more than the
    // 4.5 earned.
    expect(await fileLeave(leave(me, 'compensatory', '2026-01-07', '2026-01-07'))).toMatchObject({ code: 400, msg: '调休余额不足：剩余 4.5 小时，本次需 9 小时' });
    expect(await fileLeave(leave(me, 'compensatory', '2026-01-07 09:00', '2026-01-07 12:00'))).toMatchObject({ code: 200 });
    // The three hours are held as soon as the leave is filed, so 4.5 - 3 leaves 1.5 without a
    // decision.
    expect(await remaining('compensatory')).toBe('剩余调休 1.5 小时');
  });
});

describe('the administrator’s view and changes', () => {
  it('adjusts a balance with a reason, kept as history, and refuses a change without one', async () => {
    const { app, admin, me, person, remaining } = await setUp();
    const adjust = (body: object) => call(app, admin, 'POST', `/app/employee/${me.personId}/balances`, body);
    expect(await adjust({ typeid: 'annual', amount: 1.5, reason: '司龄奖励' })).toMatchObject({ code: 200, msg: '调整成功' });
    // No time off has been earned, so this takes the balance below zero, which an adjustment may
    // do. The spaces around the reason are gone when the history is read.
    expect(await adjust({ typeid: 'compensatory', amount: -2, reason: '  年底清零  ' })).toMatchObject({ code: 200 });
    // Each body has one fault: a blank reason, an annual amount that is no multiple of 0.5, a
    // zero, and a type without a balance.
    for (const [body, msg] of [
      [{ typeid: 'annual', amount: 1, reason: '   ' }, '请填写调整原因'],
      [{ typeid: 'annual', amount: 0.3, reason: '零头' }, '调整数量应为不为 0 的数，年假以 0.5 天、调休以 0.1 小时为单位'],
      [{ typeid: 'compensatory', amount: 0, reason: '无' }, '调整数量应为不为 0 的数，年假以 0.5 天、调休以 0.1 小时为单位'],
      [{ typeid: 'sick', amount: 1, reason: '病' }, '假期类型无效，请重新选择'],
    ] as const) {
      expect(await adjust(body)).toMatchObject({ code: 400, msg });
    }
    // 5 granted days plus the accepted 1.5 make 6.5, so none of the refused changes was counted.
    expect(await remaining('annual')).toBe('剩余年假 6.5 天');

    const view = (await call<{ name: string; work_date: string; list: unknown[]; history: unknown[] }>(app, admin, 'GET', `/app/employee/${me.personId}/balances`)).data;
    expect(view).toMatchObject({ name: '王小明', work_date: '2020-07-01', hire_date: '' });
    expect(view.list).toMatchObject([
      { typeid: 'annual', name: '年假', remaining: 6.5, granted: 5, adjusted: 1.5, text: '6.5 天' },
      { typeid: 'compensatory', name: '调休', remaining: -2, adjusted: -2, text: '-2 小时' },
    ]);
    // The newest entry comes first. `toMatchObject` also compares the length of arrays, so the
    // four refused adjustments must have left no entry.
    expect(view.history).toMatchObject([
      { typeid: 'compensatory', text: '-2 小时', reason: '年底清零', by: '张经理', time: '2026-01-05 09:00' },
      { typeid: 'annual', typename: '年假（2026年）', text: '+1.5 天', reason: '司龄奖励', by: '张经理' },
    ]);
    // The dates come back with the person's record, and a bad one is refused.
    expect((await call(app, admin, 'GET', `/app/employee/${me.personId}`)).data).toMatchObject({ work_date: '2020-07-01', hire_date: '' });
    // 30 February has the right form but is no day of the calendar, so a check of the pattern
    // alone would let it through.
    expect(await call(app, admin, 'PUT', `/app/employee/${me.personId}`, { ...person, hire_date: '2026-02-30' })).toMatchObject({ code: 400, msg: '入职日期格式不正确，例如 2020-07-01' });
  });

  it('keeps its routes to the administrator of the person’s own company', async () => {
    const { app, clock, admin, me } = await setUp();
    // The employee aims at the administrator's balances here. Even reading them, or reading the
    // company's rule, needs the administrator role.
    const url = `/app/employee/${admin.personId}/balances`;
    for (const [method, path, body] of [
      ['GET', url, undefined],
      ['POST', url, { typeid: 'annual', amount: 1, reason: '自己加' }],
      ['GET', '/app/leave/annual/rule', undefined],
      ['PUT', '/app/leave/annual/rule', { kind: 'fixed', days: 30 }],
    ] as const) {
      expect(await call(app, me, method, path, body)).toMatchObject({ code: 403 });
    }

    // The administrator of another company.
    const { hash, salt } = await hashPassword(sha256Hex(TEST_PASSWORD));
    // The company is created straight in the repository, with the test clock's time, which needs
    // no captcha.
    expect(await app.db.organisation.registerCompany({ phone: '13900000009', passwordHash: hash, passwordSalt: salt, companyName: '新开公司', adminName: '周一' }, clock.now())).toBe('created');
    const outsider = await signIn(app, '13900000009');
    // The outsider is an administrator and so passes the role check. The answer is 404 because the
    // person belongs to another company, the same as for someone who does not exist.
    expect(await call(app, outsider, 'GET', `/app/employee/${me.personId}/balances`)).toMatchObject({ code: 404, msg: '人员不存在' });
    expect(await call(app, outsider, 'POST', `/app/employee/${me.personId}/balances`, { typeid: 'annual', amount: 5, reason: '外人' })).toMatchObject({ code: 404 });
    // The history is read from the repository with the person's own company id, to show that
    // neither refused change was recorded.
    expect(await app.db.leaveBalances.history((await app.db.accounts.membershipOfPerson(me.personId))?.companyId ?? '', me.personId)).toEqual([]);
  });
});
