/*
 * Checks how dates become a hyphenated value to send and a Chinese text to show, and how minutes
 * and counts get their units.
 */
import { describe, expect, it } from 'vitest';
import { countText, dayText, dayValue, durationText, monthText, monthValue } from '@/util/statDates';

describe('statistics date texts', () => {
  it.each([
    [new Date(2026, 2, 9), '2026-03-09', '2026年03月09日', '2026-03', '2026年03月'],
    [new Date(2026, 0, 5, 23, 59), '2026-01-05', '2026年01月05日', '2026-01', '2026年01月'],
    [new Date(2025, 11, 31, 0, 0, 1), '2025-12-31', '2025年12月31日', '2025-12', '2025年12月'],
    [new Date(2024, 1, 29), '2024-02-29', '2024年02月29日', '2024-02', '2024年02月'],
    [new Date(2026, 9, 10), '2026-10-10', '2026年10月10日', '2026-10', '2026年10月'],
  ])('%s is sent as %s, shown as %s, its month %s / %s', (date, sentDay, shownDay, sentMonth, shownMonth) => {
    // Months count from zero, so 2 is March. The rows at 23:59 and just after midnight would catch
    // a conversion through UTC, which can shift the day.
    expect([dayValue(date), dayText(date), monthValue(date), monthText(date)]).toEqual([sentDay, shownDay, sentMonth, shownMonth]);
  });
});

describe('figures with their units', () => {
  it.each([
    [0, '0分钟'],
    [25, '25分钟'],
    [59, '59分钟'],
    [60, '1小时'],
    [515, '8小时35分钟'],
    [10080, '168小时'],
    ['45', '45分钟'],
    [undefined, ''],
    ['', ''],
    ['未排班', '未排班'],
  ])('%s minutes read %s', (minutes, text) => {
    // 515 is 8 × 60 + 35; whole hours drop the minutes, and hours never turn into days.
    // Non-numeric text passes through unchanged.
    expect(durationText(minutes)).toBe(text);
  });

  it('counts carry theirs; nothing yet stays empty', () => {
    expect([countText(3, '天'), countText('2', '次'), countText(undefined, '天')]).toEqual(['3天', '2次', '']);
  });
});
