/*
 * Pins the texts made from a Date. The date line leaves month and day unpadded, as in 5月3日, while
 * the clock and the stamp pad each part to two digits.
 */
import { describe, expect, it } from 'vitest';
import { attTime, clockText, dateLine, weekdayChar } from '@/util/clock';

describe('clock texts', () => {
  it('names each weekday by its character, Sunday first', () => {
    // 5 to 11 May 2024 runs Sunday to Saturday.
    const week = Array.from({ length: 7 }, (_, i) => weekdayChar(new Date(2024, 4, 5 + i)));
    expect(week.join('')).toBe('日一二三四五六');
  });

  it.each([
    [new Date(2024, 4, 3), '2024年5月3日 星期五'],
    [new Date(2024, 11, 29), '2024年12月29日 星期日'],
    [new Date(2025, 0, 1), '2025年1月1日 星期三'],
  ])('the date line of %s is %s', (date, line) => {
    expect(dateLine(date)).toBe(line);
  });

  // The first row needs a leading zero in each part but the year, and midnight must read 00, not
  // 24.
  it.each([
    [new Date(2024, 0, 2, 9, 5, 3), '09:05:03', '2024-01-02 09:05:03'],
    [new Date(2024, 11, 31, 23, 59, 59), '23:59:59', '2024-12-31 23:59:59'],
    [new Date(2024, 4, 3, 0, 0, 0), '00:00:00', '2024-05-03 00:00:00'],
  ])('%s reads %s, stamped %s', (date, clock, stamp) => {
    expect(clockText(date)).toBe(clock);
    expect(attTime(date)).toBe(stamp);
  });
});
