/*
 * Mounts WeekDay at a fixed date and reads the rendered week strip, the unfolded month grid and
 * the day marks back as plain text. Taps are checked twice: by the dates sent out in "back" events
 * and by the day the strip then shows as chosen. The dates sit on month and year edges, where a
 * week holds days from both sides. Since the component takes today from the clock, the time is set
 * before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import WeekDay from '@/components/WeekDay.vue';
import { monthRecord } from '@/util/calendar';

enableAutoUnmount(afterEach);

/**
 * The clock and the month record come from the same date, so the component's own idea of today
 * lies inside the month it is given.
 */
function open(today: Date) {
  vi.setSystemTime(today);
  return mount(WeekDay, { props: { dateList: [monthRecord(today)], hdList: [], mouthIndex: 1 } });
}

type Strip = ReturnType<typeof open>;
const stripDays = (wrapper: Strip) => wrapper.findAll('.strip-day').map((day) => day.find('.strip-date').text());
const selected = (wrapper: Strip) => wrapper.find('.strip-day.is-selected .strip-date').text();
/**
 * Lists the first argument of each "back" event in order of emission, or an empty list when there
 * was none.
 */
const backs = (wrapper: Strip) => (wrapper.emitted('back') ?? []).map(([date]) => date);

beforeEach(() => {
  // With Date alone faked, timers and promises keep running, so awaiting a trigger still works.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('week strip', () => {
  it('opens on the week of today with today chosen, and a strip tap reports that day with its own year', async () => {
    // 31 December 2024 is a Tuesday, the third day of a week that starts on Sunday, so the strip
    // runs from 29 December into 4 January.
    const wrapper = open(new Date(2024, 11, 31, 9));
    expect(wrapper.findAll('.strip-week').map((name) => name.text())).toEqual(['周日', '周一', '周二', '周三', '周四', '周五', '周六']);
    expect(stripDays(wrapper)).toEqual(['12-29', '12-30', '12-31', '01-01', '01-02', '01-03', '01-04']);
    expect(selected(wrapper)).toBe('12-31');

    // Index 5 is 01-03 and index 0 is 12-29. The strip's text has no year, so the events have to
    // show that one belongs to 2025 and the other to 2024.
    await wrapper.findAll('.strip-day')[5].trigger('click');
    await wrapper.findAll('.strip-day')[0].trigger('click');

    expect(backs(wrapper)).toEqual(['2025-01-03', '2024-12-29']);
    expect(selected(wrapper)).toBe('12-29');
  });

  it('unfolds into the month, and a tap on a day folds back onto that day\'s week', async () => {
    const wrapper = open(new Date(2024, 4, 20, 9));
    await wrapper.find('.toggle').trigger('click');

    expect(wrapper.find('.strip').exists()).toBe(false);
    expect(wrapper.find('.month-title').text()).toBe('5月');
    expect(wrapper.findAll('.grid-head span').map((name) => name.text())).toEqual(['日', '一', '二', '三', '四', '五', '六']);
    // May 2024 begins on a Wednesday; only today's cell carries the dot.
    expect(wrapper.findAll('.cells .cell').slice(0, 4).map((cell) => cell.text())).toEqual(['', '', '', '1']);
    expect(wrapper.findAll('.cell').filter((cell) => cell.find('.cell-dot').exists()).map((cell) => cell.text())).toEqual(['20']);

    // The first three cells are blanks that push the 1st under Wednesday; a tap on one must not
    // report a date.
    await wrapper.findAll('.cells .cell')[0].trigger('click');
    expect(backs(wrapper)).toEqual([]);

    await wrapper.findAll('button.cell').find((cell) => cell.text() === '1')!.trigger('click');

    expect(backs(wrapper)).toEqual(['2024-05-01']);
    expect(wrapper.find('.grid').exists()).toBe(false);
    // The tapped 1 May is a Wednesday, so its week reaches back to 28 April, and the strip no
    // longer stands on the week of 20 May where it opened.
    expect(stripDays(wrapper)).toEqual(['04-28', '04-29', '04-30', '05-01', '05-02', '05-03', '05-04']);
    expect(selected(wrapper)).toBe('05-01');
    expect(wrapper.find('.toggle').text()).toBe('﹀');
  });
});

describe('day marks', () => {
  // Picked to tell the two views apart: 30 April lies in the strip's week but outside May's grid,
  // 6 May the other way round, and today, 3 May, has no state at all.
  const states = { '2024-04-30': 'absent', '2024-05-01': 'normal', '2024-05-02': 'late_early', '2024-05-04': 'rest', '2024-05-06': 'leave' } as const;
  // Gives a [day text, label] pair per marked cell; a cell without a mark yields an empty array,
  // which flatMap drops.
  const marked = (cells: ReturnType<Strip['findAll']>, day: string) =>
    cells.flatMap((cell) => {
      const dot = cell.find('.state-mark[role=img]');
      return dot.exists() ? [[cell.find(day).text(), dot.attributes('aria-label')]] : [];
    });

  it('marks the strip’s and the grid’s days by state, across the month’s edge, under a legend', async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 9));
    const wrapper = mount(WeekDay, { props: { dateList: [monthRecord(new Date(2024, 4, 3))], hdList: [], mouthIndex: 1, states } });
    expect(marked(wrapper.findAll('.strip-day'), '.strip-date')).toEqual([['04-30', '缺勤'], ['05-01', '正常'], ['05-02', '迟到/早退'], ['05-04', '休息']]);
    expect(wrapper.findAll('.legend-item').map((item) => item.text())).toEqual(['正常', '迟到/早退', '缺勤', '请假', '休息']);

    await wrapper.find('.toggle').trigger('click');
    expect(marked(wrapper.findAll('button.cell'), '.cell-day')).toEqual([['1', '正常'], ['2', '迟到/早退'], ['4', '休息'], ['6', '请假']]);
    // Today keeps its red dot beside its own mark.
    expect(wrapper.findAll('button.cell').find((cell) => cell.find('.cell-dot').exists())?.text()).toBe('3');
  });

  it('without states, no marks and no legend', () => {
    const wrapper = open(new Date(2024, 4, 3, 9));
    expect(wrapper.find('.state-mark').exists()).toBe(false);
    expect(wrapper.find('.legend').exists()).toBe(false);
  });
});
