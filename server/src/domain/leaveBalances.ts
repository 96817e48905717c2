// Leave that is counted against a balance: annual leave in days, granted each calendar year by
// the company's rule, and time off in lieu (调休) in hours, earned by overtime settled as time
// off. Amounts are kept in tenths, so that half days and tenths of hours add up exactly on
// both databases.

import type { AnnualRule, BalanceCharge, BalanceKind, BalanceState, NewApplication, Repositories } from '../db/repositories.ts';
import { addDays, computePairInstants, WallClock, type Span } from './figures.ts';
import { isDateText } from './localTime.ts';
import { scheduleOn, type CompanySchedule, type ScheduledPerson } from './schedule.ts';

export const balanceKinds: Record<BalanceKind, { name: string; unit: 'day' | 'hour'; unitName: string }> = {
  annual: { name: '年假', unit: 'day', unitName: '天' },
  compensatory: { name: '调休', unit: 'hour', unitName: '小时' },
};

export const isBalanceKind = (id: string): id is BalanceKind => id === 'annual' || id === 'compensatory';

/** Tenths as the screens show them: "3.5", "5", "-1.5". */
export const amountText = (tenths: number): string => String(tenths / 10);

export const balanceTexts = {
  remaining: (kind: BalanceKind, tenths: number) => `剩余${balanceKinds[kind].name} ${amountText(tenths)} ${balanceKinds[kind].unitName}`,
  short: (kind: BalanceKind, remaining: number, needed: number, who: string) =>
    `${who}${balanceKinds[kind].name}余额不足：剩余 ${amountText(remaining)} ${balanceKinds[kind].unitName}，本次需 ${amountText(needed)} ${balanceKinds[kind].unitName}`,
  noBalance: '该假期类型无余额',
  badType: '假期类型无效，请重新选择',
  badDate: '日期格式不正确，例如 2024-05-03',
  personNotFound: '人员不存在',
  noReason: '请填写调整原因',
  badAmount: '调整数量应为不为 0 的数，年假以 0.5 天、调休以 0.1 小时为单位',
  adjusted: '调整成功',
  badDays: '固定天数应为 0 到 365 之间的整数',
  ruleSaved: '年假规则已保存',
} as const;

/** Full years from `from` (YYYY-MM-DD) to `to`. */
export function fullYears(from: string, to: string): number {
  const years = Number(to.slice(0, 4)) - Number(from.slice(0, 4));
  return to.slice(5) >= from.slice(5) ? years : years - 1;
}

/**
 * The statutory scale: 5 days from 1 full year of work, 10 from 10, 15 from 20, counted up to the
 * first day of the year. Without a date when the person started working there is nothing to
 * count, so nothing is granted until the administrator enters it.
 */
export function statutoryDays(workDate: string | null, year: number): number {
  if (!workDate) return 0;
  const years = fullYears(workDate, `${year}-01-01`);
  if (years >= 20) return 15;
  if (years >= 10) return 10;
  if (years >= 1) return 5;
  return 0;
}

const daysInYear = (year: number) => (new Date(Date.UTC(year, 1, 29)).getUTCMonth() === 1 ? 366 : 365);
const dayOfYear = (date: string) => Math.round((Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) - Date.UTC(Number(date.slice(0, 4)), 0, 1)) / 86_400_000);

/**
 * Annual leave of the year, in tenths of a day. A person hired during the year gets the share of
 * the year left from the hire date on (that day included), rounded down to half days; one hired
 * after it gets none.
 */
export function annualEntitlement(rule: AnnualRule, person: { workDate: string | null; hireDate: string | null }, year: number): number {
  const days = rule.kind === 'fixed' ? rule.days : statutoryDays(person.workDate, year);
  const hired = person.hireDate;
  if (!hired || Number(hired.slice(0, 4)) < year) return days * 10;
  if (Number(hired.slice(0, 4)) > year) return 0;
  const share = (daysInYear(year) - dayOfYear(hired)) / daysInYear(year);
  return Math.floor(days * share * 2) * 5;
}

/** What is left of a balance: what was granted, earned and adjusted, less what is held and taken. */
export function remainingOf(kind: BalanceKind, s: BalanceState, year: number): number {
  const granted = kind === 'annual' ? annualEntitlement(s.rule, s, year) : 0;
  return granted + s.credited + s.adjusted - s.held - s.taken;
}

const HOUR = 3_600_000;
const DATE_TIME = /^(\d{4}-\d{2}-\d{2}) ([01]\d|2[0-3]):([0-5]\d)$/;

function instantOf(text: string, end: boolean, clock: WallClock): number | undefined {
  if (isDateText(text)) return clock.at(end ? addDays(text, 1) : text, '00:00');
  const m = DATE_TIME.exec(text);
  return m && isDateText(m[1]) ? clock.at(m[1], `${m[2]}:${m[3]}`) : undefined;
}

const overlap = (a: Span, b: Span) => Math.max(0, Math.min(a.to, b.to) - Math.max(a.from, b.from));

/**
 * Each working day a leave touches: how much of its shift the leave covers and the shift's
 * length, in milliseconds. Days and shifts are chosen as the duration the form shows chooses
 * them: by dates the shifts that start on those dates, by times every shift the span reaches.
 */
export function coveredShifts(schedule: CompanySchedule, person: ScheduledPerson, begin: string, end: string, clock: WallClock): { covered: number; whole: number }[] {
  const out: { covered: number; whole: number }[] = [];
  const shiftOn = (date: string) => {
    const { shift, mustPunch } = scheduleOn({ ...schedule, punchNeeded: true }, person, date);
    return mustPunch && shift && shift.pairs.length > 0 ? computePairInstants(shift, date, clock) : undefined;
  };
  const length = (pairs: Span[]) => pairs.reduce((sum, p) => sum + p.to - p.from, 0);
  if (isDateText(begin) && isDateText(end)) {
    for (let date = begin; date <= end; date = addDays(date, 1)) {
      const pairs = shiftOn(date);
      if (pairs) out.push({ covered: length(pairs), whole: length(pairs) });
    }
    return out;
  }
  const from = instantOf(begin, false, clock);
  const to = instantOf(end, true, clock);
  if (from === undefined || to === undefined || to <= from) return out;
  const span = { from, to };
  for (let date = addDays(clock.dateOf(from), -1); date <= clock.dateOf(to - 1); date = addDays(date, 1)) {
    const pairs = shiftOn(date);
    if (!pairs) continue;
    const covered = pairs.reduce((sum, p) => sum + overlap(p, span), 0);
    if (covered > 0) out.push({ covered, whole: length(pairs) });
  }
  return out;
}

/**
 * What a leave costs, in tenths: annual leave by days, a partly covered day as its covered share
 * of that day's shift rounded up to half a day; time off in lieu by the hours covered, to a tenth.
 */
export function leaveCost(kind: BalanceKind, days: readonly { covered: number; whole: number }[]): number {
  if (kind === 'annual') return days.reduce((sum, d) => sum + (d.covered >= d.whole ? 10 : Math.ceil((d.covered / d.whole) * 2) * 5), 0);
  return Math.round((days.reduce((sum, d) => sum + d.covered, 0) / HOUR) * 10);
}

export interface BalanceDeps {
  db: Repositories;
  timeZone: string;
}

/**
 * The applications with what each one charges to or credits a balance, measured now so that no
 * balance ever has to measure a leave again: a leave of a type with a balance spends it, an
 * overtime settled as time off earns its hours once it has passed.
 */
export async function withCharges(deps: BalanceDeps, applications: NewApplication[]): Promise<NewApplication[]> {
  const clock = new WallClock(deps.timeZone);
  const out: NewApplication[] = [];
  for (const a of applications) {
    const f = a.fields;
    let charge: BalanceCharge | undefined;
    const year = Number(a.beginTime.slice(0, 4));
    if (f.kind === 'leave' && isBalanceKind(f.leaveType)) {
      const kind = f.leaveType;
      const person = await deps.db.roster.person(a.companyId, a.personId);
      const schedule = await deps.db.attendance.schedule(a.companyId, { from: addDays(a.beginTime.slice(0, 10), -1), to: a.endTime.slice(0, 10), personId: a.personId });
      const tenths = leaveCost(kind, coveredShifts(schedule, { id: a.personId, departmentId: person?.deptId ?? null }, a.beginTime, a.endTime, clock));
      charge = { balance: kind, effect: 'spend', year, tenths, unit: balanceKinds[kind].unit };
    } else if (f.kind === 'ot' && f.balanceType === 'exchange') {
      const from = instantOf(a.beginTime, false, clock);
      const to = instantOf(a.endTime, true, clock);
      if (from !== undefined && to !== undefined && to > from) charge = { balance: 'compensatory', effect: 'credit', year, tenths: Math.round(((to - from) / HOUR) * 10), unit: 'hour' };
    }
    out.push(charge && charge.tenths > 0 ? { ...a, charge } : a);
  }
  return out;
}
