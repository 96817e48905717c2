// Days and months of the statistics and export screens, read from a calendar day's local fields
// (the company's today is companyToday()): the service reads YYYY-MM-DD and YYYY-MM, the screens
// show the same with 年, 月 and 日.
import { dateText, pad2 } from './calendar';

/** YYYY-MM-DD, as a day is sent. */
export const dayValue = (date: Date): string => dateText(date);

/** YYYY年MM月DD日, as a day is shown. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}年${pad2(date.getMonth() + 1)}月${pad2(date.getDate())}日`;
}

/** YYYY-MM, as a month is sent. */
export function monthValue(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}`;
}

/** YYYY年MM月, as a month is shown. */
export function monthText(date: Date): string {
  return `${date.getFullYear()}年${pad2(date.getMonth() + 1)}月`;
}

/** A figure as the service sends it: a number, or a text holding one. */
type Figure = string | number | null | undefined;

const numberOf = (value: Figure): number | undefined => {
  if (value === null || value === undefined || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
};

/**
 * Minutes as a duration reads: "25分钟", "9小时", "8小时35分钟". Nothing yet stays empty, and a
 * value that is no number is shown as it comes.
 */
export function durationText(minutes: Figure): string {
  const n = numberOf(minutes);
  if (n === undefined) return minutes === null || minutes === undefined ? '' : String(minutes);
  const whole = Math.round(n);
  if (Math.abs(whole) < 60) return `${whole}分钟`;
  const hours = Math.trunc(whole / 60);
  const rest = Math.abs(whole % 60);
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`;
}

/** A count with its unit ("3天", "2次"); nothing yet stays empty. */
export function countText(value: Figure, unit: string): string {
  const n = numberOf(value);
  if (n === undefined) return value === null || value === undefined ? '' : String(value);
  return `${n}${unit}`;
}
