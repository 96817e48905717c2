// Attendance figures, computed from what happened (punches, approved applications) against what
// was due (each person's shift of the day, the company's rules). Pure: the caller reads a range's
// rows once and every person-day is worked out here in one pass, so a month of a large company
// costs O(persons × days) plus the punches, never a query per day.

import type { ApprovedRecord } from '../db/repositories.ts';
import { instantOf, localPartsOf } from './localTime.ts';
import { scheduleOn, type AttendanceRules, type CompanySchedule, type ScheduledPerson, type ShiftDef } from './schedule.ts';

const MINUTE = 60_000;
const QUARTER_HOUR = 15 * MINUTE;

/** A stretch an approved application accounts for: a leave frees it, a business trip counts it as work. */
export interface Cover {
  kind: 'leave' | 'btrip';
  from: number;
  to: number;
}

/** What one person did in the range read: punch instants (approved make-up punches among them) and covers. */
export interface PersonEvents {
  /** Ascending. */
  punches: number[];
  covers: Cover[];
}

export interface FigureContext {
  schedule: CompanySchedule;
  rules: AttendanceRules;
  timeZone: string;
  /** Days after today are not counted; windows still open today are not judged yet. */
  now: number;
  /** Shared wall-clock conversions: a company's persons mostly share a few shifts. */
  clock: WallClock;
}

/** Wall-clock → instant conversion with a cache; Intl formatting is the costly part of a month. */
export class WallClock {
  private readonly cache = new Map<string, number>();
  constructor(readonly timeZone: string) {}

  /** `date` YYYY-MM-DD, `time` HH:mm. */
  at(date: string, time: string): number {
    const key = `${date} ${time}`;
    let at = this.cache.get(key);
    if (at === undefined) {
      const [year, month, day] = date.split('-').map(Number);
      const [hour, minute] = time.split(':').map(Number);
      at = instantOf({ year, month, day, hour, minute, second: 0 }, this.timeZone);
      this.cache.set(key, at);
    }
    return at;
  }

  private readonly offsets = new Map<number, number>();

  /**
   * "YYYY-MM-DD HH:mm:ss" of the instant in the zone. Zones change their offset on a quarter hour,
   * so the offset is asked of Intl once a quarter hour and the rest is arithmetic.
   */
  textOf(at: number): string {
    const quarter = Math.floor(at / QUARTER_HOUR) * QUARTER_HOUR;
    let offset = this.offsets.get(quarter);
    if (offset === undefined) {
      const p = localPartsOf(quarter, this.timeZone);
      offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - quarter;
      this.offsets.set(quarter, offset);
    }
    return new Date(at + offset).toISOString().slice(0, 19).replace('T', ' ');
  }

  dateOf(at: number): string {
    return this.textOf(at).slice(0, 10);
  }

  /** "YYYY-MM-DD" (start of the day) or "YYYY-MM-DD HH:mm", as applications keep their times. */
  ofText(text: string): number | undefined {
    const m = /^(\d{4}-\d{2}-\d{2})(?: (\d{2}:\d{2}))?$/.exec(text.trim());
    return m ? this.at(m[1], m[2] ?? '00:00') : undefined;
  }
}

export function addDays(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${String(t.getUTCFullYear()).padStart(4, '0')}-${String(t.getUTCMonth() + 1).padStart(2, '0')}-${String(t.getUTCDate()).padStart(2, '0')}`;
}

/** Every date from `from` to `to`, both included. */
export function datesBetween(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) dates.push(d);
  return dates;
}

export interface PairFigure {
  on: number;
  off: number;
  clockIn?: number;
  clockOut?: number;
}

/** Times and minutes of late arrivals, early leaves and absences. */
export interface Tallies {
  lateCount: number;
  lateMinutes: number;
  earlyCount: number;
  earlyMinutes: number;
  absentCount: number;
  absentMinutes: number;
}

export interface DayFigure extends Tallies {
  date: string;
  shift: ShiftDef | undefined;
  /** A working day on which the person had to punch. */
  mustPunch: boolean;
  /** After today: nothing is counted. */
  future: boolean;
  /**
   * Every punch window of the day has closed, so what is missing stays missing. Until then the day
   * is in progress: nobody is absent yet, since the punch may still come.
   */
  over: boolean;
  pairs: PairFigure[];
  /** First clock-in and last clock-out of the day's pairs. */
  clockIn?: number;
  clockOut?: number;
  /** Any punch counted for the day. */
  punched: boolean;
  /** Minutes due (the shift's pairs less approved leave) and done (at work or on a trip, within the pairs). */
  spanMinutes: number;
  factMinutes: number;
  /** The pairs' whole length, the measure of one day. */
  shiftMinutes: number;
  /** Work on a day off (a weekend, a holiday): first to last punch of the day, apart from the figures above. */
  restMinutes: number;
}

export interface Span {
  from: number;
  to: number;
}

function merged(spans: Span[]): Span[] {
  const sorted = spans.filter((s) => s.to > s.from).sort((a, b) => a.from - b.from);
  const out: Span[] = [];
  for (const s of sorted) {
    const last = out.at(-1);
    if (last && s.from <= last.to) last.to = Math.max(last.to, s.to);
    else out.push({ ...s });
  }
  return out;
}

const length = (spans: Span[]) => merged(spans).reduce((sum, s) => sum + s.to - s.from, 0);
const clip = (spans: Span[], within: Span): Span[] =>
  spans.map((s) => ({ from: Math.max(s.from, within.from), to: Math.min(s.to, within.to) })).filter((s) => s.to > s.from);

/** Every person of a shift has the same pairs on a day: worked out once a shift and day. */
const pairCache = new WeakMap<WallClock, Map<ShiftDef, Map<string, readonly Span[]>>>();

function pairInstants(shift: ShiftDef, date: string, clock: WallClock): readonly Span[] {
  let byShift = pairCache.get(clock);
  if (!byShift) pairCache.set(clock, (byShift = new Map()));
  let byDate = byShift.get(shift);
  if (!byDate) byShift.set(shift, (byDate = new Map()));
  let spans = byDate.get(date);
  if (!spans) byDate.set(date, (spans = computePairInstants(shift, date, clock)));
  return spans;
}

/** On and off instants of each pair; a time earlier than the one before it falls on the next day. */
export function computePairInstants(shift: ShiftDef, date: string, clock: WallClock): Span[] {
  const minutes = (hhmm: string) => {
    const [h, m] = hhmm.split(':').map(Number);
    return h * 60 + m;
  };
  let offset = 0;
  let previousEnd = -1;
  return shift.pairs.map((p) => {
    const b = minutes(p.btime);
    if (b < previousEnd) offset += 1;
    const from = clock.at(offset === 0 ? date : addDays(date, offset), p.btime);
    const e = minutes(p.etime);
    if (e <= b) offset += 1;
    const to = clock.at(offset === 0 ? date : addDays(date, offset), p.etime);
    previousEnd = e;
    return { from, to };
  });
}

function lowerBound(sorted: readonly number[], value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Checkpoint {
  pair: number;
  side: 'in' | 'out';
  at: number;
  from: number;
  to: number;
}

/** Month counters of the free late and early times, carried from day to day. */
interface FreeTimes {
  month: string;
  late: number;
  early: number;
}

function emptyDay(date: string, shift: ShiftDef | undefined, mustPunch: boolean, future: boolean): DayFigure {
  return {
    date, shift, mustPunch, future, over: !future, pairs: [], punched: false,
    spanMinutes: 0, factMinutes: 0, shiftMinutes: 0, restMinutes: 0,
    lateCount: 0, lateMinutes: 0, earlyCount: 0, earlyMinutes: 0, absentCount: 0, absentMinutes: 0,
  };
}

/**
 * The person's figures for each of `dates` (ascending, consecutive). The free late and early times
 * of a month are used up in order from its first day, so `dates` should start on a month's first
 * day for the counts of a later day to be right. Before `since` (the person's first day on the
 * roster) nothing is due: a newcomer was not absent before joining.
 */
export function personDays(ctx: FigureContext, person: ScheduledPerson, events: PersonEvents, dates: readonly string[], since = ''): DayFigure[] {
  const { rules, clock, now } = ctx;
  const today = clock.dateOf(now);
  const punches = events.punches;
  const leaves = merged(events.covers.filter((c) => c.kind === 'leave'));
  const trips = merged(events.covers.filter((c) => c.kind === 'btrip'));
  const covers = merged(events.covers);
  const free: FreeTimes = { month: '', late: 0, early: 0 };
  // A punch serves one day only: the next day starts after the last punch the day before used.
  let usedUpTo = -Infinity;

  return dates.map((date) => {
    const { shift, mustPunch, working } = scheduleOn(ctx.schedule, person, date);
    if (date > today) return emptyDay(date, shift, mustPunch, true);
    if (date < since) return emptyDay(date, shift, false, false);
    if (free.month !== date.slice(0, 7)) Object.assign(free, { month: date.slice(0, 7), late: 0, early: 0 });
    const day = emptyDay(date, shift, mustPunch, false);

    if (!working || !shift || shift.pairs.length === 0) {
      // No shift to measure against: the calendar day's punches only say the person was there,
      // and on a day off how long he or she worked.
      const from = clock.at(date, '00:00');
      const to = clock.at(addDays(date, 1), '00:00');
      day.over = now >= to;
      const i = lowerBound(punches, Math.max(from, usedUpTo + 1));
      if (i < punches.length && punches[i] < to) {
        day.punched = true;
        day.clockIn = punches[i];
        day.clockOut = punches[lowerBound(punches, to) - 1];
        usedUpTo = day.clockOut;
        if (!working) day.restMinutes = Math.round((day.clockOut - day.clockIn) / MINUTE);
      }
      return day;
    }

    const spans = pairInstants(shift, date, clock);
    const checkpoints: Checkpoint[] = [];
    const judged: { span: Span; effOn: number; effOff: number; covered: boolean }[] = spans.map((span, pair) => {
      // A cover that reaches the on-duty time moves it to the cover's end; one that reaches the
      // off-duty time moves that to the cover's start.
      let effOn = span.from;
      let effOff = span.to;
      for (const c of covers) if (c.from <= effOn && c.to > effOn) effOn = c.to;
      for (let i = covers.length - 1; i >= 0; i--) if (covers[i].from < effOff && covers[i].to >= effOff) effOff = covers[i].from;
      const covered = effOn >= effOff;
      if (!covered) {
        const p = shift.pairs[pair];
        checkpoints.push({ pair, side: 'in', at: effOn, from: effOn - p.inEarly * MINUTE, to: effOn + p.inLate * MINUTE });
        checkpoints.push({ pair, side: 'out', at: effOff, from: effOff - p.outEarly * MINUTE, to: effOff + p.outLate * MINUTE });
      }
      return { span, effOn, effOff, covered };
    });
    day.pairs = spans.map((s) => ({ on: s.from, off: s.to }));
    day.over = now > (checkpoints.length > 0 ? Math.max(...checkpoints.map((c) => c.to)) : Math.max(...spans.map((s) => s.to)));

    if (checkpoints.length > 0) {
      const first = Math.max(Math.min(...checkpoints.map((c) => c.from)), usedUpTo + 1);
      const last = Math.max(...checkpoints.map((c) => c.to));
      for (let i = lowerBound(punches, first); i < punches.length && punches[i] <= last; i++) {
        const t = punches[i];
        // Overlapping windows (a short pair, a lunch break) give the punch to the nearest time.
        let best: Checkpoint | undefined;
        for (const c of checkpoints) {
          if (t < c.from || t > c.to) continue;
          if (!best || Math.abs(t - c.at) < Math.abs(t - best.at)) best = c;
        }
        if (!best) continue;
        const pair = day.pairs[best.pair];
        if (best.side === 'in') pair.clockIn ??= t;
        else pair.clockOut = t;
        day.punched = true;
        usedUpTo = Math.max(usedUpTo, t);
      }
    }
    day.clockIn = day.pairs.find((p) => p.clockIn !== undefined)?.clockIn;
    day.clockOut = day.pairs.findLast((p) => p.clockOut !== undefined)?.clockOut;
    if (!mustPunch) return day;

    judged.forEach(({ span, effOn, effOff, covered }, index) => {
      const pair = day.pairs[index];
      const whole = span.to - span.from;
      const leave = length(clip(leaves, span));
      const due = whole - leave;
      day.shiftMinutes += whole / MINUTE;
      day.spanMinutes += due / MINUTE;
      const work: Span[] = clip(trips, span);
      if (pair.clockIn !== undefined && pair.clockOut !== undefined) work.push(...clip([{ from: pair.clockIn, to: pair.clockOut }], span));
      day.factMinutes += (length([...work, ...clip(leaves, span)]) - leave) / MINUTE;
      if (covered) return;

      const p = shift.pairs[index];
      const inClosed = now > effOn + p.inLate * MINUTE;
      const outClosed = now > effOff + p.outLate * MINUTE;
      const missing = (pair.clockIn === undefined && inClosed) || (pair.clockOut === undefined && outClosed);
      const late = pair.clockIn === undefined ? 0 : Math.max(0, Math.floor((pair.clockIn - effOn) / MINUTE));
      const early = pair.clockOut === undefined || !outClosed ? 0 : Math.max(0, Math.floor((effOff - pair.clockOut) / MINUTE));
      // Absence waits for the day's end, since a missing punch may yet come; until then a lateness
      // reads as lateness, even one that will turn into absence.
      const lateAbsent = day.over && rules.absent.lateMins > 0 && late >= rules.absent.lateMins;
      const earlyAbsent = day.over && rules.absent.earlyMins > 0 && early >= rules.absent.earlyMins;
      if (missing && day.over) {
        day.absentCount += 1;
        day.absentMinutes += Math.round(due / MINUTE);
        return;
      }
      if (lateAbsent || earlyAbsent) {
        day.absentCount += 1;
        day.absentMinutes += (lateAbsent ? late : 0) + (earlyAbsent ? early : 0);
      }
      if (!lateAbsent && late > rules.late.ignore) {
        free.late += 1;
        if (free.late > rules.late.num) {
          day.lateCount += 1;
          day.lateMinutes += late;
        }
      }
      if (!earlyAbsent && early > rules.early.ignore) {
        free.early += 1;
        if (free.early > rules.early.num) {
          day.earlyCount += 1;
          day.earlyMinutes += early;
        }
      }
    });
    day.spanMinutes = Math.round(day.spanMinutes);
    day.factMinutes = Math.round(day.factMinutes);
    day.shiftMinutes = Math.round(day.shiftMinutes);
    return day;
  });
}

export interface MonthFigure extends Tallies {
  scheduledDays: number;
  ondutyDays: number;
  spanMinutes: number;
  factMinutes: number;
  spanHours: number;
  factHours: number;
  spanDays: number;
  factDays: number;
  /** Rest-day work of the month, apart from the working days' figures. */
  restMinutes: number;
  restHours: number;
  /** Some day of it was counted (it is not all in the future). */
  counted: boolean;
}

const round2 = (n: number) => Math.round(n * 100) / 100;
/** Hours to two places, as rest-day work is shown. */
export const hoursOf = (minutes: number | undefined) => round2((minutes || 0) / 60);

export function monthFigure(days: readonly DayFigure[]): MonthFigure {
  const m = {
    scheduledDays: 0, ondutyDays: 0, spanMinutes: 0, factMinutes: 0, spanDays: 0, factDays: 0,
    lateCount: 0, lateMinutes: 0, earlyCount: 0, earlyMinutes: 0, absentCount: 0, absentMinutes: 0, counted: false, restMinutes: 0,
  };
  for (const d of days) {
    if (d.future) continue;
    m.counted = true;
    // A day kept before rest-day work was counted carries none.
    m.restMinutes += d.restMinutes || 0;
    if (!d.mustPunch || d.shiftMinutes === 0) continue;
    m.scheduledDays += 1;
    if (d.spanMinutes > 0) m.ondutyDays += 1;
    m.spanMinutes += d.spanMinutes;
    m.factMinutes += d.factMinutes;
    m.spanDays += d.spanMinutes / d.shiftMinutes;
    m.factDays += d.factMinutes / d.shiftMinutes;
    m.lateCount += d.lateCount;
    m.lateMinutes += d.lateMinutes;
    m.earlyCount += d.earlyCount;
    m.earlyMinutes += d.earlyMinutes;
    m.absentCount += d.absentCount;
    m.absentMinutes += d.absentMinutes;
  }
  return {
    ...m, spanDays: round2(m.spanDays), factDays: round2(m.factDays), spanHours: round2(m.spanMinutes / 60), factHours: round2(m.factMinutes / 60),
    restHours: hoursOf(m.restMinutes),
  };
}

/** Approved applications as the figures take them: covers, and make-up punches as punch instants. */
export type ApprovedApplication = Omit<ApprovedRecord, 'personId'>;

export function eventsOf(punches: readonly number[], approved: readonly ApprovedApplication[], clock: WallClock): PersonEvents {
  const all = [...punches];
  const covers: Cover[] = [];
  for (const a of approved) {
    if (a.kind === 'append') {
      const at = clock.ofText(a.attTime);
      if (at !== undefined) all.push(at);
      continue;
    }
    const from = clock.ofText(a.beginTime);
    // A bare end date means the whole of that day.
    const to = /^\d{4}-\d{2}-\d{2}$/.test(a.endTime.trim()) ? clock.at(addDays(a.endTime.trim(), 1), '00:00') : clock.ofText(a.endTime);
    if (from !== undefined && to !== undefined && to > from) covers.push({ kind: a.kind, from, to });
  }
  all.sort((a, b) => a - b);
  return { punches: all, covers };
}

/** How a day reads in a person's calendar. */
export type DayState = 'normal' | 'late_early' | 'absent' | 'leave' | 'rest';

/**
 * The day's state, the worst thing first: absence, then late arrival or early leave, then leave.
 * Undefined where there is nothing to say: after today, before the person joined, or a day in
 * progress that nothing has gone wrong on yet.
 */
export function dayState(day: DayFigure, since: string): DayState | undefined {
  if (day.future || day.date < since) return undefined;
  if (!day.mustPunch || day.shiftMinutes === 0) return 'rest';
  if (day.absentCount > 0) return 'absent';
  if (day.lateCount > 0 || day.earlyCount > 0) return 'late_early';
  if (day.spanMinutes < day.shiftMinutes) return 'leave';
  return day.over ? 'normal' : undefined;
}
