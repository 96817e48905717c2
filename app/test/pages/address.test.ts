import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { DeliveryEvent } from '@/util/punchDelivery';
import type { QueuedPunch } from '@/platform/punchQueue';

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
  showModal: vi.fn<(o: { title?: string; content: string }) => Promise<{ confirm: boolean; cancel: boolean }>>(),
  startDelivery: vi.fn<() => void>(),
  delivery: [] as Array<(event: DeliveryEvent) => void>,
}));

vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo }));
vi.mock('@/api/clockin', () => ({ getTodayShift: edge.getTodayShift }));
vi.mock('@/platform/lifecycle', () => ({
  onLoad: (fn: (query: Record<string, string>) => void) => edge.loads.push(fn),
  onShow: (fn: () => void) => edge.shows.push(fn),
  onHide: (fn: () => void) => edge.hides.push(fn),
}));
vi.mock('@/platform/feedback', () => ({ showLoading: edge.showLoading, hideLoading: edge.hideLoading, showModal: edge.showModal }));
// The phone's queue, kept in memory instead of IndexedDB.
vi.mock('@/platform/punchQueue', async (original) => {
  const real = await original<typeof import('@/platform/punchQueue')>();
  return { ...real, punchQueue: real.createPunchQueue(real.memoryStore()) };
});
vi.mock('@/util/punchDelivery', () => ({
  startPunchDelivery: edge.startDelivery,
  isSending: () => false,
  sessionOwner: () => (edge.stored.get('user') as { employeeid: string }).employeeid,
  onDelivery: (fn: (event: DeliveryEvent) => void) => {
    edge.delivery.push(fn);
    return () => edge.delivery.splice(edge.delivery.indexOf(fn), 1);
  },
}));
vi.mock('@/platform/storage', () => ({
  StorageKeys: { accessToken: 'access_token', user: 'user', mqtt: 'MQTT' },
  getStorage: (key: string) => (edge.stored.has(key) ? edge.stored.get(key) : ''),
}));
// Warmed up by the round button; its own tests live beside it.
vi.mock('@/pages/index/functional/address/detail/detail.vue', () => ({ default: {} }));

import Address from '@/pages/index/functional/address/address.vue';
import { punchQueue } from '@/platform/punchQueue';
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
  edge.delivery.length = 0;
  edge.stored.clear();
  edge.stored.set('user', { username: '欧阳娜娜', companyname: '示例公司', employeeid: '0123456789abcdef01234567' });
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

function kept(key: string, att_time: string, created: number): QueuedPunch {
  return {
    key,
    owner: '0123456789abcdef01234567',
    created,
    record: { mode: 'lbs', key: 'checkin', att_time, latitude: 31.2, longitude: 121.5, accuracy: 30, name: '地下车库', address: '地下车库B2', pics: [], beaconid: '', memo: '' },
    pictures: [],
    state: { kind: 'waiting' },
  };
}

describe('punches kept on the phone', () => {
  beforeEach(async () => {
    for (const e of await punchQueue.list()) await punchQueue.remove(e.key);
  });

  const card = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.find('.queue');
  const items = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('.queue-item').map((li) => li.text());

  it('lists them with their times, follows every change of the queue, and a refused one is dismissed only when confirmed', async () => {
    await punchQueue.add(kept('k-second-002', '2024-05-05 08:59:40', 2));
    await punchQueue.add(kept('k-first-0001', '2024-05-05 08:58:10', 1));
    // Made in a colleague's session on this phone: theirs to see.
    await punchQueue.add({ ...kept('k-theirs-003', '2024-05-05 08:00:00', 0), owner: 'fedcba9876543210fedcba98' });
    const wrapper = await open();

    expect(card(wrapper).find('.queue-title').text()).toBe('待上传 2 条');
    expect(items(wrapper)).toEqual(['2024-05-05 08:58:10待上传地下车库B2', '2024-05-05 08:59:40待上传地下车库B2']);
    for (const fn of edge.delivery) fn({ type: 'sending', sending: true });
    await flushPromises();
    expect(card(wrapper).find('.queue-status').text()).toBe('正在上传...');

    // The delivery stores the first and the service refuses the second.
    await punchQueue.remove('k-first-0001');
    await punchQueue.update('k-second-002', { state: { kind: 'refused', reason: '您不在考勤范围内' } });
    for (const fn of edge.delivery) fn({ type: 'sending', sending: false });
    await flushPromises();
    expect(card(wrapper).find('.queue-title').text()).toBe('未能上传 1 条');
    expect(items(wrapper)).toEqual(['2024-05-05 08:59:40未能上传地下车库B2您不在考勤范围内删除']);

    edge.showModal.mockResolvedValueOnce({ confirm: false, cancel: true }).mockResolvedValueOnce({ confirm: true, cancel: false });
    await card(wrapper).find('.queue-dismiss').trigger('click');
    await flushPromises();
    expect(items(wrapper)).toHaveLength(1);
    await card(wrapper).find('.queue-dismiss').trigger('click');
    await flushPromises();
    expect(edge.showModal).toHaveBeenCalledTimes(2);
    expect(edge.showModal.mock.calls[0][0]).toMatchObject({ title: '提示', content: '删除后这条打卡记录将不再上传，确定删除吗？' });
    expect(card(wrapper).exists()).toBe(false);
    expect((await punchQueue.list()).map((e) => e.key)).toEqual(['k-theirs-003']);
  });

  it('shows on the footprint too; each showing of the page sends the queue, and a delivered punch makes the footprint ask again', async () => {
    await punchQueue.add(kept('k-first-0001', '2024-05-05 08:58:10', 1));
    const wrapper = await open({ menu: '1' });
    expect(card(wrapper).find('.queue-title').text()).toBe('待上传 1 条');
    expect(edge.startDelivery).toHaveBeenCalledTimes(1);
    play(edge.shows);
    expect(edge.startDelivery).toHaveBeenCalledTimes(2);

    expect(edge.footprints).toBe(1);
    await punchQueue.remove('k-first-0001');
    for (const fn of edge.delivery) fn({ type: 'stored', key: 'k-first-0001' });
    await flushPromises();
    expect(edge.footprints).toBe(2);
    expect(card(wrapper).exists()).toBe(false);
  });
});
