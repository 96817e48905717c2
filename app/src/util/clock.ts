// Texts of the clock-in pages. Each takes the moment itself (`new Date()` for now) and reads it on
// the company's clock, so the running clock, the date line and the punch's stamp agree with the
// service's day wherever the phone is.
import { companyNow } from './companyTime';

const pad = (n: number): string => String(n).padStart(2, '0');

const weekdays = ['日', '一', '二', '三', '四', '五', '六'];

/** "日" for Sunday through "六" for Saturday, of a calendar day (local fields). */
export function weekdayChar(date: Date): string {
  return weekdays[date.getDay()];
}

/** 2024年5月3日 星期五: month and day as spoken, without leading zeros. */
export function dateLine(at: Date, zone?: string): string {
  const date = companyNow(at, zone);
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 星期${weekdayChar(date)}`;
}

const timeOf = (date: Date): string => `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;

/** HH:mm:ss. */
export function clockText(at: Date, zone?: string): string {
  return timeOf(companyNow(at, zone));
}

/** YYYY-MM-DD HH:mm:ss, the time a punch is stamped with. */
export function attTime(at: Date, zone?: string): string {
  const date = companyNow(at, zone);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${timeOf(date)}`;
}
