/*
 * Checks the attendance arithmetic without a database or server: punches and approved applications
 * go in, figures for days and months come out. Short local times are turned into instants, merged
 * into events by eventsOf, and handed with a company schedule and rules to personDays, which
 * yields one figure for each date asked for. The first table compares the last of those days,
 * monthFigure adds a run of them up, and dayState reduces one to a calendar state. The current
 * time is part of the context, so a day that is over, in progress or still to come can be tested
 * at will.
 */
import { describe, expect, it } from 'vitest';
import { datesBetween, dayState, eventsOf, monthFigure, personDays, WallClock, type ApprovedApplication, type DayFigure, type DayState } from '../src/domain/figures.ts';
import { instantOf } from '../src/domain/localTime.ts';
import type { AttendanceRules, CompanySchedule, ShiftDef } from '../src/domain/schedule.ts';

/**
 * Named everywhere, for parsing as well as for formatting, so the results do not depend on the
 * time zone of the machine running the tests.
 */
const TZ = 'Asia/Shanghai';
/**
 * One on-duty and off-duty time with the minutes around each in which a punch counts. With the
 * default of 240, an 18:00 end takes punches from 14:00 until 22:00, which is why the case at
 * 22:01 finds the day over and the one at 19:00 does not.
 */
const pair = (btime: string, etime: string, window = 240) => ({ btime, etime, inEarly: window, inLate: window, outEarly: window, outLate: window });
const dayShift: ShiftDef = { id: 'day', name: '白班', pairs: [pair('09:00', '18:00')] };
/**
 * An end earlier than the start means the next morning: 22:00 to 06:00 is 480 minutes, all counted
 * for the date on which the shift begins.
 */
const nightShift: ShiftDef = { id: 'night', name: '夜班', pairs: [pair('22:00', '06:00')] };
/**
 * Three and five hours, 480 minutes due. With windows of four hours the 12:00 end and the 13:00
 * start overlap, so a lunch punch has to go to the nearer of the two.
 */
const splitShift: ShiftDef = { id: 'split', name: '两段班', pairs: [pair('09:00', '12:00'), pair('13:00', '18:00')] };

/**
 * The smallest company that has a schedule: one shift and one plan for Monday to Friday. The
 * person and department maps are empty, so everyone falls back to the default plan, and Saturday
 * and Sunday are rest days.
 */
function companyOf(shift: ShiftDef): CompanySchedule {
  return {
    shifts: new Map([[shift.id, shift]]),
    defaultShiftId: shift.id,
    plans: new Map([['plan', { id: 'plan', shiftId: shift.id, weekdays: [1, 2, 3, 4, 5] }]]),
    defaultPlanId: 'plan',
    departmentPlans: new Map(),
    personPlans: new Map(),
    departmentParents: new Map(),
    flexible: new Map(),
    punchNeeded: true,
  };
}

/**
 * Lateness up to late.ignore minutes is forgiven, and late.num is how many late arrivals a month
 * are free. From 60 minutes on it turns into absence: arriving at exactly 10:00 for 09:00 is
 * already absent, with 60 absent minutes.
 */
const rules = (late = { ignore: 5, num: 0 }): AttendanceRules => ({ late, early: { ignore: 0, num: 0 }, absent: { lateMins: 60, earlyMins: 60 } });
/** "MM-DD HH:mm" of January 2026 (the 5th is a Monday) in Shanghai. */
const at = (text: string) => {
  // The leading comma skips the whole match, which Number turns into NaN. Text of another shape
  // gives null and throws here, so a typo in a table cannot pass as a strange time.
  const [, month, day, hour, minute] = /^(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)!.map(Number);
  return instantOf({ year: 2026, month, day, hour, minute, second: 0 }, TZ);
};

/**
 * One person-day: what was punched and approved, when it is looked at, and the figures expected.
 * Punches may lie on other dates than the one examined, since earlier days use up free late
 * arrivals and a night shift ends on the next morning.
 */
interface Case {
  name: string;
  shift: ShiftDef;
  punches: string[];
  approved?: ApprovedApplication[];
  lateRule?: { ignore: number; num: number };
  /** The person's first day on the roster. */
  since?: string;
  /** The day looked at; the days of the month before it are computed too. */
  date: string;
  /**
   * The moment of looking. Left out, it is 1 March 2026, by which time every day in the table is
   * over. A set value matters for unfinished days: arriving at 10:10 reads as 70 minutes late at
   * 14:00, and becomes absence only once the day has ended.
   */
  now?: string;
  /**
   * Only the figures named are compared. The two texts are no fields of a DayFigure; they spell
   * the clock-in and clock-out instants in the format of the punches.
   */
  expected: Partial<DayFigure> & { clockInText?: string; clockOutText?: string };
}

/**
 * The Swedish locale prints 2026-01-05 08:52:00, and characters 5 to 15 of that are 01-05 08:52,
 * the form that the at helper reads.
 */
const hm = (t: number | undefined) => (t === undefined ? undefined : new Date(t).toLocaleString('sv-SE', { timeZone: TZ }).slice(5, 16));

/**
 * Ignored minutes are a threshold, not a deduction: 09:12 counts as 12 minutes late, leaving 528
 * of 540. In the two-pair case 11:50 leaves 10 minutes early and 13:04 is too little to be called
 * late, but both are lost from the work done: 480 - 10 - 4 = 466. Leave until 13:00 moves the
 * start there, so 300 minutes are due and a punch at 13:10 leaves 290. On a rest day first to last
 * punch counts, 10:00 to 16:30 being 390.
 */
const cases: Case[] = [
  {
    name: 'on time',
    shift: dayShift,
    punches: ['01-05 08:52', '01-05 12:30', '01-05 18:03'],
    date: '2026-01-05',
    expected: { clockInText: '01-05 08:52', clockOutText: '01-05 18:03', spanMinutes: 540, factMinutes: 540, lateCount: 0, earlyCount: 0, absentCount: 0 },
  },
  {
    name: 'late within the ignored minutes is not late, past them it is',
    shift: dayShift,
    punches: ['01-05 09:05', '01-05 18:00', '01-06 09:12', '01-06 18:00'],
    date: '2026-01-06',
    expected: { lateCount: 1, lateMinutes: 12, factMinutes: 528 },
  },
  {
    name: 'late past late_mins is absence, not late',
    shift: dayShift,
    punches: ['01-05 10:00', '01-05 18:00'],
    date: '2026-01-05',
    expected: { lateCount: 0, absentCount: 1, absentMinutes: 60 },
  },
  {
    name: 'early leave, and the punch window bounds it',
    shift: dayShift,
    punches: ['01-05 08:59', '01-05 17:30'],
    date: '2026-01-05',
    expected: { earlyCount: 1, earlyMinutes: 30, absentCount: 0, clockOutText: '01-05 17:30' },
  },
  {
    name: 'no punch on a working day is absence of the whole shift',
    shift: dayShift,
    punches: [],
    date: '2026-01-05',
    expected: { punched: false, absentCount: 1, absentMinutes: 540, spanMinutes: 540, factMinutes: 0 },
  },
  {
    name: 'only the morning punch: the missing evening punch is absence',
    shift: dayShift,
    punches: ['01-05 08:50'],
    date: '2026-01-05',
    expected: { punched: true, absentCount: 1, lateCount: 0 },
  },
  {
    name: 'rest day: nothing due, a punch is still seen',
    shift: dayShift,
    punches: ['01-10 10:00'],
    date: '2026-01-10',
    expected: { mustPunch: false, punched: true, spanMinutes: 0, absentCount: 0, lateCount: 0 },
  },
  {
    name: 'night shift: the off-duty punch is on the next morning',
    shift: nightShift,
    punches: ['01-05 21:55', '01-06 06:10'],
    date: '2026-01-05',
    expected: { clockInText: '01-05 21:55', clockOutText: '01-06 06:10', spanMinutes: 480, factMinutes: 480, absentCount: 0, earlyCount: 0 },
  },
  {
    name: 'night shift: the next morning punch is not the next day’s clock-in',
    shift: nightShift,
    punches: ['01-05 21:55', '01-06 06:10', '01-06 22:20', '01-07 06:00'],
    date: '2026-01-06',
    expected: { clockInText: '01-06 22:20', lateCount: 1, lateMinutes: 20 },
  },
  {
    name: 'two-pair shift: the lunch punches go to the nearer time',
    shift: splitShift,
    punches: ['01-05 08:55', '01-05 11:50', '01-05 13:04', '01-05 18:01'],
    date: '2026-01-05',
    expected: { clockInText: '01-05 08:55', clockOutText: '01-05 18:01', earlyCount: 1, earlyMinutes: 10, lateCount: 0, spanMinutes: 480, factMinutes: 466 },
  },
  {
    name: 'leave covering the morning: due from its end, lateness measured from it',
    shift: dayShift,
    punches: ['01-05 13:10', '01-05 18:00'],
    approved: [{ kind: 'leave', beginTime: '2026-01-05 09:00', endTime: '2026-01-05 13:00', attTime: '' }],
    date: '2026-01-05',
    expected: { spanMinutes: 300, factMinutes: 290, lateCount: 1, lateMinutes: 10, absentCount: 0 },
  },
  {
    name: 'a whole-day leave frees the day',
    shift: dayShift,
    punches: [],
    approved: [{ kind: 'leave', beginTime: '2026-01-05', endTime: '2026-01-05', attTime: '' }],
    date: '2026-01-05',
    expected: { spanMinutes: 0, absentCount: 0, punched: false },
  },
  {
    name: 'a business trip counts as work',
    shift: dayShift,
    punches: [],
    approved: [{ kind: 'btrip', beginTime: '2026-01-05 08:00', endTime: '2026-01-05 19:00', attTime: '' }],
    date: '2026-01-05',
    expected: { spanMinutes: 540, factMinutes: 540, absentCount: 0 },
  },
  {
    name: 'an approved make-up punch counts as a punch at its time',
    shift: dayShift,
    punches: ['01-05 18:02'],
    approved: [{ kind: 'append', beginTime: '2026-01-05 09:00', endTime: '2026-01-05 09:00', attTime: '2026-01-05 09:00' }],
    date: '2026-01-05',
    expected: { clockInText: '01-05 09:00', absentCount: 0, lateCount: 0 },
  },
  {
    name: 'the first num late arrivals of the month are free, the next one counts',
    shift: dayShift,
    lateRule: { ignore: 0, num: 2 },
    punches: ['01-05 09:10', '01-05 18:00', '01-06 09:10', '01-06 18:00', '01-07 09:20', '01-07 18:00'],
    date: '2026-01-07',
    expected: { lateCount: 1, lateMinutes: 20 },
  },
  {
    name: 'the free late arrivals start again with the month',
    shift: dayShift,
    lateRule: { ignore: 0, num: 1 },
    punches: ['01-30 09:10', '01-30 18:00', '02-02 09:10', '02-02 18:00'],
    date: '2026-02-02',
    expected: { lateCount: 0 },
  },
  {
    name: 'today before the evening window closes: no absence, no early leave yet',
    shift: dayShift,
    punches: ['01-05 08:58', '01-05 16:00'],
    date: '2026-01-05',
    now: '01-05 19:00',
    expected: { absentCount: 0, earlyCount: 0, clockInText: '01-05 08:58' },
  },
  {
    name: 'today, the morning window closed without a punch: nobody is absent before the day is over',
    shift: dayShift,
    punches: [],
    date: '2026-01-05',
    now: '01-05 14:00',
    expected: { over: false, absentCount: 0, absentMinutes: 0, punched: false },
  },
  {
    name: 'today, a lateness past late_mins reads as lateness until the day is over',
    shift: dayShift,
    punches: ['01-05 10:10'],
    date: '2026-01-05',
    now: '01-05 14:00',
    expected: { over: false, lateCount: 1, lateMinutes: 70, absentCount: 0 },
  },
  {
    name: 'today, two pairs: the lunch punch missed while the afternoon is under way is no absence yet',
    shift: splitShift,
    punches: ['01-05 08:55'],
    date: '2026-01-05',
    now: '01-05 16:30',
    expected: { over: false, absentCount: 0, lateCount: 0, earlyCount: 0 },
  },
  {
    name: 'today, once the last window has closed the missing evening punch is absence',
    shift: dayShift,
    punches: ['01-05 08:55'],
    date: '2026-01-05',
    now: '01-05 22:01',
    expected: { over: true, absentCount: 1, absentMinutes: 540 },
  },
  {
    name: 'a night shift begun yesterday evening is still in progress this morning',
    shift: nightShift,
    punches: ['01-05 21:58'],
    date: '2026-01-05',
    now: '01-06 07:00',
    expected: { over: false, absentCount: 0, clockInText: '01-05 21:58' },
  },
  {
    name: 'a working day before the person joined is not absence',
    shift: dayShift,
    punches: [],
    date: '2026-01-05',
    since: '2026-01-06',
    expected: { mustPunch: false, absentCount: 0, spanMinutes: 0 },
  },
  {
    name: 'a future day counts nothing',
    shift: dayShift,
    punches: [],
    date: '2026-01-09',
    now: '01-05 19:00',
    expected: { future: true, absentCount: 0, spanMinutes: 0 },
  },
  {
    name: 'work on a Saturday off is counted apart: first to last punch, nothing due',
    shift: dayShift,
    punches: ['01-10 10:00', '01-10 12:00', '01-10 16:30'],
    date: '2026-01-10',
    expected: { mustPunch: false, punched: true, restMinutes: 390, spanMinutes: 0, factMinutes: 0, absentCount: 0, clockInText: '01-10 10:00', clockOutText: '01-10 16:30' },
  },
  {
    name: 'a Friday night shift keeps its morning punch; only the later Saturday punches are rest-day work',
    shift: { ...nightShift, pairs: [pair('22:00', '06:00', 60)] },
    punches: ['01-09 21:55', '01-10 06:05', '01-10 14:00', '01-10 15:30'],
    date: '2026-01-10',
    expected: { restMinutes: 90, clockInText: '01-10 14:00', clockOutText: '01-10 15:30' },
  },
  {
    name: 'a working day has no rest-day work',
    shift: dayShift,
    punches: ['01-09 08:55', '01-09 18:00'],
    date: '2026-01-09',
    expected: { mustPunch: true, restMinutes: 0, factMinutes: 540 },
  },
];

describe('figures of a person-day', () => {
  it.each(cases)('$name', (c) => {
    const clock = new WallClock(TZ);
    const ctx = { schedule: companyOf(c.shift), rules: rules(c.lateRule), timeZone: TZ, now: c.now ? at(c.now) : at('03-01 00:00'), clock };
    // Approved applications go in beside the punches, because a make-up punch has to act like a
    // real one at its time.
    const events = eventsOf(c.punches.map(at), c.approved ?? [], clock);
    // Begins on 1 January although only the last day is checked. With two free late arrivals, the
    // 5th and 6th use them up and the 7th counts; starting at the 7th would make it free. The
    // February case crosses into a new month, where the count starts again.
    const dates = datesBetween('2026-01-01', c.date);
    // One figure comes back for each date in order, so the last belongs to c.date. Without since
    // there is no joining day, and earlier working days count as due.
    const day = personDays(ctx, { id: 'p1' }, events, dates, c.since).at(-1)!;
    // The texts are taken out first, since toMatchObject would look for them on the figure and
    // fail.
    const { clockInText, clockOutText, ...figures } = c.expected;
    expect(day).toMatchObject(figures);
    // Compared only when the case names a time, so a case that leaves it out says nothing about
    // whether there was a clock-in.
    if (clockInText) expect(hm(day.clockIn)).toBe(clockInText);
    if (clockOutText) expect(hm(day.clockOut)).toBe(clockOutText);
  });
});

describe('the month', () => {
  it('adds the working days up, counts leave off the due days, and skips rest days', () => {
    const clock = new WallClock(TZ);
    // Friday the 9th at 23:00 is past the 22:00 close of the last window, so that Friday is
    // complete, while the dates up to the 31st are still to come and add nothing.
    const ctx = { schedule: companyOf(dayShift), rules: rules(), timeZone: TZ, now: at('01-09 23:00'), clock };
    // Monday to Friday: on time, late 15, absent, whole-day leave, on time; the weekend is not counted.
    const punches = ['01-05 08:50', '01-05 18:00', '01-06 09:15', '01-06 18:00', '01-09 08:59', '01-09 18:10'].map(at);
    // Dates without a time cover the whole day, so Thursday stays among the scheduled days but
    // drops out of the days due.
    const leave: ApprovedApplication = { kind: 'leave', beginTime: '2026-01-08', endTime: '2026-01-08', attTime: '' };
    const days = personDays(ctx, { id: 'p1' }, eventsOf(punches, [leave], clock), datesBetween('2026-01-05', '2026-01-31'));
    // Five days are scheduled and four remain due after the leave, 2160 minutes or 36 hours.
    // Tuesday's 09:15 costs its full 15 minutes, 540 - 15 = 525, and Wednesday without punches
    // gives 0 and 540 minutes of absence.
    expect(monthFigure(days)).toMatchObject({
      scheduledDays: 5,
      ondutyDays: 4,
      spanMinutes: 4 * 540,
      // The evening punch after the off-duty time adds nothing: attendance is counted within the shift.
      factMinutes: 540 + 525 + 0 + 540,
      spanHours: 36,
      spanDays: 4,
      lateCount: 1,
      lateMinutes: 15,
      absentCount: 1,
      absentMinutes: 540,
      counted: true,
    });
  });
});

describe('the state a day reads as in the calendars', () => {
  // An undefined state means the calendar has nothing to show: the day is unfinished without a
  // fault so far, lies ahead, or comes before the person joined. Lateness shows at once, even
  // while the day runs. A single punch at 09:20 is both late and missing its evening punch, and
  // absence takes precedence. Leave from 13:00 moves the end of duty there, so leaving at 13:00
  // reads as leave and not as early.
  const cases: { name: string; punches: string[]; approved?: ApprovedApplication[]; date: string; now: string; since?: string; state: DayState | undefined }[] = [
    { name: 'on time', punches: ['01-05 08:55', '01-05 18:05'], date: '2026-01-05', now: '01-06 12:00', state: 'normal' },
    { name: 'late', punches: ['01-05 09:20', '01-05 18:05'], date: '2026-01-05', now: '01-06 12:00', state: 'late_early' },
    { name: 'early leave', punches: ['01-05 08:55', '01-05 17:30'], date: '2026-01-05', now: '01-06 12:00', state: 'late_early' },
    { name: 'absence wins over lateness', punches: ['01-05 09:20'], date: '2026-01-05', now: '01-06 12:00', state: 'absent' },
    {
      name: 'a leave of the afternoon',
      punches: ['01-05 08:55', '01-05 13:00'],
      approved: [{ kind: 'leave', beginTime: '2026-01-05 13:00', endTime: '2026-01-05 18:00', attTime: '' }],
      date: '2026-01-05',
      now: '01-06 12:00',
      state: 'leave',
    },
    { name: 'a Saturday', punches: [], date: '2026-01-10', now: '01-12 12:00', state: 'rest' },
    { name: 'today, on time so far: nothing to say yet', punches: ['01-05 08:55'], date: '2026-01-05', now: '01-05 11:00', state: undefined },
    { name: 'today, already late', punches: ['01-05 09:30'], date: '2026-01-05', now: '01-05 11:00', state: 'late_early' },
    { name: 'before the person joined', punches: [], date: '2026-01-05', now: '01-06 12:00', since: '2026-01-06', state: undefined },
    { name: 'after today', punches: [], date: '2026-01-07', now: '01-06 12:00', state: undefined },
  ];

  it.each(cases)('$name: $state', (c) => {
    const clock = new WallClock(TZ);
    const ctx = { schedule: companyOf(dayShift), rules: rules(), timeZone: TZ, now: at(c.now), clock };
    // The joining day goes to both functions: personDays asks for no work before it, and dayState
    // needs it so that such a Monday reads as undefined and not as a rest day. Cases without one
    // use the first date computed, which excludes nothing.
    const since = c.since ?? '2026-01-01';
    const days = personDays(ctx, { id: 'p1' }, eventsOf(c.punches.map(at), c.approved ?? [], clock), datesBetween('2026-01-01', c.date), since);
    expect(dayState(days.at(-1)!, since)).toBe(c.state);
  });
});
