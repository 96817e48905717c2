// How long an application lasts, as its form shows it ("共 1 天", "共 3.5 小时"). A leave is
// measured against the person's own shifts, so that a night shift, a lunch break between two
// pairs and a rest day count as the statistics count them; a business trip is counted in
// calendar days, and an outing or an overtime in the hours it spans.

import type { ApplicationKind, Repositories } from '../db/repositories.ts';
import { applicationTexts } from './applications.ts';
import { addDays, computePairInstants, WallClock, type Span } from './figures.ts';
import { isDateText } from './localTime.ts';
import { scheduleOn, type CompanySchedule, type ScheduledPerson, type ShiftDef } from './schedule.ts';

export type DurationKind = Exclude<ApplicationKind, 'append'>;

/** Longest span measured: a long leave is months, never years. */
export const MAX_DURATION_DAYS = 366;

export const durationTexts = {
  tooLong: `申请时长不能超过${MAX_DURATION_DAYS}天`,
} as const;

export interface DurationQuery {
  kind: DurationKind;
  /** YYYY-MM-DD HH:mm, or YYYY-MM-DD for a leave by dates (the whole day). */
  begin_time: string;
  end_time: string;
  /** Whose shifts: the first person the form files for; the caller when absent. */
  employeeid?: string;
}

/** `days` whole days and `hours` more; the text says both as the form shows them. */
export interface Duration {
  days: number;
  hours: number;
  text: string;
}

export type DurationOutcome = { kind: 'refused'; code: number; msg: string } | ({ kind: 'duration' } & Duration);

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DATE_TIME = /^(\d{4}-\d{2}-\d{2}) ([01]\d|2[0-3]):([0-5]\d)$/;

/** The instant a form's time names; a bare date is the start of its day, or for `end` its close. */
function instantOf(text: string, end: boolean, clock: WallClock): number | undefined {
  const t = text.trim();
  if (isDateText(t)) return clock.at(end ? addDays(t, 1) : t, '00:00');
  const m = DATE_TIME.exec(t);
  return m && isDateText(m[1]) ? clock.at(m[1], `${m[2]}:${m[3]}`) : undefined;
}


const overlap = (a: Span, b: Span) => Math.max(0, Math.min(a.to, b.to) - Math.max(a.from, b.from));

/** Up to one decimal, without a trailing ".0". */
const oneDecimal = (n: number) => Math.round(n * 10) / 10;

export function durationText(d: { days: number; hours: number }, inDays: boolean): string {
  if (d.days > 0 && d.hours > 0) return `共 ${d.days} 天 ${d.hours} 小时`;
  if (d.days > 0 || inDays) return `共 ${d.days} 天`;
  return `共 ${d.hours} 小时`;
}

/** The shift the person works on `date` when it is a working day by the plan, punching on or off. */
function workedOn(schedule: CompanySchedule, person: ScheduledPerson, date: string): ShiftDef | undefined {
  const { shift, mustPunch } = scheduleOn({ ...schedule, punchNeeded: true }, person, date);
  return mustPunch && shift && shift.pairs.length > 0 ? shift : undefined;
}

/** A leave by dates frees the shifts that start on them, a night shift's morning after included. */
export function workingDays(schedule: CompanySchedule, person: ScheduledPerson, first: string, last: string): number {
  let days = 0;
  for (let date = first; date <= last; date = addDays(date, 1)) if (workedOn(schedule, person, date)) days += 1;
  return days;
}

/**
 * Working time of the person's shifts that the span covers: a working day whose pairs it covers
 * wholly counts as a day, the covered part of any other as hours. A shift that starts the day
 * before the span can reach into it, so that day is looked at too.
 */
export function leaveDuration(schedule: CompanySchedule, person: ScheduledPerson, span: Span, clock: WallClock): { days: number; hours: number } {
  const last = clock.dateOf(span.to - 1);
  let days = 0;
  let partial = 0;
  for (let date = addDays(clock.dateOf(span.from), -1); date <= last; date = addDays(date, 1)) {
    const shift = workedOn(schedule, person, date);
    if (!shift) continue;
    const pairs = computePairInstants(shift, date, clock);
    const whole = pairs.reduce((sum, p) => sum + p.to - p.from, 0);
    const covered = pairs.reduce((sum, p) => sum + overlap(p, span), 0);
    if (covered === whole) days += 1;
    else partial += covered;
  }
  return { days, hours: oneDecimal(partial / HOUR) };
}

/** Calendar days the span touches; one that it only reaches at midnight is not one of them. */
export function calendarDays(span: Span, clock: WallClock): number {
  const [first, last] = [clock.dateOf(span.from), clock.dateOf(span.to - 1)];
  let n = 1;
  for (let date = first; date < last; date = addDays(date, 1)) n += 1;
  return n;
}

export interface DurationDeps {
  db: Repositories;
  timeZone: string;
}

export class ApplyDurations {
  constructor(private readonly deps: DurationDeps) {}

  async measure(session: { companyId: string; personId: string }, q: DurationQuery): Promise<DurationOutcome> {
    const clock = new WallClock(this.deps.timeZone);
    const from = instantOf(q.begin_time, false, clock);
    if (from === undefined) return refused(applicationTexts.badBegin);
    const to = instantOf(q.end_time, true, clock);
    if (to === undefined) return refused(applicationTexts.badEnd);
    if (to <= from) return refused(applicationTexts.endBeforeBegin);
    if (to - from > MAX_DURATION_DAYS * 24 * HOUR) return refused(durationTexts.tooLong);
    const span = { from, to };

    if (q.kind === 'outside' || q.kind === 'ot') return measured({ days: 0, hours: oneDecimal((to - from) / HOUR) }, false);
    if (q.kind === 'btrip') return measured({ days: calendarDays(span, clock), hours: 0 }, true);

    const person = await this.deps.db.roster.person(session.companyId, q.employeeid || session.personId);
    if (!person) return refused(applicationTexts.notColleague);
    const schedule = await this.deps.db.attendance.schedule(session.companyId, {
      from: addDays(clock.dateOf(from), -1),
      to: clock.dateOf(to - 1),
      personId: person.id,
    });
    const scheduled = { id: person.id, departmentId: person.deptId };
    const [first, last] = [q.begin_time.trim(), q.end_time.trim()];
    if (isDateText(first) && isDateText(last)) return measured({ days: workingDays(schedule, scheduled, first, last), hours: 0 }, true);
    return measured(leaveDuration(schedule, scheduled, span, clock), false);
  }
}

const refused = (msg: string): DurationOutcome => ({ kind: 'refused', code: 400, msg });
const measured = (d: { days: number; hours: number }, inDays: boolean): DurationOutcome => ({ kind: 'duration', ...d, text: durationText(d, inDays) });
