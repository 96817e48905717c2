// The Chinese lunar day under a calendar day. The platform's own Chinese calendar (ICU, through
// Intl) does the astronomy; a browser without it gets no lunar text rather than a wrong one.

const TENS = ['初', '十', '廿', '三'];
const ONES = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'];
// The tenth, twentieth and thirtieth days have names of their own.
const ROUND: Record<number, string> = { 10: '初十', 20: '二十', 30: '三十' };

let format: Intl.DateTimeFormat | null | undefined;

function lunarFormat(): Intl.DateTimeFormat | null {
  if (format === undefined) {
    try {
      const f = new Intl.DateTimeFormat('zh-CN-u-ca-chinese', { month: 'long', day: 'numeric' });
      format = f.resolvedOptions().calendar === 'chinese' ? f : null;
    } catch {
      format = null;
    }
  }
  return format;
}

/** The lunar day's name ("初三", "廿一"); on the first day of a lunar month, the month's ("正月", "闰六月"). */
export function lunarLabel(date: Date): string {
  const f = lunarFormat();
  if (!f) return '';
  const parts = f.formatToParts(date);
  const day = Number(parts.find((p) => p.type === 'day')?.value);
  const month = parts.find((p) => p.type === 'month')?.value ?? '';
  if (!Number.isInteger(day) || day < 1 || day > 30) return '';
  if (day === 1) return month;
  return ROUND[day] ?? TENS[Math.floor(day / 10)] + ONES[day % 10];
}
