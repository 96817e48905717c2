// The mainland calendar of public holidays and make-up working days (调休上班), and the company's
// own days laid over it. The public calendar comes from the data file shipped inside the
// `chinese-days` package and is read from disk once: nothing is fetched while the service runs, so
// a year the package does not carry stays unknown until the package is upgraded.

import calendarFile from 'chinese-days/dist/chinese-days.json' with { type: 'json' };

/** A day of the public calendar: a holiday, or a weekend day worked to make up for one. */
export interface BuiltInDay {
  kind: 'holiday' | 'makeup';
  /** The holiday's Chinese name (元旦, 春节, 国庆节 …), which a make-up day carries too. */
  name: string;
}

/** A day the company sets for itself: a day off (公司休息日) or a working day (公司工作日). */
export type CompanyDayKind = 'rest' | 'work';

export interface CompanyDay {
  kind: CompanyDayKind;
  name: string;
}

/** How a date reads in the company's calendar; `source` says which calendar decided it. */
export type CalendarDay =
  | { source: 'builtin'; kind: BuiltInDay['kind']; name: string }
  | { source: 'company'; kind: CompanyDayKind; name: string };

// Entries are "English name,中文名,n"; the Chinese name is the one the screens show.
const chineseName = (entry: string): string => entry.split(',')[1]?.trim() || entry;

function builtInTable(): { days: ReadonlyMap<string, BuiltInDay>; years: ReadonlySet<number> } {
  const file = calendarFile as { holidays: Record<string, string>; workdays: Record<string, string> };
  const days = new Map<string, BuiltInDay>();
  const years = new Set<number>();
  for (const [date, entry] of Object.entries(file.holidays)) days.set(date, { kind: 'holiday', name: chineseName(entry) });
  for (const [date, entry] of Object.entries(file.workdays)) days.set(date, { kind: 'makeup', name: chineseName(entry) });
  for (const date of days.keys()) years.add(Number(date.slice(0, 4)));
  return { days, years };
}

const builtIn = builtInTable();

/** The public calendar's word on a date (YYYY-MM-DD); undefined for an ordinary day. */
export function builtInDay(date: string): BuiltInDay | undefined {
  return builtIn.days.get(date);
}

/** Whether the package carries the State Council's notice for that year. */
export function hasBuiltInYear(year: number): boolean {
  return builtIn.years.has(year);
}

/** The public calendar's days of a year, by date. */
export function builtInDaysOf(year: number): { date: string; day: BuiltInDay }[] {
  const prefix = `${String(year).padStart(4, '0')}-`;
  return [...builtIn.days]
    .filter(([date]) => date.startsWith(prefix))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([date, day]) => ({ date, day }));
}

/**
 * The day as the company keeps it. A company's own day outweighs the public one, which is also
 * how a company takes back a public day: it stores the opposite kind on that date.
 */
export function calendarDay(companyDays: ReadonlyMap<string, CompanyDay> | undefined, date: string): CalendarDay | undefined {
  const own = companyDays?.get(date);
  if (own) return { source: 'company', kind: own.kind, name: own.name };
  const day = builtInDay(date);
  return day && { source: 'builtin', ...day };
}

/**
 * False: a day off for everyone, whatever the plan or the scheduling. True: a working day, worked
 * with the shift of the nearest working weekday. Undefined: the plan's weekdays decide.
 */
export function calendarSaysWorking(day: CalendarDay | undefined): boolean | undefined {
  if (!day) return undefined;
  return day.kind === 'makeup' || day.kind === 'work';
}
