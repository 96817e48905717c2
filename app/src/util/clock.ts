// Texts of the clock-in pages, all in the phone's local time.

const pad = (n: number): string => String(n).padStart(2, '0');

const weekdays = ['日', '一', '二', '三', '四', '五', '六'];

/** "日" for Sunday through "六" for Saturday. */
export function weekdayChar(date: Date): string {
  return weekdays[date.getDay()];
}

/** 2024年5月3日 星期五: month and day as spoken, without leading zeros. */
export function dateLine(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 星期${weekdayChar(date)}`;
}

/** HH:mm:ss. */
export function clockText(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** YYYY-MM-DD HH:mm:ss, the time a punch is stamped with. */
export function attTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${clockText(date)}`;
}
