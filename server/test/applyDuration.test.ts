/*
 * Pins down how long an application's span counts as, and which spans are refused. The two tables
 * call measure on one shared ApplyDurations, whose fake repositories answer two lookups, a person
 * and the company's schedule, from constants. Nothing here writes to those constants, so the rows
 * do not depend on their order. The last test asks the same kind of question over HTTP on a test
 * app, which brings in the token, the query string and the reply envelope.
 */
import { describe, expect, it } from 'vitest';
import type { Repositories } from '../src/db/repositories.ts';
import { ApplyDurations, type DurationKind } from '../src/domain/applyDuration.ts';
import type { CompanySchedule, ShiftDef } from '../src/domain/schedule.ts';
import { buildTestApp, EMPLOYEE, login, type Envelope, type SessionData } from './helpers.ts';

/**
 * An etime earlier than its btime means the pair ends on the next day: 22:00 to 06:00 is eight
 * hours.
 */
const pair = (btime: string, etime: string) => ({ btime, etime, inEarly: 60, inLate: 60, outEarly: 60, outLate: 60 });
/**
 * The day shift has no break, so its whole day is nine hours. The split shift also runs from 09:00
 * to 18:00 but holds 3 + 5 = 8 working hours, which lets the cases tell working time from elapsed
 * time.
 */
const shifts: ShiftDef[] = [
  { id: 'day', name: '白班', pairs: [pair('09:00', '18:00')] },
  { id: 'night', name: '夜班', pairs: [pair('22:00', '06:00')] },
  { id: 'split', name: '两段班', pairs: [pair('09:00', '12:00'), pair('13:00', '18:00')] },
];

// Each person works one shift Monday to Friday. 2026-01-05 is a Monday, 2026-01-10 a Saturday.
const schedule: CompanySchedule = {
  shifts: new Map(shifts.map((s) => [s.id, s])),
  defaultShiftId: 'day',
  plans: new Map(shifts.map((s) => [s.id, { id: s.id, shiftId: s.id, weekdays: [1, 2, 3, 4, 5] }])),
  defaultPlanId: 'day',
  departmentPlans: new Map(),
  personPlans: new Map([
    ['夜班人', 'night'],
    ['两段人', 'split'],
  ]),
  departmentParents: new Map(),
  flexible: new Map(),
  // Switched off: the working days still count for what a leave takes.
  punchNeeded: false,
};

// Only what the measure reads: the person's department and the company's schedule.
const db = {
  roster: { person: async (_companyId: string, id: string) => (id === '外人' ? undefined : { id, deptId: null }) },
  attendance: { schedule: async () => schedule },
} as unknown as Repositories;

/**
 * The time zone is passed in explicitly instead of being left to the machine that runs the tests.
 */
const durations = new ApplyDurations({ db, timeZone: 'Asia/Shanghai' });

describe('the duration an application form shows', () => {
  // want holds the days, the hours and the text. Thursday 09:00 to Monday 12:00 gives Thursday and
  // Friday as whole days, nothing for the weekend and three hours on Monday, so 2 days 3 hours. A
  // business trip counts calendar days instead: the 9th to the 12th makes 4, and an end at 00:00
  // does not add the day it opens. Outings and overtime are plain elapsed hours, whatever the
  // shift.
  it.each<{ case: string; kind: DurationKind; person: string; begin: string; end: string; want: [number, number, string] }>([
    { case: 'a day shift’s whole day, by dates', kind: 'leave', person: '白班人', begin: '2026-01-05', end: '2026-01-05', want: [1, 0, '共 1 天'] },
    { case: 'a day shift’s whole day, by times that reach beyond it', kind: 'leave', person: '白班人', begin: '2026-01-05 08:00', end: '2026-01-05 19:30', want: [1, 0, '共 1 天'] },
    { case: 'part of a day shift', kind: 'leave', person: '白班人', begin: '2026-01-05 10:00', end: '2026-01-05 13:30', want: [0, 3.5, '共 3.5 小时'] },
    { case: 'a night shift, across midnight', kind: 'leave', person: '夜班人', begin: '2026-01-05 22:00', end: '2026-01-06 06:00', want: [1, 0, '共 1 天'] },
    { case: 'the morning of a night shift begun the day before', kind: 'leave', person: '夜班人', begin: '2026-01-06 00:00', end: '2026-01-06 04:00', want: [0, 4, '共 4 小时'] },
    { case: 'a night shift by dates: the night that starts on the date', kind: 'leave', person: '夜班人', begin: '2026-01-06', end: '2026-01-06', want: [1, 0, '共 1 天'] },
    { case: 'a two-pair shift’s whole day', kind: 'leave', person: '两段人', begin: '2026-01-05 09:00', end: '2026-01-05 18:00', want: [1, 0, '共 1 天'] },
    { case: 'a two-pair shift across its break, the break not counted', kind: 'leave', person: '两段人', begin: '2026-01-05 11:00', end: '2026-01-05 14:00', want: [0, 2, '共 2 小时'] },
    { case: 'Friday to Monday by dates: the weekend is rest', kind: 'leave', person: '白班人', begin: '2026-01-09', end: '2026-01-12', want: [2, 0, '共 2 天'] },
    { case: 'Thursday morning to Monday noon: whole days and hours', kind: 'leave', person: '白班人', begin: '2026-01-08 09:00', end: '2026-01-12 12:00', want: [2, 3, '共 2 天 3 小时'] },
    { case: 'a weekend only', kind: 'leave', person: '白班人', begin: '2026-01-10', end: '2026-01-11', want: [0, 0, '共 0 天'] },
    { case: 'a business trip over a weekend, in calendar days', kind: 'btrip', person: '白班人', begin: '2026-01-09 09:00', end: '2026-01-12 18:00', want: [4, 0, '共 4 天'] },
    { case: 'a business trip ending at midnight', kind: 'btrip', person: '白班人', begin: '2026-01-09 09:00', end: '2026-01-10 00:00', want: [1, 0, '共 1 天'] },
    { case: 'an outing, in the hours it spans', kind: 'outside', person: '白班人', begin: '2026-01-05 09:30', end: '2026-01-05 13:00', want: [0, 3.5, '共 3.5 小时'] },
    { case: 'an overtime into the night', kind: 'ot', person: '白班人', begin: '2026-01-05 20:00', end: '2026-01-06 02:00', want: [0, 6, '共 6 小时'] },
  ])('$case: $want.2', async ({ kind, person, begin, end, want }) => {
    // The caller and the person applied for differ on purpose: the shift has to come from
    // employeeid. 白班人 has no plan of his own in the schedule and so falls to the default one, the
    // day shift.
    const outcome = await durations.measure({ companyId: 'c', personId: '我' }, { kind, begin_time: begin, end_time: end, employeeid: person });
    // A refusal has no days or hours, so the whole outcome is compared in that case and a failing
    // row prints the refusal's message.
    expect(outcome.kind === 'duration' ? [outcome.days, outcome.hours, outcome.text] : outcome).toEqual(want);
  });

  // Equal times are refused, but equal dates are a valid one-day leave, because an end date covers
  // its whole day; by dates the end has to be at least a day earlier to fail. From 2026-01-05 to
  // 2027-01-06 is 367 days with both ends counted, one above the limit.
  it.each<{ case: string; kind: DurationKind; begin: string; end: string; person?: string; msg: string }>([
    { case: 'an end before the start', kind: 'outside', begin: '2026-01-05 12:00', end: '2026-01-05 11:00', msg: '结束时间必须晚于开始时间' },
    { case: 'an end at the start', kind: 'ot', begin: '2026-01-05 12:01', end: '2026-01-05 12:01', msg: '结束时间必须晚于开始时间' },
    { case: 'a leave by dates ending the day before', kind: 'leave', begin: '2026-01-06', end: '2026-01-05', msg: '结束时间必须晚于开始时间' },
    { case: 'a time that does not exist', kind: 'btrip', begin: '2026-01-05 24:00', end: '2026-01-06 09:00', msg: '开始时间格式不正确' },
    { case: 'a date that does not exist', kind: 'leave', begin: '2026-01-05', end: '2026-02-30', msg: '结束时间格式不正确' },
    { case: 'more than a year', kind: 'leave', begin: '2026-01-05', end: '2027-01-06', msg: '申请时长不能超过366天' },
    { case: 'a person not of the company', kind: 'leave', begin: '2026-01-05', end: '2026-01-05', person: '外人', msg: '所选人员不是本公司人员' },
  ])('refuses $case', async ({ kind, begin, end, person, msg }) => {
    // Rows without a person send employeeid as undefined. The fake roster finds any id but 外人, so
    // the other rows can't be refused for the person.
    const outcome = await durations.measure({ companyId: 'c', personId: '我' }, { kind, begin_time: begin, end_time: end, employeeid: person });
    expect(outcome).toEqual({ kind: 'refused', code: 400, msg });
  });

  // No query here names an employeeid, so the person measured has to come from the token.
  it('answers the signed-in person by his own shift, and refuses a make-up, which has no span', async () => {
    const { app } = await buildTestApp();
    const token = (await login<SessionData>(app, EMPLOYEE)).data.token.accesstoken;
    // The token goes into the header bare, with no scheme word before it. Only the envelope is
    // returned, so the HTTP status is out of sight of these checks.
    const ask = async (query: string) => (await app.inject({ method: 'GET', url: `/app/apply/duration?${query}`, headers: { authorization: token } })).json<Envelope<unknown>>();

    // The demo company's default shift, 09:00 to 18:00 on weekdays.
    expect(await ask('kind=leave&begin_time=2026-01-09&end_time=2026-01-12')).toEqual({ code: 200, msg: '成功', data: { days: 2, hours: 0, text: '共 2 天' } });
    // The space between date and time has to be encoded, or the query would not be a valid URL.
    expect(await ask(`kind=leave&begin_time=${encodeURIComponent('2026-01-05 14:00')}&end_time=${encodeURIComponent('2026-01-05 18:00')}`)).toMatchObject({ data: { text: '共 4 小时' } });
    expect(await ask(`kind=outside&begin_time=${encodeURIComponent('2026-01-05 14:00')}&end_time=${encodeURIComponent('2026-01-05 14:00')}`)).toEqual({ code: 400, msg: '结束时间必须晚于开始时间', data: null });
    // Just the code and the null data are pinned, so the wording of this refusal may change
    // freely.
    expect(await ask('kind=append&begin_time=2026-01-05&end_time=2026-01-05')).toMatchObject({ code: 400, data: null });
    // Without a token the HTTP status itself is 401, which is why this request bypasses ask.
    expect((await app.inject({ method: 'GET', url: '/app/apply/duration?kind=leave&begin_time=2026-01-05&end_time=2026-01-05' })).statusCode).toBe(401);
  });
});
