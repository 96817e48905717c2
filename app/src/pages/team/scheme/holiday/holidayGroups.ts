// The public days of a year as the holiday screen shows them: one group a holiday, its days off
// and its make-up working days each written as runs of dates ("10月1日–10月7日").
import type { HolidayEntry } from '@/api/holidayApi';

export type CompanyKind = 'rest' | 'work';

export interface HolidayGroup {
  key: string;
  name: string;
  rest: string[];
  makeup: string[];
  /** Days of the group the company has set otherwise. */
  overridden: string[];
  restText: string;
  makeupText: string;
  overriddenText: string;
}

/** "10月1日" of a YYYY-MM-DD date. */
export const monthDayText = (date: string): string => `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`;

const nextDay = (date: string): string => {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
};

/** Ascending dates as runs of consecutive days, joined by "、". */
export function runsText(dates: readonly string[]): string {
  const runs: { from: string; to: string }[] = [];
  for (const date of dates) {
    const last = runs.at(-1);
    if (last && nextDay(last.to) === date) last.to = date;
    else runs.push({ from: date, to: date });
  }
  return runs.map((r) => (r.from === r.to ? monthDayText(r.from) : `${monthDayText(r.from)}–${monthDayText(r.to)}`)).join('、');
}

/** The public entries grouped by holiday, in the order of each holiday's first date. */
export function holidayGroups(entries: readonly HolidayEntry[]): HolidayGroup[] {
  const groups = new Map<string, Omit<HolidayGroup, 'restText' | 'makeupText' | 'overriddenText'>>();
  const sorted = entries.filter((e) => e.source === 'builtin').sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  for (const entry of sorted) {
    let group = groups.get(entry.name);
    if (!group) groups.set(entry.name, (group = { key: entry.name, name: entry.name, rest: [], makeup: [], overridden: [] }));
    (entry.kind === 'makeup' ? group.makeup : group.rest).push(entry.date);
    if (entry.overridden) group.overridden.push(entry.date);
  }
  return [...groups.values()].map((g) => ({ ...g, restText: runsText(g.rest), makeupText: g.makeup.map(monthDayText).join('、'), overriddenText: g.overridden.map(monthDayText).join('、') }));
}
