import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { KaoQinRecord, KaoQinRecordQuery } from '@/api/record';

type Reply = { code: number; msg: string; data: { list: KaoQinRecord[]; total: number } };

const edge = vi.hoisted(() => ({
  getKaoQinRecord: vi.fn<(data: KaoQinRecordQuery) => Promise<Reply>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  // The service's records by day; it answers the page asked for, as the real one does.
  days: new Map<string, KaoQinRecord[]>(),
}));

vi.mock('@/api/record', () => ({ getKaoQinRecord: edge.getKaoQinRecord }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast }));

import Record from '@/pages/index/functional/record/record.vue';
import noPage from '@/static/common/image/index/icon-show-nopage.svg';

const records = (count: number, hour = 8) => Array.from({ length: count }, (_, i) => ({ kqtime: `${hour + i}:00:00` }));

async function open() {
  const wrapper = mount(Record);
  await flushPromises();
  return wrapper;
}
type Page = Awaited<ReturnType<typeof open>>;

const rows = (wrapper: Page) => wrapper.findAll('.row .kqtime').map((row) => row.text());
const sent = () => edge.getKaoQinRecord.mock.calls.map(([body]) => JSON.stringify(body));

async function choose(wrapper: Page, day: number) {
  await wrapper.findAll('.van-calendar__day').find((cell) => cell.text() === String(day))!.trigger('click');
  await flushPromises();
}

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 3, 9));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  edge.days.clear();
  edge.getKaoQinRecord.mockImplementation(async ({ day, pageno, pagesize }) => {
    const all = edge.days.get(day) ?? [];
    return { code: 200, msg: 'ok', data: { list: all.slice((pageno - 1) * pagesize, pageno * pagesize), total: all.length } };
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('record calendar', () => {
  it('loads today without leading zeros, one page of 10, and lists what came back under "时间"', async () => {
    edge.days.set('2024-5-3', records(12));
    const wrapper = await open();

    expect(sent()).toEqual(['{"day":"2024-5-3","pageno":1,"pagesize":10}']);
    expect(wrapper.find('.list-title').text()).toBe('时间');
    expect(rows(wrapper)).toEqual(records(10).map((r) => r.kqtime));
    expect(wrapper.find('.row .kind').text()).toBe('签到');
    expect(edge.showToast).not.toHaveBeenCalled();
  });

  it('a chosen day goes out zero-padded; an empty day shows the picture and "暂无打卡记录！"', async () => {
    edge.days.set('2024-5-3', records(2));
    edge.days.set('2024-05-07', records(1, 9));
    const wrapper = await open();

    await choose(wrapper, 7);
    expect(rows(wrapper)).toEqual(['9:00:00']);
    await choose(wrapper, 8);

    expect(sent().slice(1)).toEqual(['{"day":"2024-05-07","pageno":1,"pagesize":10}', '{"day":"2024-05-08","pageno":1,"pagesize":10}']);
    expect(wrapper.find('.rows').exists()).toBe(false);
    expect(wrapper.find('.nopage img').attributes('src')).toBe(noPage);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '暂无打卡记录！', icon: 'none' }]]);
  });

  it('a failed day leaves the previous list on screen and shows nothing of its own', async () => {
    edge.days.set('2024-5-3', records(2));
    const wrapper = await open();
    edge.getKaoQinRecord.mockRejectedValueOnce({ statusCode: 500, data: '', header: {} });

    await choose(wrapper, 9);

    expect(rows(wrapper)).toEqual(['8:00:00', '9:00:00']);
    expect(edge.showToast).not.toHaveBeenCalled();
  });
});
