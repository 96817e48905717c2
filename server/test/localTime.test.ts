/*
 * Checks conversions between a zone's wall clock and UTC instants in both directions. The first
 * suite turns wall-clock parts into an instant, and a date into the bounds of its day, against
 * fixed UTC answers. The second goes the other way and takes the platform's Intl formatter as its
 * reference, comparing it with localPartsOf at many instants around changes of offset.
 */
import { describe, expect, it } from 'vitest';
import { dayRange, instantOf, localPartsOf } from '../src/domain/localTime.ts';

describe('wall-clock times of a zone', () => {
  const at = (hour: number, minute: number, month: number, day: number) => ({ year: 2026, month, day, hour, minute, second: 0 });
  // New York's 02:30 on 8 March does not exist; read with the offset before the change, UTC-5, it
  // gives 07:30Z, the same instant as 03:30 at UTC-4. The doubled 01:30 on 1 November resolves to
  // its first pass, 05:30Z.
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
    // Berlin's midnight is 23:00Z at UTC+1 and the next one 22:00Z at UTC+2, so `to` is the start
    // of the following day, 23 hours on.
    expect([new Date(from).toISOString(), (to - from) / 3_600_000]).toEqual(['2026-03-28T23:00:00.000Z', 23]);
  });
});

describe('local parts of an instant', () => {
  const formatted = (at: number, timeZone: string) => {
    // With h23 midnight reads as hour 0, not 24.
    const parts = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }).formatToParts(at);
    // A part the formatter leaves out becomes NaN, which fails the comparison.
    const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    return { year: n('year'), month: n('month'), day: n('day'), hour: n('hour'), minute: n('minute'), second: n('second') };
  };
  // Each span holds a change of the zone's offset; the steps are odd so that they land on every
  // minute and second of the quarter hours around it.
  it.each([
    { case: 'Shanghai, a plain day', zone: 'Asia/Shanghai', from: '2026-06-01T14:00:00Z' },
    { case: 'Shanghai, leaving its local mean time of seconds', zone: 'Asia/Shanghai', from: '1900-12-31T15:00:00Z' },
    { case: 'New York, spring', zone: 'America/New_York', from: '2026-03-08T06:00:00Z' },
    { case: 'New York, autumn', zone: 'America/New_York', from: '2026-11-01T05:00:00Z' },
    { case: 'Lord Howe, a half-hour change', zone: 'Australia/Lord_Howe', from: '2026-04-04T14:00:00Z' },
    { case: 'Kathmandu, a quarter-hour offset', zone: 'Asia/Kathmandu', from: '1985-12-31T18:00:00Z' },
  ])('$case reads as the zone’s formatter reads it', ({ zone, from }) => {
    const start = Date.parse(from);
    // Six hours at 97.531 s a step give 222 instants, many with a fraction of a second. In the
    // 1900 case they are negative, so that fraction has to be rounded down, not towards zero.
    for (let at = start - 3 * 3_600_000; at < start + 3 * 3_600_000; at += 97_531) {
      expect(localPartsOf(at, zone), new Date(at).toISOString()).toEqual(formatted(at, zone));
    }
  });
});
