// Attendance is counted in the company's wall-clock time, not in the host's: the service may run
// on a machine set to UTC while every punch happens in Shanghai.

export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

export interface LocalDateTime extends LocalDate {
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function formattedPartsOf(at: number, timeZone: string): LocalDateTime {
  const parts: Record<string, number> = {};
  for (const part of formatterOf(timeZone).formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

// The zone's formatter costs more than the rest of a punch's arithmetic together, and every punch
// and every listed time asks it. Zones change their offset at a quarter hour, so the offset is
// asked once per quarter hour and kept; a quarter whose two ends disagree (it holds a change)
// keeps asking the formatter for every instant in it.
const QUARTER_MS = 15 * 60_000;
const MIXED = Number.NaN;
const MAX_QUARTERS = 4096;
const offsets = new Map<string, Map<number, number>>();

const wholeSecond = (at: number) => Math.floor(at / 1000) * 1000;
const wallOffset = (at: number, timeZone: string) => {
  const p = formattedPartsOf(at, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - wholeSecond(at);
};

function quarterOffset(at: number, timeZone: string): number {
  let zone = offsets.get(timeZone);
  if (!zone) offsets.set(timeZone, (zone = new Map()));
  const quarter = Math.floor(at / QUARTER_MS);
  let offset = zone.get(quarter);
  if (offset === undefined) {
    const start = quarter * QUARTER_MS;
    const first = wallOffset(start, timeZone);
    offset = first === wallOffset(start + QUARTER_MS - 1000, timeZone) ? first : MIXED;
    // A long-running service walks forward through the quarters; the old ones are not asked again.
    if (zone.size >= MAX_QUARTERS) zone.clear();
    zone.set(quarter, offset);
  }
  return offset;
}

export function localPartsOf(at: number, timeZone: string): LocalDateTime {
  const offset = quarterOffset(at, timeZone);
  if (Number.isNaN(offset)) return formattedPartsOf(at, timeZone);
  const wall = new Date(wholeSecond(at) + offset);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

export function dateText(d: LocalDate): string {
  return `${String(d.year).padStart(4, '0')}-${two(d.month)}-${two(d.day)}`;
}

/** YYYY-MM-DD HH:mm:ss in the zone. */
export function dateTimeText(at: number, timeZone: string): string {
  const p = localPartsOf(at, timeZone);
  return `${dateText(p)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

export function localDateOf(at: number, timeZone: string): string {
  return dateText(localPartsOf(at, timeZone));
}

const asUtc = (t: LocalDateTime) => Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);

/**
 * The instant a wall-clock time of the zone names. Of a time that a clock change shows twice, the
 * first; a time it skips lands just after the gap.
 */
export function instantOf(t: LocalDateTime, timeZone: string): number {
  const wall = asUtc(t);
  // The zone's formatter is the slow part, and the checks below ask the same instant again: once
  // in the usual case, where the offset is the same at both guesses.
  const walls = new Map<number, number>();
  const wallOf = (at: number) => {
    let w = walls.get(at);
    if (w === undefined) walls.set(at, (w = asUtc(localPartsOf(at, timeZone))));
    return w;
  };
  const offsetAt = (at: number) => wallOf(at) - Math.floor(at / 1000) * 1000;
  const first = wall - offsetAt(wall);
  const second = wall - offsetAt(first);
  const exact = [first, second].filter((at) => wallOf(at) === wall);
  return exact.length > 0 ? Math.min(...exact) : Math.max(first, second);
}

function isCalendarDate(d: LocalDate): boolean {
  if (d.month < 1 || d.month > 12 || d.day < 1) return false;
  return d.day <= new Date(Date.UTC(d.year, d.month, 0)).getUTCDate();
}

/** "2024-5-3" and "2024-05-03" alike, as the footprint's first and later queries send them. */
export function parseDate(text: string): LocalDate | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return undefined;
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  return isCalendarDate(date) ? date : undefined;
}

/** Exactly "YYYY-MM-DD", and a day of the calendar: the form dates are kept and compared in. */
export const isDateText = (text: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(text) && parseDate(text) !== undefined;

export function parseDateTime(text: string): LocalDateTime | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const t = { year, month, day, hour, minute, second };
  return isCalendarDate(t) && hour < 24 && minute < 60 && second < 60 ? t : undefined;
}

/** [from, to) of the day in the zone, in milliseconds since the epoch. */
export function dayRange(d: LocalDate, timeZone: string): { from: number; to: number } {
  const next = new Date(Date.UTC(d.year, d.month - 1, d.day + 1));
  const midnight = { hour: 0, minute: 0, second: 0 };
  return {
    from: instantOf({ ...d, ...midnight }, timeZone),
    to: instantOf({ year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate(), ...midnight }, timeZone),
  };
}
