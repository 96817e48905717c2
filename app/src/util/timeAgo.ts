import { instantOfText } from './companyTime';

const HOUR_MS = 3_600_000;

/**
 * How long ago a moment was, as the lists show it ("30分钟前", "5小时前", "2天前"). Each unit
 * rounds down, so a minute short of an hour still reads in minutes.
 * `submitted` is a date-time as the service writes it (YYYY-MM-DD HH:mm[:ss]), on the company's
 * wall clock whatever the phone's zone, or an instant.
 */
export function countTime(submitted: string | Date, now: number | Date = Date.now()): string {
  // A phone whose clock runs a little behind the service's would read "-1分钟前".
  const h = Math.max(0, (instant(now) - instant(submitted)) / HOUR_MS);
  if (h < 1) return `${Math.floor(h * 60)}分钟前`;
  if (h < 24) return `${Math.floor(h)}小时前`;
  return `${Math.floor(Math.floor(h) / 24)}天前`;
}

function instant(value: string | number | Date): number {
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  return instantOfText(value) ?? new Date(value).getTime();
}
