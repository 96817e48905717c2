// The company's clock. Attendance days and times belong to the company's zone (config.json's
// `timeZone`), not the phone's: a phone abroad, or set to another zone, must still show the
// company's today and read the service's "2024-05-03 09:30" as the company's 09:30.
//
// Days and wall-clock times are handed around as Dates whose local fields (getFullYear …
// getSeconds) read the company's wall clock, so the calendar and text helpers work on them as they
// are; such a Date's own instant means nothing. companyNow() makes one from an instant and
// companyInstant() turns one back. (In the one hour a year that the phone's own zone skips, such a
// Date reads an hour on: a clock text can be off then, never a day.)
import { getSettings } from '@/settings';

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatOf(zone: string): Intl.DateTimeFormat | null {
  let format = formats.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch (error) {
      // A misspelt zone must not stop the app: it shows the phone's own time and says why.
      console.warn(`time zone "${zone}" is unknown here; using the phone's own`, error);
      format = null;
    }
    formats.set(zone, format);
  }
  return format;
}

/** The company's zone as configured; '' where none is set (or it is unknown), meaning the phone's own. */
export function companyZone(): string {
  const zone = getSettings().timeZone;
  return zone && formatOf(zone) ? zone : '';
}

function wallClockOf(at: number, format: Intl.DateTimeFormat): WallClock {
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(at)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

const asUtc = (w: WallClock) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/**
 * What the company's clock reads at `at` (now by default), as a Date whose local fields read it.
 * Milliseconds are kept, so a ticking clock can still aim at the next whole second.
 */
export function companyNow(at: number | Date = Date.now(), zone = companyZone()): Date {
  const ms = typeof at === 'number' ? at : at.getTime();
  const format = zone ? formatOf(zone) : null;
  if (!format) return new Date(ms);
  const w = wallClockOf(ms, format);
  return new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, ((ms % 1000) + 1000) % 1000);
}

/** The company's today, at the start of the day: what calendars, strips and day pickers open on. */
export function companyToday(at: number | Date = Date.now(), zone = companyZone()): Date {
  const now = companyNow(at, zone);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

function instantOfWall(w: WallClock, format: Intl.DateTimeFormat): number {
  const target = asUtc(w);
  // The zone's offset at a first guess, then at the instant that gives: two looks settle it, since
  // a zone changes its offset at most once within a day.
  const wallAt = (at: number) => asUtc(wallClockOf(at, format));
  const offsetAt = (at: number) => wallAt(at) - Math.floor(at / 1000) * 1000;
  const first = target - offsetAt(target);
  const second = target - offsetAt(first);
  const exact = [first, second].filter((at) => wallAt(at) === target);
  return exact.length > 0 ? Math.min(...exact) : Math.max(first, second);
}

const fieldsOf = (d: Date): WallClock => ({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() });

/**
 * The instant at which the company's clock reads the local fields of `wall` (to the second). Of a
 * time a clock change shows twice, the first; a time it skips lands just after the gap.
 */
export function companyInstant(wall: Date, zone = companyZone()): number {
  const format = zone ? formatOf(zone) : null;
  return format ? instantOfWall(fieldsOf(wall), format) : wall.getTime();
}

/**
 * The instant of a date-time as the service writes it: YYYY-MM-DD[ HH:mm[:ss]] on the company's
 * wall clock. Undefined for any other text.
 */
export function instantOfText(text: string, zone = companyZone()): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0));
  const w = { year, month, day, hour, minute, second };
  const format = zone ? formatOf(zone) : null;
  // Without a zone the text is the phone's own wall clock.
  return format ? instantOfWall(w, format) : new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second).getTime();
}
