// Months that payroll has taken: once closed, a month's figures are the ones stored when it was
// closed, whatever its shifts, plans, scheduling and rules become. An open month is worked out
// from the configuration as it stands, so a change to it shows at once; the days stored of it
// each night are what it looked like then, and are refreshed when the month is closed.

import { createHash } from 'node:crypto';
import type { CountedPerson, FigureConfig, KeptMonth, MonthClosing, Repositories, StoredDay } from '../db/repositories.ts';
import { addDays, datesBetween, type DayFigure, type DayState, type MonthFigure } from './figures.ts';
import { dateTimeText, localDateOf } from './localTime.ts';
import { LeasedJob, type LeasedJobDeps } from './leasedJob.ts';
import { lastDayOf, monthsOf, personMonthsOf, type PersonFigures, type PersonMonth, type Statistics, type StoredFigures, type WholePersonMonth } from './statistics.ts';

export const closingTexts = {
  closed: '月度归档成功',
  reopened: '已取消归档',
  notPast: '只能归档已经结束的月份',
  already: '该月已归档',
  notClosed: '该月尚未归档',
  noReason: '请填写取消归档原因',
} as const;

const MINUTE_MS = 60_000;
const LEASE = 'day-records';

/** Maps as sorted entries, so the same configuration always reads the same. */
function configText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Map ? [...v.entries()].sort(([a], [b]) => (String(a) < String(b) ? -1 : 1)) : v));
}

function figureConfig(value: unknown): FigureConfig {
  const text = configText(value);
  return { hash: createHash('sha256').update(text).digest('hex'), text };
}

/** YYYY-MM-DD HH:mm in the company's zone. */
const minuteText = (at: number, timeZone: string) => dateTimeText(at, timeZone).slice(0, 16);

const previousMonth = (month: string) => addDays(`${month}-01`, -1).slice(0, 7);

/** The kept figures of closed months, which the statistics read in place of working them out. */
export class StoredMonths implements StoredFigures {
  constructor(private readonly db: Repositories) {}

  async figures(companyId: string, persons: readonly CountedPerson[], from: string, to: string): Promise<PersonFigures[] | undefined> {
    const { dayRecords } = this.db;
    if (!(await dayRecords.closed(companyId, from.slice(0, 7)))) return undefined;
    const one = persons.length === 1 ? persons[0].id : undefined;
    const rows = await dayRecords.days(companyId, from, to, one);
    const byPerson = new Map<string, StoredDay[]>();
    for (const row of rows) {
      const list = byPerson.get(row.personId);
      if (list) list.push(row);
      else byPerson.set(row.personId, [row]);
    }
    const length = datesBetween(from, to).length;
    const figures: PersonFigures[] = [];
    // A person the closing did not see (on the roster only since) has nothing kept and is not counted.
    for (const person of persons) {
      const days = byPerson.get(person.id);
      if (!days || days.length !== length) continue;
      figures.push({ person, since: days[0].since, days: days.map((d) => d.figure as DayFigure) });
    }
    // One person asked by name, with nothing kept: worked out rather than answered with nobody.
    if (one !== undefined && figures.length === 0) return undefined;
    return figures;
  }

  async months(companyId: string, persons: readonly CountedPerson[], month: string): Promise<WholePersonMonth[] | undefined> {
    const kept = await this.db.dayRecords.months(companyId, month);
    if (!kept) return undefined;
    // Those asked for who were in the month, under the names and departments it kept.
    const byPerson = new Map(kept.map((m) => [m.person.id, m]));
    return persons.flatMap((person) => {
      const m = byPerson.get(person.id);
      return m ? [wholeMonthOf(m)] : [];
    });
  }

  /**
   * A closed month with the persons as it kept them, of the department as they were placed then:
   * one read of what it kept and none of the roster.
   */
  async wholeMonth(companyId: string, month: string, deptId: string | null): Promise<PersonMonth[] | undefined> {
    const { dayRecords, roster } = this.db;
    // A department that is not the company's is left to the roster's read to refuse.
    if (deptId !== null && !(await roster.department(companyId, deptId))) return undefined;
    // The states read back are those the closing wrote, each a DayState.
    return (await dayRecords.totals(companyId, month, deptId ?? undefined)) as PersonMonth[] | undefined;
  }
}

function wholeMonthOf(m: KeptMonth): WholePersonMonth {
  let figure: MonthFigure | undefined;
  return {
    person: m.person,
    since: m.since,
    counts: m.counts,
    get figure() {
      return (figure ??= m.figure() as MonthFigure);
    },
    states: m.states as (DayState | null)[],
  };
}

export interface MonthState {
  closed: boolean;
  /** A month that has ended may be closed. */
  closable: boolean;
  closedby: string;
  closedat: string;
  history: { action: MonthClosing['action']; reason: string; name: string; at: string }[];
}

export type ClosingOutcome = { ok: true; msg: string } | { ok: false; msg: string };

export interface ClosedMonthsDeps {
  db: Repositories;
  statistics: Statistics;
  now: () => number;
}

export class ClosedMonths {
  constructor(private readonly deps: ClosedMonthsDeps) {}

  private get timeZone(): string {
    return this.deps.statistics.timeZone;
  }

  /** The configuration the figures of `from`…`to` (one month) are worked out from, as stored beside them. */
  private async configOf(companyId: string, from: string, to: string): Promise<FigureConfig> {
    const { db } = this.deps;
    const [schedule, rules] = await Promise.all([db.attendance.schedule(companyId, { from: `${from.slice(0, 7)}-01`, to }), db.attendance.rules(companyId)]);
    return figureConfig({ schedule, rules, timeZone: this.timeZone });
  }

  /** Every person-day of `from`…`to` (one month) as the statistics work it out now. */
  private async workedOut(companyId: string, from: string, to: string): Promise<{ figures: PersonFigures[]; config: FigureConfig }> {
    const { statistics } = this.deps;
    const persons = await statistics.persons(companyId, []);
    const [figures, config] = await Promise.all([statistics.figures(companyId, persons, from, to), this.configOf(companyId, from, to)]);
    return { figures, config };
  }

  /**
   * Stores the days of `from`…`to` (one open month) that are over for everyone; a day still
   * running for someone (a night shift not yet ended) and the days after it wait for a later
   * run. The number of person-days stored.
   */
  async storeDays(companyId: string, from: string, to: string): Promise<{ stored: number; upTo: string | undefined }> {
    const { figures, config } = await this.workedOut(companyId, from, to);
    const dates = datesBetween(from, to);
    let ready = dates.length;
    for (const { days } of figures) {
      const running = days.findIndex((d) => !d.over || d.future);
      if (running >= 0 && running < ready) ready = running;
    }
    const days: StoredDay[] = figures.flatMap(({ person, since, days }) =>
      days.slice(0, ready).map((figure) => ({ personId: person.id, date: figure.date, since, figure })),
    );
    const stored = await this.deps.db.dayRecords.storeDays(companyId, days, config, this.deps.now());
    return { stored, upTo: ready > 0 ? dates[ready - 1] : undefined };
  }

  /** Only a month that has ended: the current one is still being worked. */
  private isPast(month: string): boolean {
    return month <= previousMonth(this.deps.statistics.today().slice(0, 7));
  }

  async close(companyId: string, month: string, by: string): Promise<ClosingOutcome> {
    const { db, now } = this.deps;
    if (!this.isPast(month)) return { ok: false, msg: closingTexts.notPast };
    if (await db.dayRecords.closed(companyId, month)) return { ok: false, msg: closingTexts.already };
    const from = `${month}-01`;
    const to = lastDayOf(month);
    const { figures, config } = await this.workedOut(companyId, from, to);
    const days: StoredDay[] = figures.flatMap(({ person, since, days }) => days.map((figure) => ({ personId: person.id, date: figure.date, since, figure })));
    const months = personMonthsOf(figures, month, to).map((m) => ({
      person: m.person,
      since: m.since,
      counts: { lateCount: m.counts.lateCount, earlyCount: m.counts.earlyCount, absentCount: m.counts.absentCount, lateMinutes: m.counts.lateMinutes },
      figure: m.figure,
      states: m.states,
    }));
    const outcome = await db.dayRecords.close(companyId, month, by, now(), days, months, config);
    return outcome === 'closed' ? { ok: true, msg: closingTexts.closed } : { ok: false, msg: closingTexts.already };
  }

  async reopen(companyId: string, month: string, by: string, reason: string): Promise<ClosingOutcome> {
    const why = reason.trim();
    if (!why) return { ok: false, msg: closingTexts.noReason };
    const outcome = await this.deps.db.dayRecords.reopen(companyId, month, by, this.deps.now(), why);
    return outcome === 'reopened' ? { ok: true, msg: closingTexts.reopened } : { ok: false, msg: closingTexts.notClosed };
  }

  async state(companyId: string, month: string): Promise<MonthState> {
    const { db } = this.deps;
    const [closed, history] = await Promise.all([db.dayRecords.closed(companyId, month), db.dayRecords.history(companyId, month)]);
    return {
      closed: closed !== undefined,
      closable: this.isPast(month),
      closedby: closed?.closedByName ?? '',
      closedat: closed ? minuteText(closed.closedAt, this.timeZone) : '',
      history: history.map((h) => ({ action: h.action, reason: h.reason, name: h.personName, at: minuteText(h.at, this.timeZone) })),
    };
  }

  /**
   * The nightly store of one company: the days since the last one stored up to yesterday, within
   * the open months of this month and the one before (a service down for a night catches up; one
   * down for longer does not work out a year of days in one go).
   */
  async catchUp(companyId: string, at: number): Promise<number> {
    const { db } = this.deps;
    const yesterday = addDays(localDateOf(at, this.timeZone), -1);
    const earliest = `${previousMonth(yesterday.slice(0, 7))}-01`;
    const last = await db.dayRecords.lastStored(companyId);
    let from = last === undefined ? yesterday : addDays(last, 1);
    if (from < earliest) from = earliest;
    let stored = 0;
    for (const chunk of from <= yesterday ? monthsOf(from, yesterday) : []) {
      if (await db.dayRecords.closed(companyId, chunk.month)) continue;
      const done = await this.storeDays(companyId, chunk.from, chunk.to);
      stored += done.stored;
      // A day not yet over for everyone holds up the days after it.
      if (done.upTo !== chunk.to) break;
    }
    return stored;
  }
}

export interface DayRecordsJobDeps extends LeasedJobDeps {
  closedMonths: ClosedMonths;
}

/** Stores each company's days once they are over, on one instance at a time: worked out once, not once an instance. */
export class DayRecordsJob extends LeasedJob<number> {
  constructor(private readonly deps: DayRecordsJobDeps) {
    super({ lease: LEASE, failed: 'storing the day records failed', defaultIntervalMs: 10 * MINUTE_MS }, deps);
  }

  /** One run now: the person-days stored; undefined when another instance holds the lease. */
  run(): Promise<number | undefined> {
    return this.runNow();
  }

  protected async work(at: number): Promise<number> {
    const { db, closedMonths } = this.deps;
    let stored = 0;
    for (const companyId of await db.dayRecords.companies()) {
      try {
        stored += await closedMonths.catchUp(companyId, at);
      } catch (error) {
        // One company's trouble must not keep the others' days from being stored.
        this.deps.log.warn({ err: error, companyId }, 'storing a company’s day records failed');
      }
    }
    return stored;
  }
}
