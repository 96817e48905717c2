/*
 * Pins the exact wording of two clock-in lines, one for the distance to the attendance range and
 * one for the day's shift. Table rows must match the whole string, so a changed dash or unit
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { rangeLine, shiftLine } from '@/util/punchTexts';

describe('clock-in lines', () => {
  it.each([
    ['inside', { inside: true, name: '总部', distance: 40 }, '已进入考勤范围：总部'],
    ['350 m off', { inside: false, name: '总部', distance: 350 }, '不在考勤范围内，距总部约 350 米'],
    ['999.6 m off, which rounds to a kilometre', { inside: false, name: '总部', distance: 999.6 }, '不在考勤范围内，距总部约 1.0 公里'],
    ['5 km off', { inside: false, name: '研发中心', distance: 5000 }, '不在考勤范围内，距研发中心约 5.0 公里'],
  ])('range %s', (_case, range, line) => {
    // The unit follows the rounded distance, and being inside leaves the distance out.
    expect(rangeLine(range)).toBe(line);
  });

  const day = (timespan: { btime: string; etime: string }[], rest = false) => ({ date: '2026-01-05', rest, shiftname: '班次', timespan });
  it.each([
    ['one pair', day([{ btime: '09:00', etime: '18:00' }]), '今日班次 09:00–18:00'],
    ['two pairs', day([{ btime: '09:00', etime: '12:00' }, { btime: '13:00', etime: '18:00' }]), '今日班次 09:00–12:00、13:00–18:00'],
    ['a night shift', day([{ btime: '22:00', etime: '06:00' }]), '今日班次 22:00–次日06:00'],
    ['a second pair after midnight', day([{ btime: '18:00', etime: '23:00' }, { btime: '00:30', etime: '03:00' }]), '今日班次 18:00–23:00、次日00:30–次日03:00'],
    ['a day off', day([{ btime: '09:00', etime: '18:00' }], true), '今日休息'],
    ['no pairs', day([]), '今日休息'],
  ])('shift: %s', (_case, shift, line) => {
    // Once a time runs past midnight, later ones carry 次日 too, as 00:30 and 03:00 do after 23:00.
    // A rest day wins over its pairs.
    expect(shiftLine(shift)).toBe(line);
  });
});
