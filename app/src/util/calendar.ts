// Dates of the footprint strip, its month grid and the record calendar. A date here is a calendar
// day read from its local fields; the company's today comes from companyToday(), not from the
// phone's own clock. Built from year, month and day numbers rather than by adding milliseconds, so
// a week that crosses a month end, a year end or a clock change still lands on whole calendar days.

/** A cell of a month grid; a blank cell (empty `y`, `m`, `d`) pushes day 1 under its weekday. */
export interface DayCell {
  y: number | '';
  m: number | '';
  d: number | '';
  /** Carries the red dot. */
  hd: boolean;
  highlight: boolean;
}

export interface MonthRecord {
  /** Month number 1–12 (the name is the one the strip has always read). */
  mounth: number;
  dayList: DayCell[];
}

/** A day of the seven-day strip; `day` is MM-DD, `y`, `m`, `d` are zero-padded texts. */
export interface StripDay {
  week: string;
  day: string;
  y: string;
  m: string;
  d: string;
}

export const weekList = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
export const week1List = ['日', '一', '二', '三', '四', '五', '六'] as const;

export const pad2 = (n: number): string => String(n).padStart(2, '0');

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days in a month, `month` 1–12. */
export function monthLength(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The month of `today` for the grid: blank cells first, then every day, today's with the dot. */
export function monthRecord(today: Date): MonthRecord {
  const y = today.getFullYear();
  const m = today.getMonth() + 1;
  const blanks = new Date(y, m - 1, 1).getDay();
  const dayList: DayCell[] = [];
  for (let i = 0; i < blanks; i += 1) dayList.push({ y: '', m: '', d: '', hd: false, highlight: false });
  for (let d = 1; d <= monthLength(y, m); d += 1) dayList.push({ y, m, d, hd: d === today.getDate(), highlight: false });
  return { mounth: m, dayList };
}

/** YYYY-MM-DD, month and day zero-padded: the form the service's dates take. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Y-M-D without leading zeros (2024-5-3): how the first query of a day has always been sent. */
export function looseDateText(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** MM-DD, the strip's key of the chosen day. */
export function monthDay(date: Date): string {
  return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The week of `date`, Sunday to Saturday. */
export function weekStrip(date: Date): StripDay[] {
  const start = date.getDate() - date.getDay();
  return weekList.map((week, n) => {
    const day = new Date(date.getFullYear(), date.getMonth(), start + n);
    return { week, day: monthDay(day), y: String(day.getFullYear()), m: pad2(day.getMonth() + 1), d: pad2(day.getDate()) };
  });
}

/** The strip's index of the day whose MM-DD is `today`; -1 when the week does not hold it. */
export function selectedIndex(dayList: readonly StripDay[], today: string): number {
  return dayList.findIndex((day) => day.day === today);
}

/** The date a strip day stands for, as "back" reports it. */
export function stripDate(day: StripDay): string {
  return [day.y, day.m, day.d].join('-');
}

export interface GridChoice {
  /** YYYY-MM-DD, for "back". */
  date: string;
  /** MM-DD of the chosen day. */
  today: string;
  dayList: StripDay[];
  dayChange: number;
}

/** What a tap on a grid cell makes of the strip; a blank cell chooses nothing. */
export function gridChoice(cell: DayCell): GridChoice | null {
  if (cell.y === '' || cell.m === '' || cell.d === '') return null;
  const date = new Date(cell.y, cell.m - 1, cell.d);
  const dayList = weekStrip(date);
  const today = monthDay(date);
  return { date: dateText(date), today, dayList, dayChange: selectedIndex(dayList, today) };
}
