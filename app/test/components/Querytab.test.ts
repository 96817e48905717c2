import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Querytab from '@/components/Querytab.vue';

// The company's zone as config.json gives it; '' keeps the phone's own.
const settings = vi.hoisted(() => ({ timeZone: '' }));
vi.mock('@/settings', () => ({ getSettings: () => settings }));

const phoneZone = process.env.TZ;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  settings.timeZone = '';
});

afterEach(() => {
  vi.useRealTimers();
  if (phoneZone === undefined) delete process.env.TZ;
  else process.env.TZ = phoneZone;
});

const tabOf = (wrapper: ReturnType<typeof mount>) => (title: string) => wrapper.findAll('.tab').find((t) => t.text() === title)!;

describe('Querytab', () => {
  it.each([
    [new Date(2024, 2, 3, 23, 30), '2024-02-25', '2024-03-03'],
    [new Date(2024, 0, 5, 0, 10), '2023-12-29', '2024-01-05'],
    // The spring clock change: seven calendar days, not 7 × 24 hours.
    [new Date(2024, 2, 31, 0, 30), '2024-03-24', '2024-03-31'],
  ])('"自定义" on %s starts the range a week back, %s ~ %s, and each pick sends it again', async (now, before, after) => {
    vi.setSystemTime(now);
    const wrapper = mount(Querytab);
    const tab = tabOf(wrapper);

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

  // 本月 and 上月 go out as their codes, which the service reads on the company's clock; the range
  // of "自定义" is the app's own and ends on the company's today.
  it.each([
    // 01:30 on 1 March in Shanghai is still the last day of February in Los Angeles (UTC-8).
    { phone: 'America/Los_Angeles', at: '2024-03-01T01:30:00+08:00', before: '2024-02-23', after: '2024-03-01' },
    // 23:30 on 31 December in Shanghai is already the new year in Tokyo.
    { phone: 'Asia/Tokyo', at: '2023-12-31T23:30:00+08:00', before: '2023-12-24', after: '2023-12-31' },
  ])('a phone in $phone: "自定义" ends on the company’s today, $after', async ({ phone, at, before, after }) => {
    process.env.TZ = phone;
    settings.timeZone = 'Asia/Shanghai';
    vi.setSystemTime(new Date(at));
    const wrapper = mount(Querytab);
    const tab = tabOf(wrapper);

    await tab('上月').trigger('click');
    await tab('自定义').trigger('click');

    expect(wrapper.emitted('monthData')).toEqual([['lastmonth']]);
    expect(wrapper.emitted('customtab')).toEqual([[{ before, after }]]);
    expect([wrapper.find<HTMLInputElement>('.date--before').element.value, wrapper.find<HTMLInputElement>('.date--after').element.value]).toEqual([before, after]);
  });
});
