// The clock-in's lines about the day and the place, as the employee reads them.
import type { PunchRange, TodayShift } from '@/api/clockin';

/** "约 350 米" under a kilometre, "约 5.0 公里" from one on. */
export function distanceWords(metres: number): string {
  const m = Math.round(metres);
  return m < 1000 ? `约 ${m} 米` : `约 ${(m / 1000).toFixed(1)} 公里`;
}

export function rangeLine(range: PunchRange): string {
  return range.inside ? `已进入考勤范围：${range.name}` : `不在考勤范围内，距${range.name}${distanceWords(range.distance)}`;
}

const minutesOf = (hhmm: string): number => {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
};

/**
 * "今日班次 09:00–18:00", pairs joined by "、"; a time that falls after midnight (a night shift's
 * off-duty time, or a later pair that starts before the one before it ended) reads "次日06:00".
 */
export function shiftLine(shift: TodayShift): string {
  const timespan = Array.isArray(shift.timespan) ? shift.timespan : [];
  if (shift.rest || timespan.length === 0) return '今日休息';
  let nextDay = false;
  let previousEnd = -1;
  const pairs = timespan.map(({ btime, etime }) => {
    const begin = minutesOf(btime);
    if (begin < previousEnd) nextDay = true;
    const from = (nextDay ? '次日' : '') + btime;
    const end = minutesOf(etime);
    if (end <= begin) nextDay = true;
    previousEnd = end;
    return `${from}–${nextDay ? '次日' : ''}${etime}`;
  });
  return `今日班次 ${pairs.join('、')}`;
}
