// Which shift a person works on a given day, and whether he or she must punch then. The punch
// refusals, the leave form's shift lookup and the statistics all ask this one question, so they
// can never disagree. The answer is computed from a snapshot of the company's configuration,
// read once, so that a month of statistics for thousands of persons costs no query per day.

import { calendarDay, calendarSaysWorking, type CalendarDay, type CompanyDay } from './holidays.ts';

/** One on/off pair: times are HH:mm of the company's zone, windows whole minutes. */
export interface ShiftPair {
  btime: string;
  etime: string;
  /** Minutes before `btime` the on-duty punch may be made at the earliest. */
  inEarly: number;
  /** Minutes after `btime` the on-duty punch may be made at the latest. */
  inLate: number;
  /** Minutes before `etime` the off-duty punch may be made at the earliest. */
  outEarly: number;
  /** Minutes after `etime` the off-duty punch may be made at the latest. */
  outLate: number;
}

export interface ShiftDef {
  id: string;
  name: string;
  /** One to three pairs, in order. An `etime` at or before its `btime` falls on the next day. */
  pairs: ShiftPair[];
}

export interface SchedulePlanDef {
  id: string;
  shiftId: string;
  /** Working days, 1 (Monday) to 7 (Sunday). */
  weekdays: number[];
}

export interface CompanySchedule {
  shifts: ReadonlyMap<string, ShiftDef>;
  /** The shift by which persons without any schedule are counted. */
  defaultShiftId: string;
  plans: ReadonlyMap<string, SchedulePlanDef>;
  /** The company's own schedule plan: its working days also hold for persons without any schedule. */
  defaultPlanId: string;
  /** Fixed scheduling of the whole company. */
  companyPlanId?: string;
  /** Fixed scheduling by department: department id → plan id. */
  departmentPlans: ReadonlyMap<string, string>;
  /** Fixed scheduling of single persons: person id → plan id. */
  personPlans: ReadonlyMap<string, string>;
  /** Department id → its parent's id (absent for a top department). */
  departmentParents: ReadonlyMap<string, string | undefined>;
  /** Flexible scheduling: `${personId} ${YYYY-MM-DD}` → shift id. */
  flexible: ReadonlyMap<string, string>;
  /** The attendance plan's "需要打卡": when false nobody must punch on any day. */
  punchNeeded: boolean;
  /** The company's own days off and working days by date, laid over the public calendar. */
  companyDays?: ReadonlyMap<string, CompanyDay>;
}

export type ScheduleSource = 'flexible' | 'person' | 'department' | 'company' | 'default';

export interface DaySchedule {
  /** Undefined only when the configuration names a shift that no longer exists. */
  shift: ShiftDef | undefined;
  /** Whether the day is a working day on which the person must punch. */
  mustPunch: boolean;
  /**
   * A working day of the person's, whether or not the company needs punching: work on a day that
   * is not one (a weekend, a holiday) is rest-day work.
   */
  working: boolean;
  source: ScheduleSource;
  /** The holiday, make-up day or company day the date is, if any. */
  calendar?: CalendarDay;
}

export interface ScheduledPerson {
  id: string;
  departmentId?: string | null;
}

export const flexibleKey = (personId: string, date: string): string => `${personId} ${date}`;

/** ISO weekday of a YYYY-MM-DD calendar date: 1 is Monday, 7 Sunday. */
export function weekdayOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return day === 0 ? 7 : day;
}

function departmentPlan(s: CompanySchedule, departmentId: string | null | undefined): string | undefined {
  // The nearest department upwards that was scheduled; the visited set guards against a cycle.
  const seen = new Set<string>();
  for (let id = departmentId ?? undefined; id && !seen.has(id); id = s.departmentParents.get(id)) {
    seen.add(id);
    const plan = s.departmentPlans.get(id);
    if (plan) return plan;
  }
  return undefined;
}

export function scheduleOn(s: CompanySchedule, person: ScheduledPerson, date: string): DaySchedule {
  const calendar = calendarDay(s.companyDays, date);
  const byCalendar = calendarSaysWorking(calendar);
  const day = (shift: ShiftDef | undefined, working: boolean, source: ScheduleSource): DaySchedule =>
    calendar ? { shift, mustPunch: s.punchNeeded && working, working, source, calendar } : { shift, mustPunch: s.punchNeeded && working, working, source };

  const flexibleShift = s.flexible.get(flexibleKey(person.id, date));
  // A holiday is off for everyone, even for one scheduled by name on it.
  if (flexibleShift) return day(s.shifts.get(flexibleShift), byCalendar ?? true, 'flexible');

  let source: ScheduleSource = 'person';
  let planId = s.personPlans.get(person.id);
  if (!planId) [source, planId] = ['department', departmentPlan(s, person.departmentId)];
  if (!planId) [source, planId] = ['company', s.companyPlanId];
  const plan = planId ? s.plans.get(planId) : undefined;
  const shiftId = plan ? plan.shiftId : s.defaultShiftId;
  const workingDays = plan ? plan.weekdays : (s.plans.get(s.defaultPlanId)?.weekdays ?? [1, 2, 3, 4, 5]);
  // A plan has one shift for all its weekdays, so the nearest working weekday's shift is the
  // plan's; a plan without any working weekday has none to lend a make-up day.
  const working = byCalendar === undefined ? workingDays.includes(weekdayOf(date)) : byCalendar && workingDays.length > 0;
  return day(s.shifts.get(shiftId), working, plan ? source : 'default');
}

/** The company's late, early-leave and absence rules, in whole minutes and counts. */
export interface AttendanceRules {
  /** An arrival at most `ignore` minutes late is not late; the first `num` late arrivals of a month are not either. */
  late: { ignore: number; num: number };
  early: { ignore: number; num: number };
  /** Arriving `lateMins` late, or leaving `earlyMins` early, counts as absence. */
  absent: { lateMins: number; earlyMins: number };
}
