/*
 * Mounts the attendance statistics page and the monthly detail page and checks what they show and
 * send. The statistics API and the feedback module are replaced by the mocks in edge, so a test
 * sets a reply there, acts on the page and reads the DOM or the recorded calls. The defaults set
 * before each test give an open month with a few figures and a user who confirms. Where a test
 * puts its own reply matters: before openMonth it feeds the first load, after it only a later
 * request can see it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import type { RouteDef } from '@/routes';
import ActionDialog from '@/components/ActionDialog.vue';
import type { GlanceDay, MonthClosingState, MonthlyDetail, MonthlyTotal } from '@/api/statistics';
import { openStacked, top } from './stacked';

type Reply<T> = Promise<{ code: number; msg: string; data: T }>;

/**
 * Vitest moves vi.mock calls above the imports, before ordinary constants exist. vi.hoisted
 * creates the mocks early enough for the factories and the tests to share them.
 */
const edge = vi.hoisted(() => ({
  monthReportTotal: vi.fn<(data: { attmonth: string; deptids: string[] }) => Reply<MonthlyTotal>>(),
  monthReportDetail: vi.fn<(id: string) => Reply<MonthlyDetail>>(),
  monthClosingState: vi.fn<(data: { attmonth: string }) => Reply<MonthClosingState>>(),
  closeMonth: vi.fn<(data: { attmonth: string }) => Reply<null>>(),
  reopenMonth: vi.fn<(data: { attmonth: string; reason: string }) => Reply<null>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  showModal: vi.fn<(o: { title?: string; content: string }) => Promise<{ confirm: boolean; cancel: boolean }>>(),
}));

vi.mock('@/api/statistics', () => ({
  monthReportTotal: edge.monthReportTotal,
  monthReportDetail: edge.monthReportDetail,
  monthClosingState: edge.monthClosingState,
  closeMonth: edge.closeMonth,
  reopenMonth: edge.reopenMonth,
  dailyReportTotal: vi.fn(async () => ({ code: 200, msg: 'ok', data: { checkedIn: [], late: [], early: [], absent: [], total: [] } })),
}));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showModal: edge.showModal, showLoading: vi.fn(), hideLoading: vi.fn() }));

const routes: RouteDef[] = [
  { path: 'pages/team/count/count', title: '考勤统计', page: () => import('@/pages/team/count/count.vue') },
  { path: 'pages/team/count/detail/detail', title: '出勤明细', page: () => import('@/pages/team/count/detail/detail.vue') },
];

// The phone's clock stands on Tuesday 10 March 2026; the view opens on March.
const TODAY = new Date(2026, 2, 10, 9, 30);
const ok = <T,>(data: T, msg = 'ok') => ({ code: 200, msg, data });

/**
 * Builds new objects on each call because march changes single days in place; shared ones would
 * carry its counts into the empty month. Index 0 is 2026-03-01, so an index is the day of the
 * month less one.
 */
const glanceDays = (): GlanceDay[] =>
  Array.from({ length: 31 }, (_, i) => ({ date: `2026-03-${String(i + 1).padStart(2, '0')}`, normal: 0, late: 0, absent: 0, leave: 0 }));

function march(): MonthlyTotal {
  const days = glanceDays();
  // 2 March has 3 + 1 = 4 persons and 3 March has 2 + 1 + 1 = 4, so the two days are equally busy.
  Object.assign(days[1], { normal: 3, late: 1 });
  Object.assign(days[2], { normal: 2, absent: 1, leave: 1 });
  // The figures agree with the two filled days: 3 + 2 = 5 on time, plus one late and one absent
  // make 7, and 5 / 7 is 71.4%. The person on leave is outside the 7.
  return {
    total: [], late: [], early: [], absent: [],
    glance: { attrate: 71.4, ontimedays: 5, workdays: 7, latetime: 95, absentdays: 1, leavedays: 1, days },
  };
}

/**
 * The overrides are spread last, so a test names just the fields that differ from an open month
 * that may be closed.
 */
const state = (over: Partial<MonthClosingState>): MonthClosingState => ({ closed: false, closable: true, closedby: '', closedat: '', history: [], ...over });

/**
 * Goes to the month by the second segment; the flush lets the mocked replies arrive and render
 * before a test reads anything.
 */
async function openMonth(): Promise<VueWrapper> {
  const { wrapper } = await openStacked(routes, 'pages/team/count/count');
  await top(wrapper).findAll('.segment')[1].trigger('click');
  await flushPromises();
  return wrapper;
}

const figures = (wrapper: VueWrapper) => top(wrapper).findAll('.glance-figure').map((f) => [f.find('dt').text(), f.find('dd').text()]);
const closingText = (wrapper: VueWrapper) => top(wrapper).find('.closing').text();
/**
 * Matches the whole text and looks the page up afresh on each call. Gives undefined when no such
 * button is shown.
 */
const button = (wrapper: VueWrapper, text: string) => top(wrapper).findAll('.closing button').find((b) => b.text() === text);

enableAutoUnmount(afterEach);

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the defaults below are set again to
  // replace what an earlier test left.
  vi.clearAllMocks();
  // Faking Date alone fixes today while timers stay real, so waits finish without being advanced
  // by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TODAY);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  edge.monthReportTotal.mockImplementation(async () => ok(march()));
  edge.monthClosingState.mockImplementation(async () => ok(state({})));
  edge.showModal.mockResolvedValue({ confirm: true, cancel: false });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the month at a glance', () => {
  it('shows the rate, the late minutes, absences and leave, and one stacked bar a day', async () => {
    const wrapper = await openMonth();
    expect(figures(wrapper)).toEqual([['出勤率', '71.4%'], ['迟到总时长', '1小时35分钟'], ['缺勤', '1人天'], ['请假', '1人天']]);
    const bars = top(wrapper).findAll('.month-bars g[data-date]');
    expect(bars).toHaveLength(31);
    // A part with a count of zero gets no rect: the first day has none at all, the second just
    // two.
    const parts = (i: number) => bars[i].findAll('rect').map((r) => [r.attributes('data-part'), r.attributes('data-count')]);
    expect(parts(0)).toEqual([]);
    expect(parts(1)).toEqual([['normal', '3'], ['late', '1']]);
    expect(parts(2)).toEqual([['normal', '2'], ['absent', '1'], ['leave', '1']]);
    // The busiest days fill the height; a stack's parts add up to its day's persons.
    const heights = bars[1].findAll('rect').map((r) => Number(r.attributes('height')));
    // 3 normal against 1 late must give heights of 3 to 1, whatever scale the chart uses.
    expect(heights[0] / heights[1]).toBeCloseTo(3);
  });

  it('shows no rate for a month with no working person-day', async () => {
    // With no workdays a rate has no meaning, so the 0 in the reply must show as a dash and not as
    // 0%.
    edge.monthReportTotal.mockImplementation(async () => ok({ ...march(), glance: { ...march().glance!, attrate: 0, ontimedays: 0, workdays: 0, days: glanceDays() } }));
    const wrapper = await openMonth();
    expect(figures(wrapper)[0]).toEqual(['出勤率', '—']);
  });
});

describe('closing a month', () => {
  it.each([
    { case: 'a past open month', over: {}, shown: '月度归档', buttons: ['月度归档'] },
    { case: 'the current month', over: { closable: false }, shown: '本月结束后可归档', buttons: [] },
    { case: 'a closed month', over: { closed: true, closedby: '张经理', closedat: '2026-03-02 10:00' }, shown: '已归档', buttons: ['取消归档'] },
  ])('offers what fits $case', async ({ over, shown, buttons }) => {
    edge.monthClosingState.mockImplementation(async () => ok(state(over)));
    const wrapper = await openMonth();
    expect(closingText(wrapper)).toContain(shown);
    expect(top(wrapper).findAll('.closing button').map((b) => b.text())).toEqual(buttons);
  });

  it('closes after the confirmation, says so and shows the month closed; a cancel sends nothing', async () => {
    const wrapper = await openMonth();
    // Holds for one call; the second click falls back to the confirming default.
    edge.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await button(wrapper, '月度归档')!.trigger('click');
    await flushPromises();
    expect(edge.closeMonth).not.toHaveBeenCalled();

    edge.closeMonth.mockResolvedValue(ok(null, '月度归档成功'));
    // Set after the page has loaded, so the closed state can appear only if the page asks for it
    // again.
    edge.monthClosingState.mockImplementation(async () => ok(state({ closed: true, closedby: '张经理', closedat: '2026-03-10 09:30' })));
    await button(wrapper, '月度归档')!.trigger('click');
    await flushPromises();
    expect(edge.showModal.mock.calls[1][0]).toMatchObject({ title: '月度归档' });
    expect(edge.closeMonth.mock.calls).toEqual([[{ attmonth: '2026-03' }]]);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '月度归档成功', icon: 'success' }]]);
    expect(closingText(wrapper)).toContain('已归档');
  });

  it('a refused closing leaves the month as it was and adds no toast of its own', async () => {
    const wrapper = await openMonth();
    edge.closeMonth.mockRejectedValue({ code: 400, msg: '只能归档已经结束的月份', data: null });
    await button(wrapper, '月度归档')!.trigger('click');
    await flushPromises();
    expect(edge.showToast).not.toHaveBeenCalled();
    expect(button(wrapper, '月度归档')).toBeDefined();
  });

  it('re-opens only with a reason; a refusal keeps the dialog and the reason typed', async () => {
    edge.monthClosingState.mockImplementation(async () => ok(state({ closed: true, closedby: '张经理', closedat: '2026-03-02 10:00' })));
    const wrapper = await openMonth();
    await button(wrapper, '取消归档')!.trigger('click');
    await flushPromises();
    const confirm = () => (top(wrapper).find('.action-dialog .confirm').element as HTMLButtonElement).click();
    const text = () => top(wrapper).find('.action-dialog textarea').element as HTMLTextAreaElement;
    confirm();
    await flushPromises();
    expect(top(wrapper).findAll('.action-dialog .error').map((e) => e.text())).toEqual(['请填写取消归档原因']);
    expect(edge.reopenMonth).not.toHaveBeenCalled();

    // Setting value alone fires no event; the input event is what tells Vue's binding that the
    // text changed.
    text().value = '补录请假';
    text().dispatchEvent(new Event('input'));
    edge.reopenMonth.mockRejectedValueOnce({ code: 400, msg: '该月尚未归档', data: null });
    confirm();
    await flushPromises();
    expect(edge.reopenMonth.mock.calls).toEqual([[{ attmonth: '2026-03', reason: '补录请假' }]]);
    expect(text().value).toBe('补录请假');
    // Reads the prop the page passes, so a closing transition still in the DOM cannot affect the
    // result.
    const dialogShown = () => wrapper.findComponent(ActionDialog).props('show');
    expect(dialogShown()).toBe(true);

    edge.reopenMonth.mockResolvedValueOnce(ok(null, '已取消归档'));
    edge.monthClosingState.mockImplementation(async () => ok(state({})));
    confirm();
    await flushPromises();
    // The list covers the whole test: one toast in total means that the empty reason and the
    // refusal added none.
    expect(edge.showToast.mock.calls).toEqual([[{ title: '已取消归档', icon: 'success' }]]);
    expect(dialogShown()).toBe(false);
    expect(button(wrapper, '月度归档')).toBeDefined();
  });
});

describe('a person’s month', () => {
  it('lists each day with its state in the calendars’ colours, leaving out states it does not know', async () => {
    // The cast lets a state outside the type through. Four days go in and three lines come out,
    // since 'unheard' must be dropped.
    const record = {
      deptid: 'd1', employeeid: 'e2', code: 'E002', name: '王强', deptname: '研发部', attmonth: '2026-03', scheduledday: 2, ondutyday: 2, spantime: 960,
      facttime: 900, spanhour: 16, spanday: 2, facthour: 15, factday: 1.9, latecount: 1, latetime: 12, earlycount: 0, earlytime: 0, absentcount: 0, absenttime: 0,
      days: [
        { date: '2026-03-01', state: 'rest' },
        { date: '2026-03-02', state: 'normal' },
        { date: '2026-03-03', state: 'late_early' },
        { date: '2026-03-04', state: 'unheard' },
      ],
    } as MonthlyDetail;
    edge.monthReportDetail.mockResolvedValue(ok(record));
    const { wrapper } = await openStacked(routes, 'pages/team/count/detail/detail?id=r-7&type=month');
    await flushPromises();
    const lines = top(wrapper).findAll('.day-line').map((l) => [l.find('.label').text(), l.find('.state').text(), l.attributes('data-state')]);
    expect(lines).toEqual([
      ['03月01日 周日', '休息', 'rest'],
      ['03月02日 周一', '正常', 'normal'],
      ['03月03日 周二', '迟到/早退', 'late_early'],
    ]);
    expect(top(wrapper).find('.day-line[data-state="late_early"] .state-mark').attributes('style')).toContain('#f27d08');
  });
});
