// The company's attendance by day and by month: reads a range's rows once (persons, schedule,
// rules, punches, passed applications) and hands them to the figures. The records of an open
// month are not stored: their ids name the person and the day or month, and a record is worked
// out again when it is asked for, so it always agrees with the punches behind it. A closed
// month's are read from what was kept when it was closed (closedMonths.ts).

import { setImmediate as nextTurn } from 'node:timers/promises';
import type { CountedPerson, Repositories } from '../db/repositories.ts';
import { addDays, datesBetween, dayState, eventsOf, hoursOf, monthFigure, personDays, WallClock, type DayFigure, type DayState, type MonthFigure } from './figures.ts';
import { localDateOf, parseDate } from './localTime.ts';
import { glanceOf, type MonthGlance } from './monthGlance.ts';

/**
 * Persons worked out between two turns of the event loop. A month of a large company takes
 * seconds; the service answers its other requests meanwhile, at a cost of a few turns.
 */
export const PERSONS_PER_TURN = 250;

export interface StatisticsDeps {
  db: Repositories;
  timeZone: string;
  now: () => number;
  /** What was kept of closed months; without it every month is worked out. */
  stored?: StoredFigures;
}

/** Figures kept from before, read in place of working them out: undefined for a month not closed. */
export interface StoredFigures {
  figures(companyId: string, persons: readonly CountedPerson[], from: string, to: string): Promise<PersonFigures[] | undefined>;
  months(companyId: string, persons: readonly CountedPerson[], month: string): Promise<WholePersonMonth[] | undefined>;
  /** Everyone the closed month kept (or those of one department then), without the roster of now. */
  wholeMonth(companyId: string, month: string, deptId: string | null): Promise<PersonMonth[] | undefined>;
}

/** A person's month: the totals, the counts of them the lists need, and the state of each day from the 1st (null for none). */
export interface PersonMonth {
  person: CountedPerson;
  since: string;
  counts: Pick<MonthFigure, 'lateCount' | 'earlyCount' | 'absentCount' | 'lateMinutes'>;
  /** Left out where only the lists and the glance are read: a closed month's totals. */
  readonly figure?: MonthFigure;
  states: (DayState | null)[];
}

/** With the whole month result, for the records and exports. */
export type WholePersonMonth = PersonMonth & { readonly figure: MonthFigure };

export interface PersonFigures {
  person: CountedPerson;
  /** The person's first day on the roster: the day he or she was added, or of an earlier punch. */
  since: string;
  /** One a day of the range asked for. */
  days: DayFigure[];
}

export interface ReportEntry {
  _id: string;
  name: string;
}

export interface DailyTotals {
  checkedIn: ReportEntry[];
  late: ReportEntry[];
  early: ReportEntry[];
  absent: ReportEntry[];
  /** Everyone on the roster that day: what the four lists are parts of. */
  total: ReportEntry[];
  /** Those who worked on the day although it was a day off for them. */
  restWork: ReportEntry[];
}

/** A day of a person's month that has a state to show. */
export interface DayStateEntry {
  date: string;
  state: DayState;
}

export interface MonthlyTotals {
  total: ReportEntry[];
  late: ReportEntry[];
  early: ReportEntry[];
  absent: ReportEntry[];
  /** The month at a glance: rate, late minutes, absences and leave, and the day-by-day counts. */
  glance: MonthGlance;
}

export interface DailyRecord {
  attdate: string;
  name: string;
  code: string;
  deptname: string;
  shiftstarttime: string;
  shiftendtime: string;
  clockintime: string;
  clockouttime: string;
  spantime: number;
  facttime: number;
  latetime: number;
  earlytime: number;
  absenttime: number;
  /** 休息日出勤, in hours. */
  resthour: number;
  /** "离线打卡" when the clock-in was made offline and delivered later, at `clockinreceivedtime` (YYYY-MM-DD HH:mm:ss); else both ''. */
  clockinmark: string;
  clockinreceivedtime: string;
  /** The same of the clock-out. */
  clockoutmark: string;
  clockoutreceivedtime: string;
}

/** The mark the records and exports put on a punch made offline and delivered later. */
export const OFFLINE_MARK = '离线打卡';

/** When each of a person's punches made offline arrived, by the instant it is counted at. */
export type ArrivalsOf = ReadonlyMap<number, number>;

export interface MonthlyRecord {
  deptid: string;
  employeeid: string;
  code: string;
  name: string;
  deptname: string;
  attmonth: string;
  scheduledday: number;
  ondutyday: number;
  spantime: number;
  facttime: number;
  spanhour: number;
  spanday: number;
  facthour: number;
  factday: number;
  latecount: number;
  latetime: number;
  earlycount: number;
  earlytime: number;
  absentcount: number;
  absenttime: number;
  /** 休息日出勤, in hours. */
  resthour: number;
}

/** The department a request names is not the company's. */
export class UnknownDepartment extends Error {}

// A record id is the person's id followed by the day (YYYYMMDD) or the month (YYYYMM).
const DAILY_ID = /^([0-9a-f]{24})(\d{4})(\d{2})(\d{2})$/;
const MONTHLY_ID = /^([0-9a-f]{24})(\d{4})(\d{2})$/;
const dailyId = (personId: string, date: string) => personId + date.replaceAll('-', '');
const monthlyId = (personId: string, month: string) => personId + month.replace('-', '');

export function lastDayOf(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return `${month}-${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`;
}

/** The range cut at month ends: the free late and early times start again with each month. */
export function monthsOf(from: string, to: string): { month: string; from: string; to: string }[] {
  const chunks: { month: string; from: string; to: string }[] = [];
  for (let start = from; start <= to; start = addDays(lastDayOf(start.slice(0, 7)), 1)) {
    const end = lastDayOf(start.slice(0, 7));
    chunks.push({ month: start.slice(0, 7), from: start, to: end < to ? end : to });
  }
  return chunks;
}

function byPerson<T extends { personId: string }, V>(rows: readonly T[], value: (row: T) => V): Map<string, V[]> {
  const map = new Map<string, V[]>();
  for (const row of rows) {
    const list = map.get(row.personId);
    if (list) list.push(value(row));
    else map.set(row.personId, [value(row)]);
  }
  return map;
}

const entryOf = (id: string, person: CountedPerson): ReportEntry => ({ _id: id, name: person.name });

export class Statistics {
  constructor(private readonly deps: StatisticsDeps) {}

  get timeZone(): string {
    return this.deps.timeZone;
  }

  /** Wall-clock conversions, cached: one for a request or an export, not for the service's life. */
  clock(): WallClock {
    return new WallClock(this.deps.timeZone);
  }

  today(): string {
    return localDateOf(this.deps.now(), this.deps.timeZone);
  }

  /** The persons counted: the company's, or those of one department and its sub-departments. */
  async persons(companyId: string, deptIds: readonly string[]): Promise<CountedPerson[]> {
    const persons = await this.deps.db.reports.persons(companyId, deptIds[0] ?? null);
    if (!persons) throw new UnknownDepartment();
    return persons;
  }

  /**
   * Figures of each person for the days `from` to `to`, which lie in one month. The month's
   * earlier days are worked out too, since they use up its free late and early times.
   */
  async figures(companyId: string, persons: readonly CountedPerson[], from: string, to: string, clock = this.clock()): Promise<PersonFigures[]> {
    const { db, timeZone, now } = this.deps;
    const kept = await this.deps.stored?.figures(companyId, persons, from, to);
    if (kept) return kept;
    const monthStart = `${from.slice(0, 7)}-01`;
    const [schedule, rules, punches, approved] = await Promise.all([
      db.attendance.schedule(companyId, { from: monthStart, to }),
      db.attendance.rules(companyId),
      // A night shift of the last day ends the morning after; a day's window may open the evening before.
      db.punches.ofCompany(companyId, clock.at(addDays(monthStart, -1), '00:00'), clock.at(addDays(to, 2), '00:00')),
      db.applications.approvedOfCompany(companyId, addDays(monthStart, -1), addDays(to, 1)),
    ]);
    const punchesOf = byPerson(punches, (p) => p.at);
    const approvedOf = byPerson(approved, (a) => a);

    const ctx = { schedule, rules, timeZone, now: now(), clock };
    const dates = datesBetween(monthStart, to);
    const skip = dates.indexOf(from);
    const figures: PersonFigures[] = [];
    for (const [index, person] of persons.entries()) {
      if (index > 0 && index % PERSONS_PER_TURN === 0) await nextTurn();
      const own = punchesOf.get(person.id) ?? [];
      const joined = clock.dateOf(person.createdAt);
      const firstPunch = own.length > 0 ? clock.dateOf(own[0]) : joined;
      const since = firstPunch < joined ? firstPunch : joined;
      const events = eventsOf(own, approvedOf.get(person.id) ?? [], clock);
      const days = personDays(ctx, { id: person.id, departmentId: person.deptId }, events, dates, since).slice(skip);
      figures.push({ person, since, days });
    }
    return figures;
  }

  async daily(companyId: string, date: string, deptIds: readonly string[]): Promise<DailyTotals> {
    const totals: DailyTotals = { checkedIn: [], late: [], early: [], absent: [], total: [], restWork: [] };
    const persons = await this.persons(companyId, deptIds);
    if (date > this.today()) return totals;
    for (const { person, since, days } of await this.figures(companyId, persons, date, date)) {
      const day = days[0];
      const entry = entryOf(dailyId(person.id, date), person);
      if (since <= date) totals.total.push(entry);
      if (day.punched) totals.checkedIn.push(entry);
      if (day.lateCount > 0) totals.late.push(entry);
      if (day.earlyCount > 0) totals.early.push(entry);
      if (day.absentCount > 0) totals.absent.push(entry);
      if (day.restMinutes > 0) totals.restWork.push(entry);
    }
    return totals;
  }

  async monthly(companyId: string, month: string, deptIds: readonly string[]): Promise<MonthlyTotals> {
    const totals: MonthlyTotals = { total: [], late: [], early: [], absent: [], glance: glanceOf(month, []) };
    const months =
      (await this.deps.stored?.wholeMonth(companyId, month, deptIds[0] ?? null)) ??
      (await this.personMonths(companyId, await this.persons(companyId, deptIds), month));
    for (const { person, counts: m } of months) {
      const entry = entryOf(monthlyId(person.id, month), person);
      totals.total.push(entry);
      if (m.lateCount > 0) totals.late.push(entry);
      if (m.earlyCount > 0) totals.early.push(entry);
      if (m.absentCount > 0) totals.absent.push(entry);
    }
    totals.glance = glanceOf(month, months);
    return totals;
  }

  /**
   * The month of each person on the roster by its end (or by today): kept from its closing, or
   * worked out from its days so far.
   */
  async personMonths(companyId: string, persons: readonly CountedPerson[], month: string, clock = this.clock()): Promise<WholePersonMonth[]> {
    const kept = await this.deps.stored?.months(companyId, persons, month);
    if (kept) return kept;
    const today = this.today();
    const from = `${month}-01`;
    if (from > today) return [];
    const last = lastDayOf(month);
    const to = last < today ? last : today;
    return personMonthsOf(await this.figures(companyId, persons, from, to, clock), month, to);
  }

  /** The states of one person's days of `month` (YYYY-MM) so far; days without one are left out. */
  async personMonth(companyId: string, personId: string, month: string): Promise<DayStateEntry[]> {
    const today = this.today();
    const from = `${month}-01`;
    const person = await this.deps.db.reports.person(companyId, personId);
    if (!person || from > today) return [];
    const last = lastDayOf(month);
    const [{ since, days }] = await this.figures(companyId, [person], from, last < today ? last : today);
    return days.flatMap((day) => {
      const state = dayState(day, since);
      return state ? [{ date: day.date, state }] : [];
    });
  }

  /** Undefined for a malformed id or a person not of the company. */
  async dailyRecord(companyId: string, id: string): Promise<DailyRecord | undefined> {
    const match = DAILY_ID.exec(id);
    if (!match) return undefined;
    const date = `${match[2]}-${match[3]}-${match[4]}`;
    if (!parseDate(date)) return undefined;
    const person = await this.deps.db.reports.person(companyId, match[1]);
    if (!person) return undefined;
    const clock = this.clock();
    const [[{ days }], offline] = await Promise.all([
      this.figures(companyId, [person], date, date, clock),
      // A night shift's clock-out falls on the morning after.
      this.deps.db.punches.offlineOf(companyId, clock.at(addDays(date, -1), '00:00'), clock.at(addDays(date, 2), '00:00'), person.id),
    ]);
    return dailyRecordOf(person, days[0], clock, new Map(offline.map((p) => [p.at, p.receivedAt])));
  }


  /** With the state of each of its days that has one, for the detail's list of days. */
  async monthlyRecord(companyId: string, id: string): Promise<(MonthlyRecord & { days: DayStateEntry[] }) | undefined> {
    const match = MONTHLY_ID.exec(id);
    if (!match || Number(match[3]) < 1 || Number(match[3]) > 12) return undefined;
    const month = `${match[2]}-${match[3]}`;
    const person = await this.deps.db.reports.person(companyId, match[1]);
    if (!person) return undefined;
    const [{ since, days }] = await this.figures(companyId, [person], `${month}-01`, lastDayOf(month));
    const states = days.flatMap((day) => {
      const state = dayState(day, since);
      return state ? [{ date: day.date, state }] : [];
    });
    return { ...monthlyRecordOf(person, month, monthFigure(days)), days: states };
  }
}

/** The months of the persons on the roster by `to`, from their days of the month up to it. */
export function personMonthsOf(figures: readonly PersonFigures[], month: string, to: string): WholePersonMonth[] {
  const length = datesBetween(`${month}-01`, lastDayOf(month)).length;
  const months: WholePersonMonth[] = [];
  for (const { person, since, days } of figures) {
    if (since > to) continue;
    // A day still running is left out: its late arrivals are known, its punctual ones not yet.
    const states = Array.from({ length }, (_, i): DayState | null => (days[i]?.over ? (dayState(days[i], since) ?? null) : null));
    const figure = monthFigure(days);
    months.push({ person, since, counts: figure, figure, states });
  }
  return months;
}

export function dailyRecordOf(person: CountedPerson, day: DayFigure, clock: WallClock, arrivals: ArrivalsOf = new Map()): DailyRecord {
  const due = day.mustPunch && day.shift && day.shift.pairs.length > 0 ? day.shift : undefined;
  const arrivalOf = (at: number | undefined) => (at === undefined ? undefined : arrivals.get(at));
  const clockIn = arrivalOf(day.clockIn);
  const clockOut = arrivalOf(day.clockOut);
  return {
    attdate: day.date,
    name: person.name,
    code: person.code,
    deptname: person.deptName,
    shiftstarttime: due?.pairs[0].btime ?? '',
    shiftendtime: due?.pairs.at(-1)?.etime ?? '',
    clockintime: timeOfDay(day.clockIn, day.date, clock),
    clockouttime: timeOfDay(day.clockOut, day.date, clock),
    spantime: day.spanMinutes,
    facttime: day.factMinutes,
    latetime: day.lateMinutes,
    earlytime: day.earlyMinutes,
    absenttime: day.absentMinutes,
    resthour: hoursOf(day.restMinutes),
    clockinmark: clockIn === undefined ? '' : OFFLINE_MARK,
    clockinreceivedtime: clockIn === undefined ? '' : clock.textOf(clockIn),
    clockoutmark: clockOut === undefined ? '' : OFFLINE_MARK,
    clockoutreceivedtime: clockOut === undefined ? '' : clock.textOf(clockOut),
  };
}

/** HH:mm:ss on the record's own day; with the date in front on another (a night shift's morning). */
function timeOfDay(at: number | undefined, date: string, clock: WallClock): string {
  if (at === undefined) return '';
  const text = clock.textOf(at);
  return text.startsWith(date) ? text.slice(11) : text;
}

export function monthlyRecordOf(person: CountedPerson, month: string, m: MonthFigure): MonthlyRecord {
  return {
    deptid: person.deptId ?? '',
    employeeid: person.id,
    code: person.code,
    name: person.name,
    deptname: person.deptName,
    attmonth: month,
    scheduledday: m.scheduledDays,
    ondutyday: m.ondutyDays,
    spantime: m.spanMinutes,
    facttime: m.factMinutes,
    spanhour: m.spanHours,
    spanday: m.spanDays,
    facthour: m.factHours,
    factday: m.factDays,
    latecount: m.lateCount,
    latetime: m.lateMinutes,
    earlycount: m.earlyCount,
    earlytime: m.earlyMinutes,
    absentcount: m.absentCount,
    absenttime: m.absentMinutes,
    resthour: m.restHours,
  };
}
