// A month of the company at a glance: how many of the person-days due at work went by on time,
// the late minutes, the absences and the leave, and the same counts day by day for the bars.

import { datesBetween } from './figures.ts';
import type { PersonMonth } from './statistics.ts';

export interface GlanceDay {
  date: string;
  normal: number;
  /** Late, early or both. */
  late: number;
  absent: number;
  leave: number;
}

export interface MonthGlance {
  /** On-time person-days over working person-days, as a percentage with one decimal; 0 with none due. */
  attrate: number;
  ontimedays: number;
  /** Person-days judged against a shift: on time, late or early, or absent. Leave is not among them. */
  workdays: number;
  latetime: number;
  absentdays: number;
  leavedays: number;
  days: GlanceDay[];
}

const lastDayOf = (month: string) => {
  const [y, m] = month.split('-').map(Number);
  return `${month}-${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`;
};

export function glanceOf(month: string, months: readonly PersonMonth[]): MonthGlance {
  const days: GlanceDay[] = datesBetween(`${month}-01`, lastDayOf(month)).map((date) => ({ date, normal: 0, late: 0, absent: 0, leave: 0 }));
  let latetime = 0;
  for (const { counts, states } of months) {
    latetime += counts.lateMinutes;
    states.forEach((state, i) => {
      const day = days[i];
      if (!day) return;
      if (state === 'normal') day.normal += 1;
      else if (state === 'late_early') day.late += 1;
      else if (state === 'absent') day.absent += 1;
      else if (state === 'leave') day.leave += 1;
    });
  }
  const sum = (key: 'normal' | 'late' | 'absent' | 'leave') => days.reduce((n, d) => n + d[key], 0);
  const ontimedays = sum('normal');
  const workdays = ontimedays + sum('late') + sum('absent');
  return {
    attrate: workdays > 0 ? Math.round((ontimedays / workdays) * 1000) / 10 : 0,
    ontimedays,
    workdays,
    latetime,
    absentdays: sum('absent'),
    leavedays: sum('leave'),
    days,
  };
}
