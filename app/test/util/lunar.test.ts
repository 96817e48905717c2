/*
 * Checks lunarLabel on known days: the first day of a lunar month is labelled with the month's
 * name, the others with their number within the month.
 */
import { describe, expect, it } from 'vitest';
import { lunarLabel } from '@/util/lunar';

// Days whose lunar dates every almanac agrees on.
describe('the lunar day under a calendar day', () => {
  it.each([
    { day: [2026, 2, 17], label: '正月', what: 'the Spring Festival names its month' },
    { day: [2025, 7, 25], label: '闰六月', what: 'a leap month keeps its mark' },
    { day: [2026, 2, 16], label: '廿九', what: 'the eve of the Spring Festival' },
    { day: [2026, 2, 26], label: '初十', what: 'the tenth' },
    { day: [2026, 2, 27], label: '十一', what: 'the eleventh' },
    { day: [2026, 3, 8], label: '二十', what: 'the twentieth' },
    { day: [2025, 10, 6], label: '十五', what: 'the Mid-Autumn Festival' },
    { day: [2026, 6, 19], label: '初五', what: 'the Dragon Boat Festival' },
  ])('$day is "$label": $what', ({ day: [y, m, d], label }) => {
    // The table counts months from 1 and Date from 0, so [2026, 2, 17] becomes new Date(2026, 1,
    // 17), which is 17 February.
    expect(lunarLabel(new Date(y, m - 1, d))).toBe(label);
  });
});
