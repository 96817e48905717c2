import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

const edge = vi.hoisted(() => ({
  navigateTo: vi.fn<(url: string) => void>(),
  showLoading: vi.fn<(o: { title: string; mask?: boolean }) => void>(),
  hideLoading: vi.fn<() => void>(),
  // The container calls these; the tests play the container.
  loads: [] as Array<(query: Record<string, string>) => void>,
  shows: [] as Array<() => void>,
  hides: [] as Array<() => void>,
  stored: new Map<string, unknown>(),
  footprints: 0,
  getTodayShift: vi.fn<() => Promise<unknown>>(),
}));

vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo }));
vi.mock('@/api/clockin', () => ({ getTodayShift: edge.getTodayShift }));
vi.mock('@/platform/lifecycle', () => ({
  onLoad: (fn: (query: Record<string, string>) => void) => edge.loads.push(fn),
  onShow: (fn: () => void) => edge.shows.push(fn),
  onHide: (fn: () => void) => edge.hides.push(fn),
}));
vi.mock('@/platform/feedback', () => ({ showLoading: edge.showLoading, hideLoading: edge.hideLoading }));
vi.mock('@/platform/storage', () => ({
  StorageKeys: { accessToken: 'access_token', user: 'user', mqtt: 'MQTT' },
  getStorage: (key: string) => (edge.stored.has(key) ? edge.stored.get(key) : ''),
}));
// Warmed up by the round button; its own tests live beside it.
vi.mock('@/pages/index/functional/address/detail/detail.vue', () => ({ default: {} }));

import Address from '@/pages/index/functional/address/address.vue';
import clockinIcon from '@/static/common/image/index/icon_db_kq.svg';
import clockinIconOff from '@/static/common/image/index/icon_db_kq_on.svg';
import footprintIcon from '@/static/common/image/index/icon_db_jl.svg';
import footprintIconOff from '@/static/common/image/index/icon_db_jl_on.svg';

const Footprint = defineComponent({
  name: 'Footprint',
  setup() {
    edge.footprints += 1;
    return () => h('div', { class: 'footprint-stub' });
  },
});

async function open(query: Record<string, string> = {}) {
  const wrapper = mount(Address, { global: { stubs: { Footprint } } });
  for (const fn of edge.loads) fn(query);
  for (const fn of edge.shows) fn();
  await flushPromises();
  return wrapper;
}

const play = (fns: Array<() => void>) => fns.forEach((fn) => fn());
const menuIcons = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('.menu-item img').map((img) => img.attributes('src'));
const entry = (wrapper: Awaited<ReturnType<typeof open>>, label: string) => wrapper.findAll('.menu-item').find((b) => b.text() === label)!;

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // A Sunday.
  vi.setSystemTime(new Date(2024, 4, 5, 9, 5, 3));
  edge.loads.length = 0;
  edge.shows.length = 0;
  edge.hides.length = 0;
  edge.footprints = 0;
  edge.stored.clear();
  edge.stored.set('user', { username: '欧阳娜娜', companyname: '示例公司' });
  edge.getTodayShift.mockResolvedValue({ code: 200, msg: '成功', data: { date: '2024-05-05', rest: false, shiftname: '默认班次', timespan: [{ btime: '09:00', etime: '18:00' }] } });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('location clock-in page', () => {
  it('shows the badge of the stored user, the date line and the time', async () => {
    const wrapper = await open();

    expect(wrapper.find('.badge').text()).toBe('娜娜');
    expect(wrapper.find('.name').text()).toBe('欧阳娜娜');
    expect(wrapper.find('.company').text()).toBe('示例公司');
    expect(wrapper.find('.date').text()).toBe('2024年5月5日 星期日');
    expect(wrapper.find('.punch').text()).toBe('位置打卡09:05:03');
    expect(wrapper.find('.shift').text()).toBe('今日班次 09:00–18:00');
  });

  it.each([
    ['a day off', { date: '2024-05-05', rest: true, shiftname: '默认班次', timespan: [{ btime: '09:00', etime: '18:00' }] }, '今日休息'],
    ['two pairs', { date: '2024-05-05', rest: false, shiftname: '两头班', timespan: [{ btime: '09:00', etime: '12:00' }, { btime: '13:00', etime: '18:00' }] }, '今日班次 09:00–12:00、13:00–18:00'],
  ])('today\'s shift line: %s', async (_case, data, line) => {
    edge.getTodayShift.mockResolvedValueOnce({ code: 200, msg: '成功', data });
    const wrapper = await open();
    expect(wrapper.find('.shift').text()).toBe(line);
  });

  it('leaves the shift line out when the service refuses it (the request client tells why)', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    edge.getTodayShift.mockRejectedValueOnce({ code: 500, msg: '服务异常', data: null });
    const wrapper = await open();
    expect(wrapper.find('.shift').exists()).toBe(false);
    expect(wrapper.find('.date').text()).toBe('2024年5月5日 星期日');
  });

  it('the clock ticks every second only while the page is on top, and nothing ticks once it is gone', async () => {
    const wrapper = await open();
    const time = () => wrapper.find('.punch-time').text();
    const seen: string[] = [];

    vi.advanceTimersByTime(1000);
    await flushPromises();
    seen.push(time());
    play(edge.hides);
    vi.advanceTimersByTime(5000);
    await flushPromises();
    seen.push(time());
    play(edge.shows);
    await flushPromises();
    seen.push(time());
    vi.advanceTimersByTime(1000);
    await flushPromises();
    seen.push(time());

    expect(seen).toEqual(['09:05:04', '09:05:04', '09:05:09', '09:05:10']);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the round button opens the form after 1000 ms under "加载中", once however often it is tapped', async () => {
    const wrapper = await open();
    await wrapper.find('.punch').trigger('click');
    await wrapper.find('.punch').trigger('click');

    expect(edge.showLoading.mock.calls).toEqual([[{ title: '加载中', mask: true }]]);
    vi.advanceTimersByTime(999);
    expect(edge.navigateTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(edge.navigateTo.mock.calls).toEqual([['/pages/index/functional/address/detail/detail']]);
    expect(edge.hideLoading).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no menu query opens on the clock-in panel', {}, true],
    ['menu 1 opens on "我的足迹"', { menu: '1' }, false],
  ])('%s; the menu switches panels and makes a new footprint each time', async (_case, query, clockin) => {
    const wrapper = await open(query);
    const panels = () => [wrapper.find('.clockin').exists(), wrapper.find('.footprint-stub').exists()];

    expect(panels()).toEqual([clockin, !clockin]);
    expect(menuIcons(wrapper)).toEqual(clockin ? [clockinIcon, footprintIconOff] : [clockinIconOff, footprintIcon]);
    expect(wrapper.find('.menu-item.is-active').text()).toBe(clockin ? '位置打卡' : '我的足迹');

    await entry(wrapper, '我的足迹').trigger('click');
    await entry(wrapper, '位置打卡').trigger('click');
    expect(panels()).toEqual([true, false]);
    await entry(wrapper, '我的足迹').trigger('click');
    expect(panels()).toEqual([false, true]);
    expect(menuIcons(wrapper)).toEqual([clockinIconOff, footprintIcon]);
    expect(edge.footprints).toBe(2);
  });
});
