import { describe, expect, it } from 'vitest';
import { dayRange, instantOf } from '../src/domain/localTime.ts';

describe('wall-clock times of a zone', () => {
  const at = (hour: number, minute: number, month: number, day: number) => ({ year: 2026, month, day, hour, minute, second: 0 });
  it.each([
    { case: 'Shanghai, no clock changes', zone: 'Asia/Shanghai', time: at(7, 30, 1, 5), instant: '2026-01-04T23:30:00.000Z' },
    { case: 'New York, just after the spring change', zone: 'America/New_York', time: at(3, 30, 3, 8), instant: '2026-03-08T07:30:00.000Z' },
    { case: 'New York, a time the spring change skips', zone: 'America/New_York', time: at(2, 30, 3, 8), instant: '2026-03-08T07:30:00.000Z' },
    { case: 'New York, a time the autumn change shows twice', zone: 'America/New_York', time: at(1, 30, 11, 1), instant: '2026-11-01T05:30:00.000Z' },
  ])('$case', ({ zone, time, instant }) => {
    expect(new Date(instantOf(time, zone)).toISOString()).toBe(instant);
  });

  it('gives a day of 23 hours when the clocks go forward', () => {
    const { from, to } = dayRange({ year: 2026, month: 3, day: 29 }, 'Europe/Berlin');
    expect([new Date(from).toISOString(), (to - from) / 3_600_000]).toEqual(['2026-03-28T23:00:00.000Z', 23]);
  });
});
