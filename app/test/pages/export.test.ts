import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { DatePicker } from 'vant';
import type { Container } from '@/container/container';
import type { RouteDef } from '@/routes';
import type { ExportOrder, ExportRecord } from '@/api/statistics';
import type { DeptChoice } from '@/api/orgApi';
import type { Settings } from '@/settings';
import { openStacked, overlay, pickColumn, pickDay, top } from './stacked';

type Reply<T> = Promise<{ code: number; msg: string; data: T }>;

const edge = vi.hoisted(() => ({
  exportReport: vi.fn<(data: ExportOrder) => Reply<null>>(),
  exportRecord: vi.fn<(data: { pagesize: number; pageno: number }) => Reply<{ list: ExportRecord[] }>>(),
  deptsEnum: vi.fn<() => Reply<{ list: DeptChoice[] }>>(),
  setClipboardData: vi.fn<(text: string) => Promise<void>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  records: [] as ExportRecord[],
}));

vi.mock('@/api/statistics', async (importOriginal) => ({
  reportFileUrl: (await importOriginal<typeof import('@/api/statistics')>()).reportFileUrl,
  exportReport: edge.exportReport,
  exportRecord: edge.exportRecord,
  deptsEnum: edge.deptsEnum,
}));
vi.mock('@/platform/clipboard', () => ({ setClipboardData: edge.setClipboardData }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/settings')>();
  return { ...real, getSettings: (): Settings => ({ ...real.getSettings(), consoleUrl: 'https://console.example.cn' }) };
});

const routes: RouteDef[] = [
  { path: 'pages/team/count/export/report/report', title: '导出报表', noTitleBar: true, page: () => import('@/pages/team/count/export/report/report.vue') },
  { path: 'pages/team/count/export/record/record', title: '导出记录', page: () => import('@/pages/team/count/export/record/record.vue') },
];
let container: Container;

const ok = <T,>(data: T, msg = 'ok') => ({ code: 200, msg, data });
const record = (n: number): ExportRecord => ({ type: '考勤日报', timerange: '2026-03-01~2026-03-31', createtime: `2026-04-01 09:${String(n).padStart(2, '0')}:00`, fileurl: `https://files.example.cn/r/${n}.xlsx` });

async function open(route: string): Promise<VueWrapper> {
  let wrapper: VueWrapper;
  ({ wrapper, container } = await openStacked(routes, route));
  return wrapper;
}

const toasts = () => edge.showToast.mock.calls.map(([o]) => [o.title, o.icon]);

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 9, 30));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  edge.exportReport.mockResolvedValue(ok(null, '导出成功'));
  edge.deptsEnum.mockImplementation(async () => ok({ list: [{ _id: 'd1', name: '研发部' }, { _id: 'd2', name: '行政部' }] }));
  edge.setClipboardData.mockResolvedValue(undefined);
  edge.records = [];
  edge.exportRecord.mockImplementation(async ({ pageno, pagesize }) => ok({ list: edge.records.slice((pageno - 1) * pagesize, pageno * pagesize) }));
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the export page', () => {
  const rows = (wrapper: VueWrapper) => top(wrapper).findAll('.row').map((r) => r.find('.value').text());
  const submit = async (wrapper: VueWrapper) => {
    await top(wrapper).find('.submit').trigger('click');
    await flushPromises();
  };
  async function openRow(wrapper: VueWrapper, row: string): Promise<void> {
    await top(wrapper).find(`[data-row=${row}]`).trigger('click');
    await flushPromises();
  }

  it('without any choice orders the punches of today for everyone, and shows the console address', async () => {
    const wrapper = await open('pages/team/count/export/report/report');
    expect(rows(wrapper)).toEqual(['打卡记录', '2026-03-10', '2026-03-10', '全部']);
    expect(top(wrapper).find('.note').text()).toBe('更多考勤统计数据请在电脑端查看https://console.example.cn');
    await submit(wrapper);
    expect(edge.exportReport.mock.calls).toStrictEqual([[{ type: 'attlog', deptids: [], begintime: '2026-03-10', endtime: '2026-03-10' }]]);
    expect(toasts()).toEqual([['导出成功', 'success']]);
  });

  it('sends each choice as chosen, a department and then "全公司" as no deptids, a cancel keeping the range', async () => {
    const wrapper = await open('pages/team/count/export/report/report');
    await openRow(wrapper, 'type');
    expect(overlay('.van-picker-column__item').map((el) => el.textContent)).toEqual(['打卡记录', '考勤日报', '考勤月报']);
    await pickColumn(2);
    await pickDay(wrapper, '[data-row=btime]', '2026-01-05');
    // The picker opens at the last date confirmed.
    await openRow(wrapper, 'etime');
    expect(wrapper.findComponent(DatePicker).props('modelValue')).toEqual(['2026', '01', '05']);
    wrapper.findComponent(DatePicker).vm.$emit('cancel');
    await flushPromises();
    await pickDay(wrapper, '[data-row=etime]', '2025-12-31');

    await openRow(wrapper, 'range');
    expect(overlay('.van-picker-column__item').map((el) => el.textContent)).toEqual(['全公司', '研发部', '行政部']);
    await pickColumn(2);
    expect(rows(wrapper)).toEqual(['考勤月报', '2026-01-05', '2025-12-31', '行政部']);
    await submit(wrapper);
    await openRow(wrapper, 'range');
    await pickColumn(null);
    expect(rows(wrapper)[3]).toBe('行政部');
    await openRow(wrapper, 'range');
    await pickColumn(0);
    expect(rows(wrapper)[3]).toBe('全公司');
    await submit(wrapper);

    expect(edge.deptsEnum).toHaveBeenCalledTimes(3);
    expect(edge.exportReport.mock.calls).toStrictEqual([
      [{ type: 'monthly', deptids: ['d2'], begintime: '2026-01-05', endtime: '2025-12-31' }],
      [{ type: 'monthly', deptids: [], begintime: '2026-01-05', endtime: '2025-12-31' }],
    ]);
  });

  it.each([
    { case: 'refused', failure: { code: 400, msg: '时间范围不能超过366天', data: null }, said: [] },
    { case: 'failed over HTTP', failure: { statusCode: 500, errMsg: 'request:fail' }, said: [] },
  ])('an export $case keeps the choices and leaves the telling to the request client', async ({ failure, said }) => {
    const wrapper = await open('pages/team/count/export/report/report');
    await pickDay(wrapper, '[data-row=btime]', '2024-01-01');
    edge.exportReport.mockRejectedValueOnce(failure);
    await submit(wrapper);
    expect(toasts()).toEqual(said);
    expect(rows(wrapper)).toEqual(['打卡记录', '2024-01-01', '2026-03-10', '全部']);
  });

  it('"导出记录" opens the record page', async () => {
    const wrapper = await open('pages/team/count/export/report/report');
    await top(wrapper).find('.records').trigger('click');
    await container.idle();
    expect(container.top?.route).toBe('pages/team/count/export/record/record');
  });
});

describe('the export record page', () => {
  // The list scrolls away from its end and back to within 100 px of it.
  async function reachBottom(wrapper: VueWrapper) {
    const list = top(wrapper).find('.record');
    Object.defineProperty(list.element, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(list.element, 'clientHeight', { configurable: true, value: 600 });
    for (const top of [0, 1320]) {
      list.element.scrollTop = top;
      await list.trigger('scroll');
    }
    await flushPromises();
  }

  it.each([
    { stored: 0, bottoms: 0, cards: 0, said: [['暂无数据！', 'none']] },
    { stored: 0, bottoms: 1, cards: 0, said: [['暂无数据！', 'none'], ['到底了~', 'none']] },
    { stored: 14, bottoms: 3, cards: 14, said: [['到底了~', 'none'], ['到底了~', 'none']] },
  ])('pages $stored records by 10 over $bottoms bottom reaches', async ({ stored, bottoms, cards, said }) => {
    edge.records = Array.from({ length: stored }, (_, i) => record(i + 1));
    const wrapper = await open('pages/team/count/export/record/record');
    for (let i = 0; i < bottoms; i += 1) await reachBottom(wrapper);
    expect(edge.exportRecord.mock.calls.map(([q]) => q)).toStrictEqual(Array.from({ length: bottoms + 1 }, (_, i) => ({ pagesize: 10, pageno: i + 1 })));
    expect(top(wrapper).findAll('.card .line').filter((_, i) => i % 2 === 1).map((l) => l.text())).toEqual(edge.records.slice(0, cards).map((r) => `导出时间：${r.createtime}`));
    expect(toasts()).toEqual(said);
  });

  it('a card shows its report and copies its link, one the service gave relative to itself made whole', async () => {
    edge.records = [record(1), { ...record(2), fileurl: '/app/report/file/tok-2' }];
    const wrapper = await open('pages/team/count/export/record/record');
    const cards = top(wrapper).findAll('.card');
    expect(cards[1].text()).toBe('考勤日报导出成功时间范围：2026-03-01~2026-03-31导出时间：2026-04-01 09:02:00复制链接');
    for (const card of cards) await card.find('.copy').trigger('click');
    await flushPromises();
    expect(edge.setClipboardData.mock.calls).toEqual([['https://files.example.cn/r/1.xlsx'], [expect.stringMatching(/^https?:\/\/[^/]+\/app\/report\/file\/tok-2$/)]]);
    expect(toasts()).toEqual([['复制成功', 'success'], ['复制成功', 'success']]);
    const second = cards[1];

    edge.showToast.mockClear();
    edge.setClipboardData.mockRejectedValueOnce(new Error('the browser refused to copy'));
    await second.find('.copy').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual([]);
  });
});
