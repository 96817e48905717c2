/*
 * Checks how glanceOf sums the months of several persons into one attendance rate, day totals and
 * a count per day for the bars. A helper builds each person from a short list of day states, and
 * the tests compare the summary with figures worked out by hand from those states. The late
 * minutes are expected from the persons' counts instead.
 */
import { describe, expect, it } from 'vitest';
import type { MonthFigure } from '../src/domain/figures.ts';
import { glanceOf } from '../src/domain/monthGlance.ts';
import type { PersonMonth } from '../src/domain/statistics.ts';

type State = PersonMonth['states'][number];

/** A person of February 2026 whose first days are `states`; the rest of the month has none. */
function person(lateMinutes: number, ...states: State[]): PersonMonth {
  // absentCount stays 0 whatever the states say, so a total of absent days taken from the counts
  // would fail below.
  const counts = { lateCount: 0, earlyCount: 0, absentCount: 0, lateMinutes };
  return {
    person: { id: 'p', name: '某人', code: '', deptId: null, deptName: '', createdAt: 0 },
    since: '2026-02-01',
    counts,
    figure: counts as unknown as MonthFigure,
    states: [...states, ...Array<State>(28 - states.length).fill(null)],
  };
}

describe('the month at a glance', () => {
  // The rate is normal days over normal, late_early and absent days: 2 of 3 gives 66.7, and with
  // leave and rest left out 1 of 2 gives 50. With no such day it is 0, not NaN.
  it.each([
    { case: 'nobody due', months: [], rate: 0, work: 0 },
    { case: 'all on time', months: [person(0, 'normal', 'normal')], rate: 100, work: 2 },
    { case: 'one late day of three, to one decimal', months: [person(12, 'normal', 'late_early', 'normal')], rate: 66.7, work: 3 },
    { case: 'leave and rest days outside the working days', months: [person(0, 'normal', 'leave', 'rest', 'absent')], rate: 50, work: 2 },
    { case: 'two persons summed', months: [person(5, 'normal', 'absent'), person(7, 'normal', 'normal')], rate: 75, work: 4 },
  ])('$case: rate $rate% of $work working person-days', ({ months, rate, work }) => {
    const glance = glanceOf('2026-02', months);
    expect([glance.attrate, glance.workdays]).toEqual([rate, work]);
    // The days follow the month, so all 28 are there even when the list of persons is empty.
    expect(glance.days.map((d) => d.date)).toHaveLength(28);
    expect(glance.latetime).toBe(months.reduce((n, m) => n + m.counts.lateMinutes, 0));
  });

  it('counts each day’s persons by state for the bars', () => {
    const glance = glanceOf('2026-02', [person(0, 'normal', 'leave', 'absent'), person(0, 'late_early', 'leave', 'rest')]);
    // On the third day one person is absent and the other rests; rest goes into none of the four
    // counts.
    expect(glance.days.slice(0, 3)).toEqual([
      { date: '2026-02-01', normal: 1, late: 1, absent: 0, leave: 0 },
      { date: '2026-02-02', normal: 0, late: 0, absent: 0, leave: 2 },
      { date: '2026-02-03', normal: 0, late: 0, absent: 1, leave: 0 },
    ]);
    expect([glance.absentdays, glance.leavedays]).toEqual([1, 2]);
  });
});
