// Days and months of the statistics and export screens, in the phone's local time: the service
// reads YYYY-MM-DD and YYYY-MM, the screens show the same with 年, 月 and 日.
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
