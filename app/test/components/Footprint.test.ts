import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { PunchDayQuery, PunchItem } from '@/api/clockin';

const edge = vi.hoisted(() => ({
  getClockinRecordDay: vi.fn<(data: PunchDayQuery) => Promise<{ code: number; msg: string; data: { list: PunchItem[]; total: number } }>>(),
}));

vi.mock('@/api/clockin', () => ({ getClockinRecordDay: edge.getClockinRecordDay }));

import Footprint from '@/components/Footprint.vue';

const answer = (list: PunchItem[]) => ({ code: 200, msg: 'ok', data: { list, total: list.length } });
// Sent bodies as text, so the field order is checked as well.
const sent = () => edge.getClockinRecordDay.mock.calls.map(([body]) => JSON.stringify(body));
const punches = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.punch').map((item) => [item.find('.punch-time').text(), item.find('.punch-address').text(), item.find('.punch-state').text()]);

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 3, 9));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('footprint', () => {
  it('asks for today without leading zeros, later days zero-padded, 30 at a time; a failure keeps the list', async () => {
    const morning = { att_time: '2024-05-03 09:01:33', address: '上海市浦东新区世纪大道100号', is_valid: 1 };
    edge.getClockinRecordDay.mockResolvedValueOnce(answer([morning]));
    const wrapper = mount(Footprint);
    await flushPromises();
    expect(punches(wrapper)).toEqual([['2024-05-03 09:01:33', '上海市浦东新区世纪大道100号', '已签到']]);

    edge.getClockinRecordDay.mockRejectedValueOnce({ code: 500, msg: '服务异常', data: null });
    await wrapper.findAll('.strip-day')[1].trigger('click');
    await flushPromises();
    expect(punches(wrapper)).toHaveLength(1);

    edge.getClockinRecordDay.mockResolvedValueOnce(answer([]));
    await wrapper.findAll('.strip-day')[0].trigger('click');
    await flushPromises();
    expect(wrapper.find('.punches').exists()).toBe(false);

    expect(sent()).toEqual([
      '{"att_date":"2024-5-3","pageno":1,"pagesize":30}',
      '{"att_date":"2024-04-29","pageno":1,"pagesize":30}',
      '{"att_date":"2024-04-28","pageno":1,"pagesize":30}',
    ]);
  });

  it('reads "已签到" only for is_valid 1', async () => {
    edge.getClockinRecordDay.mockResolvedValueOnce(answer([
      { att_time: '08:59', address: 'A', is_valid: 1 },
      { att_time: '12:00', address: 'B', is_valid: 0 },
      { att_time: '18:02', address: 'C' },
    ]));
    const wrapper = mount(Footprint);
    await flushPromises();

    expect(punches(wrapper)).toEqual([['08:59', 'A', '已签到'], ['12:00', 'B', '签到失败'], ['18:02', 'C', '签到失败']]);
  });

  it('a day asked later fills the list even when the earlier one answers last', async () => {
    edge.getClockinRecordDay.mockResolvedValueOnce(answer([]));
    const wrapper = mount(Footprint);
    await flushPromises();

    let answerMonday!: (reply: ReturnType<typeof answer>) => void;
    edge.getClockinRecordDay.mockReturnValueOnce(new Promise((resolve) => { answerMonday = resolve; }));
    edge.getClockinRecordDay.mockResolvedValueOnce(answer([{ att_time: '周二', address: 'T', is_valid: 1 }]));
    await wrapper.findAll('.strip-day')[1].trigger('click');
    await wrapper.findAll('.strip-day')[2].trigger('click');
    await flushPromises();
    answerMonday(answer([{ att_time: '周一', address: 'M', is_valid: 1 }]));
    await flushPromises();

    expect(punches(wrapper)).toEqual([['周二', 'T', '已签到']]);
  });
});
