/*
 * Pins the month grid, the week strip and the date texts made from a Date. monthRecord puts blank
 * cells before day 1 so that a cell's index modulo 7 is its weekday, weekStrip gives the
 * Sunday-to-Saturday week around a date, and gridChoice turns a tapped grid cell into such a week
 * plus the index of the chosen day. Months passed to Date count from 0, while those in the results
 * count from 1.
 */
import { describe, expect, it } from 'vitest';
import { dateText, gridChoice, looseDateText, monthDay, monthRecord, week1List, weekStrip } from '@/util/calendar';

/**
 * A blank cell has '' in d where a day has its number, which is the mark both helpers go by.
 */
const numbered = (today: Date) => monthRecord(today).dayList.filter((cell) => cell.d !== '');
const blanks = (today: Date) => monthRecord(today).dayList.filter((cell) => cell.d === '').length;

describe('month record', () => {
  // The century rule both ways: 2100 divides by 100 but not by 400 and has 28 days, while 2000
  // divides by 400 and has 29.
  it.each([
    [2024, 29],
    [2100, 28],
    [2000, 29],
    [2023, 28],
  ])('February %i has %i days', (year, days) => {
    expect(numbered(new Date(year, 1, 10)).map((cell) => cell.d)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
  });

  // The blank count is the weekday number of the 1st: 1 May 2024 is a Wednesday, number 3, so
  // Sunday to Tuesday stay empty.
  it.each([
    ['September 2024', new Date(2024, 8, 9), 0, '日'],
    ['May 2024', new Date(2024, 4, 20), 3, '三'],
    ['June 2024', new Date(2024, 5, 9), 6, '六'],
  ])('%s opens with %i blank cells, day 1 under "%s"', (_month, today, count, weekday) => {
    const { dayList } = monthRecord(today);
    expect(blanks(today)).toBe(count);
    // The index counts the blanks as well. For May 2024 day 1 sits at index 3, and 3 % 7 picks 三.
    const first = dayList.findIndex((cell) => cell.d === 1);
    expect(week1List[first % 7]).toBe(weekday);
  });

  it('names its month and puts the red dot on today only', () => {
    const record = monthRecord(new Date(2024, 4, 20));
    expect(record.mounth).toBe(5);
    // Grid cells hold y, m and d as numbers, unlike the padded strings of the week strip.
    expect(record.dayList.filter((cell) => cell.hd)).toEqual([{ y: 2024, m: 5, d: 20, hd: true, highlight: false }]);
    expect(record.dayList.some((cell) => cell.highlight)).toBe(false);
  });
});

describe('week strip', () => {
  // The parts are already zero-padded, so the joined text can be compared with dateText directly.
  const days = (date: Date) => weekStrip(date).map((day) => `${day.y}-${day.m}-${day.d}`);

  // 31 December 2024 is a Tuesday, so its week goes back two days to the 29th and on to 4 January
  // 2025.
  it.each([
    ['a Sunday starts its own week', new Date(2024, 4, 5), '2024-05-05', '2024-05-11'],
    ['a Saturday ends its week', new Date(2024, 4, 11), '2024-05-05', '2024-05-11'],
    ['a week across a month end', new Date(2024, 4, 30), '2024-05-26', '2024-06-01'],
    ['a week across a year end', new Date(2024, 11, 31), '2024-12-29', '2025-01-04'],
    ['a week across a leap day', new Date(2024, 2, 1), '2024-02-25', '2024-03-02'],
  ])('%s', (_case, date, first, last) => {
    const week = days(date);
    expect([week[0], week[6]]).toEqual([first, last]);
    expect(week).toContain(dateText(date));
  });

  it('names the days from 周日 and writes MM-DD and zero-padded parts', () => {
    // The year belongs to each day, not to the strip: it turns from 2024 to 2025 in the middle of
    // this week.
    expect(weekStrip(new Date(2024, 11, 31))).toEqual([
      { week: '周日', day: '12-29', y: '2024', m: '12', d: '29' },
      { week: '周一', day: '12-30', y: '2024', m: '12', d: '30' },
      { week: '周二', day: '12-31', y: '2024', m: '12', d: '31' },
      { week: '周三', day: '01-01', y: '2025', m: '01', d: '01' },
      { week: '周四', day: '01-02', y: '2025', m: '01', d: '02' },
      { week: '周五', day: '01-03', y: '2025', m: '01', d: '03' },
      { week: '周六', day: '01-04', y: '2025', m: '01', d: '04' },
    ]);
  });

  it('a grid tap on the 1st shows its week, begun in the month before, with the 1st chosen', () => {
    const first = monthRecord(new Date(2024, 4, 20)).dayList.find((cell) => cell.d === 1)!;
    const choice = gridChoice(first)!;
    expect(choice.date).toBe('2024-05-01');
    expect(choice.today).toBe('05-01');
    expect(choice.dayList.map((day) => day.day)).toEqual(['04-28', '04-29', '04-30', '05-01', '05-02', '05-03', '05-04']);
    // The index of the chosen day in the strip: 28, 29 and 30 April come before it, so 1 May is at
    // 3.
    expect(choice.dayChange).toBe(3);
  });

  it('a blank grid cell chooses nothing', () => {
    // Null is a normal answer for a blank cell, so a caller has to check for it before reading the
    // choice.
    expect(gridChoice({ y: '', m: '', d: '', hd: false, highlight: false })).toBeNull();
  });
});

describe('date texts', () => {
  it.each([
    ['3 May 2024', new Date(2024, 4, 3), '2024-05-03', '2024-5-3', '05-03'],
    ['25 December 2024', new Date(2024, 11, 25), '2024-12-25', '2024-12-25', '12-25'],
    ['10 January 2025', new Date(2025, 0, 10), '2025-01-10', '2025-1-10', '01-10'],
  ])('%s reads %s, %s without leading zeros, %s in the strip', (_day, date, padded, loose, short) => {
    expect([dateText(date), looseDateText(date), monthDay(date)]).toEqual([padded, loose, short]);
  });
});
