// What each punch of a day was for: the on-duty or the off-duty punch of a pair of the person's
// shift, or neither. Which punch counts for which pair is the statistics' decision; the labels ask
// the same figures, so the footprint never calls a punch "下班打卡" that the day's count does not.

import { addDays, personDays, WallClock } from './figures.ts';
import type { AttendanceRules, CompanySchedule, ScheduledPerson } from './schedule.ts';

export const punchLabels = { on: '上班打卡', off: '下班打卡', other: '打卡' } as const;

export type PunchLabel = (typeof punchLabels)[keyof typeof punchLabels];

// Which window a punch falls in does not depend on the rules; they only weigh how late it was.
const NO_RULES: AttendanceRules = { late: { ignore: 0, num: 0 }, early: { ignore: 0, num: 0 }, absent: { lateMins: 0, earlyMins: 0 } };

/**
 * The days whose shifts may take a punch of `date`: a night shift of the day before ends on it,
 * and a wide window of the next day's first pair may open on it.
 */
export function labelDays(date: string): string[] {
  return [addDays(date, -1), date, addDays(date, 1)];
}

/**
 * The punches read for labelling `date`: from the day before its label days, since the first of
 * them takes only what is left after its own day before, up to the end of the last.
 */
export function labelSpan(date: string, clock: WallClock): { from: number; to: number } {
  return { from: clock.at(addDays(date, -2), '00:00'), to: clock.at(addDays(date, 2), '00:00') };
}

export interface LabelInput {
  schedule: CompanySchedule;
  person: ScheduledPerson;
  /** The person's valid punches over `labelSpan(date)`, ascending. */
  punches: readonly number[];
  date: string;
  clock: WallClock;
  now: number;
}

/** The label of each punch instant that opens or closes a pair; every other punch is plain "打卡". */
export function pairPunches({ schedule, person, punches, date, clock, now }: LabelInput): Map<number, PunchLabel> {
  const labels = new Map<number, PunchLabel>();
  const ctx = { schedule, rules: NO_RULES, timeZone: clock.timeZone, now, clock };
  for (const day of personDays(ctx, person, { punches: [...punches], covers: [] }, labelDays(date))) {
    // A punch on a day off is a punch, not the start or end of a working day.
    if (!day.mustPunch) continue;
    for (const pair of day.pairs) {
      if (pair.clockIn !== undefined) labels.set(pair.clockIn, punchLabels.on);
      if (pair.clockOut !== undefined) labels.set(pair.clockOut, punchLabels.off);
    }
  }
  return labels;
}
