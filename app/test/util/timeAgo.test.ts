import { describe, expect, it } from 'vitest';
import { countTime } from '@/util/timeAgo';

const now = new Date(2024, 2, 10, 12, 0, 0);
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('countTime', () => {
  it.each([
    [0, '0分钟前'],
    [30 * MIN, '30分钟前'],
    [59 * MIN + 59_000, '59分钟前'],
    [HOUR, '1小时前'],
    [23 * HOUR + 59 * MIN, '23小时前'],
    [24 * HOUR, '1天前'],
    [47 * HOUR, '1天前'],
    [47 * HOUR + 59 * MIN, '1天前'],
    [48 * HOUR, '2天前'],
  ])('%d ms ago → %s', (ms, text) => {
    expect(countTime(ago(ms), now)).toBe(text);
  });

  // The service writes local date-times without a zone; a day before in local time is 1天前
  // whatever the phone's zone, and a filing across a month end counts the days between.
  it.each([
    ['2024-03-10 11:30', '30分钟前'],
    ['2024-03-09 12:00', '1天前'],
    ['2024-02-29 12:00:00', '10天前'],
    ['2024-3-10 02:00', '10小时前'],
  ])('"%s" → %s', (text, shown) => {
    expect(countTime(text, now)).toBe(shown);
  });
});
