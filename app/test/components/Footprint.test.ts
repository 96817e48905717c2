/*
 * Mounts the footprint screen on a fixed day and answers its day requests from a stub, one queued
 * reply per request. Mounting sends the first request and each click on a day of the strip sends
 * another, so replies must be queued before the step that uses them. The tests then compare the
 * rendered punches with the replies, and in one case the request bodies too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { PunchDayQuery, PunchItem } from '@/api/clockin';

const edge = vi.hoisted(() => ({
  getClockinRecordDay: vi.fn<(data: PunchDayQuery) => Promise<{ code: number; msg: string; data: { list: PunchItem[]; total: number } }>>(),
}));

vi.mock('@/api/clockin', () => ({ getClockinRecordDay: edge.getClockinRecordDay }));
// The strip's day marks are the week strip's own tests' business.
vi.mock('@/api/record', () => ({ getMonthStates: async () => ({ code: 200, msg: 'ok', data: { list: [] } }) }));

import Footprint from '@/components/Footprint.vue';

const answer = (list: PunchItem[]) => ({ code: 200, msg: 'ok', data: { list, total: list.length } });
// Sent bodies as text, so the field order is checked as well.
const sent = () => edge.getClockinRecordDay.mock.calls.map(([body]) => JSON.stringify(body));
/**
 * Each punch becomes a row of time, address and state, so one comparison covers both the texts and
 * their order.
 */
const punches = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.punch').map((item) => [item.find('.punch-time').text(), item.find('.punch-address').text(), item.find('.punch-state').text()]);

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  // Only Date is faked: flushPromises needs the real timers to let the replies through.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 3 May 2024, a Friday. The strip's week then begins on Sunday
  // 28 April, index 0, with Monday the 29th at index 1.
  vi.setSystemTime(new Date(2024, 4, 3, 9));
  // Keeps warnings out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('footprint', () => {
  it('asks for today without leading zeros, later days zero-padded, 30 at a time; a failure keeps the list', async () => {
    const morning = { att_time: '2024-05-03 09:01:33', address: '上海市浦东新区世纪大道100号', is_valid: 1, label: '上班打卡', pics: [] };
    edge.getClockinRecordDay.mockResolvedValueOnce(answer([morning]));
    const wrapper = mount(Footprint);
    await flushPromises();
    expect(punches(wrapper)).toEqual([['2024-05-03 09:01:33', '上海市浦东新区世纪大道100号', '上班打卡']]);

    // A refused reply rejects, as it does from the request client. The punch shown before must
    // still be there afterwards.
    edge.getClockinRecordDay.mockRejectedValueOnce({ code: 500, msg: '服务异常', data: null });
    await wrapper.findAll('.strip-day')[1].trigger('click');
    await flushPromises();
    expect(punches(wrapper)).toHaveLength(1);

    // Unlike the failure, a successful empty day does clear the list, down to its container.
    edge.getClockinRecordDay.mockResolvedValueOnce(answer([]));
    await wrapper.findAll('.strip-day')[0].trigger('click');
    await flushPromises();
    expect(wrapper.find('.punches').exists()).toBe(false);

    // The first body is the one sent on mount, with today as 2024-5-3; the two clicks send padded
    // dates. Being text, the comparison would also fail on a changed key order.
    expect(sent()).toEqual([
      '{"att_date":"2024-5-3","pageno":1,"pagesize":30}',
      '{"att_date":"2024-04-29","pageno":1,"pagesize":30}',
      '{"att_date":"2024-04-28","pageno":1,"pagesize":30}',
    ]);
  });

  it('labels a valid punch as the service says, an invalid one "签到失败", and shows the camera only for a punch with pictures', async () => {
    // The rows vary validity, label and pictures separately. E has no is_valid and must read as
    // failed, just like the explicit 0 of C.
    edge.getClockinRecordDay.mockResolvedValueOnce(answer([
      { att_time: '08:59', address: 'A', is_valid: 1, label: '上班打卡', pics: ['/p/1.jpg', '/p/2.jpg'] },
      { att_time: '12:00', address: 'B', is_valid: 1, label: '打卡', pics: [] },
      { att_time: '12:30', address: 'C', is_valid: 0, label: '打卡', pics: ['/p/3.jpg'] },
      { att_time: '18:02', address: 'D', is_valid: 1, label: '下班打卡' },
      { att_time: '19:00', address: 'E' },
      // From a service that sends no label: a plain punch, never a claim of what it was for.
      { att_time: '20:00', address: 'F', is_valid: 1 },
    ]));
    const wrapper = mount(Footprint);
    await flushPromises();

    expect(punches(wrapper)).toEqual([
      ['08:59', 'A', '上班打卡'],
      ['12:00', 'B', '打卡'],
      ['12:30', 'C', '签到失败'],
      ['18:02', 'D', '下班打卡'],
      ['19:00', 'E', '签到失败'],
      ['20:00', 'F', '打卡'],
    ]);
    // The camera's text is the number of pictures, and false stands for no camera. An empty list
    // (B) and a missing one (D) both give none, while the invalid punch C still shows its one
    // picture.
    expect(wrapper.findAll('.punch').map((item) => item.find('.punch-pictures').exists() && item.find('.punch-pictures').text())).toEqual([
      '2', false, '1', false, false, false,
    ]);
  });

  it('a day asked later fills the list even when the earlier one answers last', async () => {
    // This reply serves the request made on mount, so that the two clicks below take the next two
    // in order.
    edge.getClockinRecordDay.mockResolvedValueOnce(answer([]));
    const wrapper = mount(Footprint);
    await flushPromises();

    // The resolver is kept outside the promise, so the test decides when Monday's reply arrives.
    let answerMonday!: (reply: ReturnType<typeof answer>) => void;
    edge.getClockinRecordDay.mockReturnValueOnce(new Promise((resolve) => { answerMonday = resolve; }));
    edge.getClockinRecordDay.mockResolvedValueOnce(answer([{ att_time: '周二', address: 'T', is_valid: 1 }]));
    await wrapper.findAll('.strip-day')[1].trigger('click');
    await wrapper.findAll('.strip-day')[2].trigger('click');
    await flushPromises();
    // Monday is answered only after Tuesday's reply has been rendered. Without a check for the
    // latest request, this late list would overwrite the day now chosen.
    answerMonday(answer([{ att_time: '周一', address: 'M', is_valid: 1 }]));
    await flushPromises();

    expect(punches(wrapper)).toEqual([['周二', 'T', '打卡']]);
  });

  it('marks a punch delivered from the phone\'s queue "离线打卡" with the time it was received, and no other', async () => {
    // Three cases: a queued punch with its receipt time, one marked 0 with an empty time, and one
    // without either field. Only the first may show the mark.
    edge.getClockinRecordDay.mockResolvedValueOnce(answer([
      { att_time: '2024-05-03 08:58:10', address: 'B2', is_valid: 1, label: '上班打卡', pics: [], offline: 1, received_time: '2024-05-03 09:20:41' },
      { att_time: '2024-05-03 12:00:00', address: 'A', is_valid: 1, label: '打卡', pics: [], offline: 0, received_time: '' },
      { att_time: '2024-05-03 18:00:00', address: 'C', is_valid: 1 },
    ]));
    const wrapper = mount(Footprint);
    await flushPromises();

    expect(wrapper.findAll('.punch').map((item) => [item.find('.punch-offline').exists() && item.find('.punch-offline').text(), item.find('.punch-received').exists() && item.find('.punch-received').text()])).toEqual([
      ['离线打卡', '2024-05-03 09:20:41 上传'],
      [false, false],
      [false, false],
    ]);
    // The punch's own time stays in the time column; the later receipt time does not replace it.
    expect(punches(wrapper)[0]).toEqual(['2024-05-03 08:58:10', 'B2', '上班打卡']);
  });
});
