const HOUR_MS = 3_600_000;

/**
 * How long ago a moment was, as the lists show it ("30分钟前", "5小时前", "2天前"). Each unit
 * rounds down, so a minute short of an hour still reads in minutes.
 * `submitted` is a date-time as the service writes it (YYYY-MM-DD HH:mm[:ss], local time).
 */
export function countTime(submitted: string | Date, now: Date = new Date()): string {
  const h = (now.getTime() - parseLocal(submitted).getTime()) / HOUR_MS;
  if (h < 1) return `${Math.floor(h * 60)}分钟前`;
  if (h < 24) return `${Math.floor(h)}小时前`;
  return `${Math.floor(Math.floor(h) / 24)}天前`;
}

// "2024-05-03 09:30" is read as local time everywhere; Date's own parser takes the form with a
// space as local on some engines and refuses it on others.
function parseLocal(value: string | Date): Date {
  if (value instanceof Date) return value;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(value.trim());
  if (!m) return new Date(value);
  const [, y, mo, d, hh = '0', mm = '0', ss = '0'] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(hh), Number(mm), Number(ss));
}
