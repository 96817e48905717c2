import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import WeekDay from '@/components/WeekDay.vue';
import { monthRecord } from '@/util/calendar';

enableAutoUnmount(afterEach);

function open(today: Date) {
  vi.setSystemTime(today);
  return mount(WeekDay, { props: { dateList: [monthRecord(today)], hdList: [], mouthIndex: 1 } });
}

type Strip = ReturnType<typeof open>;
const stripDays = (wrapper: Strip) => wrapper.findAll('.strip-day').map((day) => day.find('.strip-date').text());
const selected = (wrapper: Strip) => wrapper.find('.strip-day.is-selected .strip-date').text();
const backs = (wrapper: Strip) => (wrapper.emitted('back') ?? []).map(([date]) => date);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('week strip', () => {
  it('opens on the week of today with today chosen, and a strip tap reports that day with its own year', async () => {
    const wrapper = open(new Date(2024, 11, 31, 9));
    expect(wrapper.findAll('.strip-week').map((name) => name.text())).toEqual(['周日', '周一', '周二', '周三', '周四', '周五', '周六']);
    expect(stripDays(wrapper)).toEqual(['12-29', '12-30', '12-31', '01-01', '01-02', '01-03', '01-04']);
    expect(selected(wrapper)).toBe('12-31');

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

    await wrapper.findAll('.cells .cell')[0].trigger('click');
    expect(backs(wrapper)).toEqual([]);

    await wrapper.findAll('button.cell').find((cell) => cell.text() === '1')!.trigger('click');

    expect(backs(wrapper)).toEqual(['2024-05-01']);
    expect(wrapper.find('.grid').exists()).toBe(false);
    expect(stripDays(wrapper)).toEqual(['04-28', '04-29', '04-30', '05-01', '05-02', '05-03', '05-04']);
    expect(selected(wrapper)).toBe('05-01');
    expect(wrapper.find('.toggle').text()).toBe('﹀');
  });
});
