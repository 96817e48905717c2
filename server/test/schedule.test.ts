/*
 * Pins down which shift a person has on a date and whether that date calls for a punch. The first
 * two groups call scheduleOn on schedules held in memory: a dated flexible shift comes first, then
 * the person's plan, the nearest department's, the company's and the default, with the calendar
 * deciding on top whether the day is worked. The last group arranges shifts and plans over HTTP as
 * the administrator and then asks the plans repository of the same app which dates need a punch.
 * Its steps build on each other and must stay in order.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { builtInDay, builtInDaysOf, hasBuiltInYear } from '../src/domain/holidays.ts';
import { flexibleKey, scheduleOn, type CompanySchedule, type ShiftDef } from '../src/domain/schedule.ts';
import { ADMIN, buildTestApp, EMPLOYEE, login, type Envelope, type SessionData } from './helpers.ts';

/**
 * One pair of times with an hour of tolerance on each side of both punches. The id doubles as the
 * name, so a result can be recognised by its id alone.
 */
const shift = (id: string, btime: string, etime: string): ShiftDef => ({ id, name: id, pairs: [{ btime, etime, inEarly: 60, inLate: 60, outEarly: 60, outLate: 60 }] });
/**
 * Each level of the lookup gets a shift of its own, so the id in a result tells which level
 * answered. The night shift ends at an earlier hour than it begins, which means on the following
 * day.
 */
const shifts = [shift('default', '09:00', '18:00'), shift('top', '08:00', '17:00'), shift('leaf', '10:00', '19:00'), shift('night', '22:00', '06:00'), shift('flex', '12:00', '20:00')];
/**
 * Weekdays run from 1 for Monday to 7 for Sunday; a plan with `[5]` works on Fridays.
 */
const WEEK = [1, 2, 3, 4, 5, 6, 7];

// Departments: 总部 > 研发 > 测试组, and 市场 beside them; 甲 and 乙 point at each other.
const base: CompanySchedule = {
  shifts: new Map(shifts.map((s) => [s.id, s])),
  defaultShiftId: 'default',
  plans: new Map([
    ['own', { id: 'own', shiftId: 'default', weekdays: [1, 2, 3, 4, 5] }],
    ['top', { id: 'top', shiftId: 'top', weekdays: [1, 2, 3, 4, 5] }],
    ['leaf', { id: 'leaf', shiftId: 'leaf', weekdays: WEEK }],
    ['night', { id: 'night', shiftId: 'night', weekdays: [5] }],
  ]),
  defaultPlanId: 'own',
  departmentPlans: new Map([
    ['总部', 'top'],
    ['测试组', 'leaf'],
  ]),
  personPlans: new Map([['夜班人', 'night']]),
  departmentParents: new Map([
    ['总部', undefined],
    ['研发', '总部'],
    ['测试组', '研发'],
    ['市场', undefined],
    ['甲', '乙'],
    ['乙', '甲'],
  ]),
  flexible: new Map([[flexibleKey('夜班人', '2026-01-10'), 'flex']]),
  punchNeeded: true,
};

// 2026-01-05 is a Monday, 2026-01-09 a Friday, 2026-01-10 a Saturday.
describe('which shift a person works on a day, and whether he or she must punch', () => {
  // `want` holds the shift's id, whether a punch is due and the level that decided. A rest day
  // still names its shift: on Sunday the 11th the night plan answers with 'night' and false. 研发
  // has no plan of its own, so the search climbs to 总部 and finds 'top'; 甲 and 乙 lead only to each
  // other, and the search must end at the default.
  it.each([
    { case: 'a dated flexible shift before the person’s own plan, on a Saturday too', person: '夜班人', dept: '测试组', date: '2026-01-10', want: ['flex', true, 'flexible'] },
    { case: 'the person’s plan before the department’s', person: '夜班人', dept: '测试组', date: '2026-01-09', want: ['night', true, 'person'] },
    { case: 'a night shift’s plan leaves its next day at rest', person: '夜班人', dept: '测试组', date: '2026-01-11', want: ['night', false, 'person'] },
    { case: 'the department’s own plan before an ancestor’s', person: 'p', dept: '测试组', date: '2026-01-10', want: ['leaf', true, 'department'] },
    { case: 'the nearest scheduled ancestor', person: 'p', dept: '研发', date: '2026-01-05', want: ['top', true, 'department'] },
    { case: 'the plan’s rest day', person: 'p', dept: '研发', date: '2026-01-10', want: ['top', false, 'department'] },
    { case: 'the default shift on the company plan’s working days', person: 'p', dept: '市场', date: '2026-01-05', want: ['default', true, 'default'] },
    { case: 'the default shift at rest on a Saturday', person: 'p', dept: null, date: '2026-01-10', want: ['default', false, 'default'] },
    { case: 'departments in a cycle, without looping', person: 'p', dept: '甲', date: '2026-01-05', want: ['default', true, 'default'] },
  ])('$case', ({ person, dept, date, want }) => {
    const day = scheduleOn(base, { id: person, departmentId: dept }, date);
    expect([day.shift?.id, day.mustPunch, day.source]).toEqual(want);
  });

  it('puts the whole company’s plan below departments and persons, and no punch on any day when punching is off', () => {
    // The 'leaf' plan works on all seven days, so a punch due on Saturday the 10th can only come
    // from the company plan; the default plan would rest.
    const company = { ...base, companyPlanId: 'leaf' };
    expect(scheduleOn(company, { id: 'p', departmentId: '市场' }, '2026-01-10')).toMatchObject({ shift: { id: 'leaf' }, mustPunch: true, source: 'company' });
    expect(scheduleOn(company, { id: 'p', departmentId: '研发' }, '2026-01-05')).toMatchObject({ shift: { id: 'top' }, source: 'department' });
    // Turning punching off outranks each level, the dated flexible shift of 夜班人 on the 10th
    // included.
    const off = { ...company, punchNeeded: false };
    for (const [person, dept] of [['夜班人', '测试组'], ['p', '市场'], ['p', null]]) {
      for (const date of ['2026-01-05', '2026-01-09', '2026-01-10']) expect(scheduleOn(off, { id: person ?? '', departmentId: dept }, date).mustPunch).toBe(false);
    }
  });
});

// 2026-10-01 (Thursday) and 2026-10-02 are 国庆节; Saturday 2026-10-10 is worked to make up for
// them; 2026-01-12 is a Monday, 2026-01-17 a Saturday; the package knows nothing of 2027 yet.
describe('the public calendar and the company’s own days', () => {
  // Builds on the base schedule but replaces `flexible`, so the dated shift now falls on a public
  // holiday. The plan 'none' has a shift and no weekday at all, which sets it apart from having no
  // plan.
  const calendar: CompanySchedule = {
    ...base,
    plans: new Map([...base.plans, ['none', { id: 'none', shiftId: 'top', weekdays: [] }]]),
    personPlans: new Map([['夜班人', 'night'], ['无班人', 'none']]),
    flexible: new Map([[flexibleKey('夜班人', '2026-10-01'), 'flex']]),
    companyDays: new Map([
      ['2026-01-12', { kind: 'rest', name: '年会' }],
      ['2026-01-17', { kind: 'work', name: '盘点' }],
      ['2026-10-02', { kind: 'work', name: '' }],
    ]),
  };

  // `want` holds the shift's id, whether the day is worked, whether a punch is due and the kind of
  // calendar day. The company's own day is looked at before the public one: 2026-10-02 is a public
  // holiday, yet the company's 'work' wins. Without either, the weekday decides, as on 2027-01-01,
  // a Friday. A make-up Saturday counts as worked even for a plan that lists only Friday.
  it.each([
    { case: 'a public holiday is off under the company plan', person: 'p', dept: '市场', date: '2026-10-01', want: ['default', false, false, 'holiday'] },
    { case: 'a public holiday is off under a plan that works all week', person: 'p', dept: '测试组', date: '2026-10-01', want: ['leaf', false, false, 'holiday'] },
    { case: 'a public holiday is off even for a shift scheduled on that date', person: '夜班人', dept: null, date: '2026-10-01', want: ['flex', false, false, 'holiday'] },
    { case: 'a make-up Saturday works the plan’s weekday shift', person: 'p', dept: '研发', date: '2026-10-10', want: ['top', true, true, 'makeup'] },
    { case: 'a make-up Saturday works for a Friday-only plan too', person: '夜班人', dept: null, date: '2026-10-10', want: ['night', true, true, 'makeup'] },
    { case: 'a make-up day stays off for a plan without any working weekday', person: '无班人', dept: null, date: '2026-10-10', want: ['top', false, false, 'makeup'] },
    { case: 'a company day off on a Monday', person: 'p', dept: '市场', date: '2026-01-12', want: ['default', false, false, 'rest'] },
    { case: 'a company working Saturday', person: 'p', dept: '市场', date: '2026-01-17', want: ['default', true, true, 'work'] },
    { case: 'a company working day takes back a public holiday', person: 'p', dept: '市场', date: '2026-10-02', want: ['default', true, true, 'work'] },
    { case: 'a year the package does not carry follows the plan', person: 'p', dept: '市场', date: '2027-01-01', want: ['default', true, true, undefined] },
  ])('$case', ({ person, dept, date, want }) => {
    const day = scheduleOn(calendar, { id: person, departmentId: dept }, date);
    expect([day.shift?.id, day.working, day.mustPunch, day.calendar?.kind]).toEqual(want);
  });

  it('knows which years the package carries, and names its days in Chinese', () => {
    expect([hasBuiltInYear(2026), hasBuiltInYear(2027)]).toEqual([true, false]);
    // A make-up day bears the name of the holiday it makes up for, and an ordinary Monday is
    // undefined, not an entry of some neutral kind.
    expect([builtInDay('2026-10-01'), builtInDay('2026-10-10'), builtInDay('2026-10-12')]).toEqual([{ kind: 'holiday', name: '国庆节' }, { kind: 'makeup', name: '国庆节' }, undefined]);
    // An unknown year gives an empty list and does not throw, so callers can ask for any year.
    expect(builtInDaysOf(2027)).toEqual([]);
  });
});

describe('the punching days the punch refusal reads', () => {
  // Signs in once and returns a function that sends requests with that token. It throws on an
  // envelope code other than 200, so a failed arrangement stops the test at its own step and does
  // not show up later as a wrong list of days.
  async function admin(app: FastifyInstance) {
    const token = (await login<SessionData>(app, ADMIN)).data.token.accesstoken;
    return async (method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) => {
      const reply = await app.inject({ method, url, headers: { authorization: token, ...(body ? { 'content-type': 'application/json' } : {}) }, ...(body ? { payload: JSON.stringify(body) } : {}) });
      const envelope = reply.json<Envelope<{ list: { _id: string; name: string }[] }>>();
      if (envelope.code !== 200) throw new Error(`${url}: ${envelope.msg}`);
      return envelope.data;
    };
  }

  it('follows the working days, lets a night shift’s off-duty punch onto the next day, and stops when punching is off', async () => {
    const { app } = await buildTestApp();
    const as = await admin(app);
    const employee = String((await login<SessionData>(app, EMPLOYEE)).data.user.employeeid);
    // Asks the repository directly, without a punch being made. The answers come back in the order
    // of the dates.
    const punchDays = async (dates: string[]) => Promise.all(dates.map((d) => app.db.plans.needsPunchOn(employee, d)));
    const week = ['2026-01-08', '2026-01-09', '2026-01-10', '2026-01-11'];
    // Thursday to Sunday under the seeded plan: two working days, then the weekend.
    expect(await punchDays(week)).toEqual([true, true, false, false]);

    const window = { siginin_earlymin: 60, siginin_latemin: 60, siginout_earlymin: 60, siginout_latemin: 60 };
    await as('POST', '/app/att/shift', { name: '夜班', timespan: [{ btime: '22:00', etime: '06:00', ...window }] });
    const night = (await as('GET', '/app/att/shift/enums')).list.find((s) => s.name === '夜班')?._id;
    // The shift now belongs to a plan for Fridays. It changes nothing for the employee until the
    // plan is assigned to the whole company below.
    await as('PUT', '/app/att/schedule', { shiftid: night, weekdays: [5] });
    const plan = (await as('GET', '/app/att/schedule/enums')).list[0]._id;
    await as('POST', '/app/att/schedule/fixed', { type: 'all', scheduleid: plan, idlist: [] });
    // The shift that begins on Friday at 22:00 ends on Saturday at 06:00, so Saturday needs a
    // punch although it is no working day of the plan. Thursday drops out, because the new plan
    // takes the place of the seeded one.
    expect(await punchDays(week)).toEqual([false, true, true, false]);

    // Same shift, all weekdays. The plan is not assigned again, so the change has to reach the
    // employee through the assignment made before.
    await as('PUT', '/app/att/schedule', { shiftid: night, weekdays: WEEK });
    expect(await punchDays(week)).toEqual([true, true, true, true]);
    // The company-wide switch beats a plan that works on each day of the week.
    await as('PUT', '/app/att/solution', { kqdate: '', is_punch: false, memo: '' });
    expect(await punchDays(week)).toEqual([false, false, false, false]);
  });
});
