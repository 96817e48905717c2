import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Querytab from '@/components/Querytab.vue';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Querytab', () => {
  it.each([
    [new Date(2024, 2, 3, 23, 30), '2024-02-25', '2024-03-03'],
    [new Date(2024, 0, 5, 0, 10), '2023-12-29', '2024-01-05'],
    // The spring clock change: seven calendar days, not 7 × 24 hours.
    [new Date(2024, 2, 31, 0, 30), '2024-03-24', '2024-03-31'],
  ])('"自定义" on %s starts the range a week back, %s ~ %s, and each pick sends it again', async (now, before, after) => {
    vi.setSystemTime(now);
    const wrapper = mount(Querytab);
    const tab = (title: string) => wrapper.findAll('.tab').find((t) => t.text() === title)!;

    await tab('自定义').trigger('click');
    const start = wrapper.find<HTMLInputElement>('.date--before');
    start.element.value = '2023-11-01';
    await start.trigger('change');
    await tab('本月').trigger('click');
    await tab('本月').trigger('click');

    expect(wrapper.emitted('customtab')).toEqual([[{ before, after }], [{ before: '2023-11-01', after }]]);
    expect(wrapper.emitted('monthData')).toEqual([['currentmonth'], ['currentmonth']]);
    expect(wrapper.find('.range').exists()).toBe(false);
  });
});
