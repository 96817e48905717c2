/*
 * Checks the attendance counts by day and by month and the detail page of one record, with the
 * statistics API and the toasts mocked. The clock is fixed, because the views start from today's
 * date. `open` hands back the mounted wrapper and stores the container, which the tests read to
 * see where a tapped person leads. The default mocks answer from the query they receive, so a
 * change of day or department alters what is shown, and the recorded calls show what was asked.
 * Pickers and panels lie outside the page, so `overlay` and the pick helpers reach them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { Popup } from 'vant';
import type { Container } from '@/container/container';
import type { RouteDef } from '@/routes';
import type { DailyDetail, DailyTotal, MonthlyDetail, MonthlyTotal, ReportPerson } from '@/api/statistics';
import type { DeptChoice } from '@/api/orgApi';
import { openStacked, overlay, pickColumn, pickDay, top } from './stacked';

type Reply<T> = Promise<{ code: number; msg: string; data: T }>;

const edge = vi.hoisted(() => ({
  dailyReportTotal: vi.fn<(data: { attdate: string; deptids: string[] }) => Reply<DailyTotal>>(),
  dailyReportDetail: vi.fn<(id: string) => Reply<DailyDetail>>(),
  monthReportTotal: vi.fn<(data: { attmonth: string; deptids: string[] }) => Reply<MonthlyTotal>>(),
  monthReportDetail: vi.fn<(id: string) => Reply<MonthlyDetail>>(),
  deptsEnum: vi.fn<() => Reply<{ list: DeptChoice[] }>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
}));

vi.mock('@/api/statistics', () => ({
  dailyReportTotal: edge.dailyReportTotal,
  dailyReportDetail: edge.dailyReportDetail,
  monthReportTotal: edge.monthReportTotal,
  monthReportDetail: edge.monthReportDetail,
  deptsEnum: edge.deptsEnum,
}));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));

const routes: RouteDef[] = [
  { path: 'pages/team/count/count', title: '考勤统计', page: () => import('@/pages/team/count/count.vue') },
  { path: 'pages/team/count/detail/detail', title: '出勤明细', page: () => import('@/pages/team/count/detail/detail.vue') },
];
let container: Container;

// The phone's clock stands on Tuesday 10 March 2026.
const TODAY = new Date(2026, 2, 10, 9, 30);
const ok = <T,>(data: T) => ({ code: 200, msg: 'ok', data });
/**
 * The id is made from the name, so a test can tell from the detail route whose record was opened:
 * 周敏 gives `r-周敏`.
 */
const persons = (...names: string[]): ReportPerson[] => names.map((name) => ({ _id: `r-${name}`, name }));
/**
 * Lists left out are empty. Neither `total` nor `restWork` is set here; the tests on the ring and
 * on rest-day work spread them in.
 */
const day = (checkedIn: string[], late: string[] = [], early: string[] = [], absent: string[] = []): DailyTotal => ({
  checkedIn: persons(...checkedIn),
  late: persons(...late),
  early: persons(...early),
  absent: persons(...absent),
});
/**
 * The lists overlap: on 10 March 王强 is both clocked in and late, while 陈晓峰, who is absent, is not
 * among the clocked in. The four counts therefore do not add up to a head count.
 */
const days: Record<string, DailyTotal> = {
  '2026-03-10': day(['李娜', '王强', '赵磊'], ['王强'], ['赵磊'], ['陈晓峰']),
  '2026-03-09': day(['李娜', '王强', '周敏'], ['周敏']),
};

async function open(route: string): Promise<VueWrapper> {
  let wrapper: VueWrapper;
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to existing variables.
  ({ wrapper, container } = await openStacked(routes, route));
  return wrapper;
}

/**
 * One triple per counter: name, count as text, and whether it is the selected one.
 */
const counters = (wrapper: VueWrapper) => top(wrapper).findAll('.counter').map((c) => [c.find('.counter-name').text(), c.find('.count').text(), c.classes('selected')]);
const names = (wrapper: VueWrapper) => top(wrapper).findAll('.persons .name').map((n) => n.text());
const toasts = () => edge.showToast.mock.calls.map(([o]) => [o.title, o.icon]);

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  // Faking `Date` alone fixes today while the timers go on running, so the waits in the helpers
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TODAY);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // A date missing from the table is answered with an empty day, not with a failure.
  edge.dailyReportTotal.mockImplementation(async ({ attdate }) => ok(days[attdate] ?? day([])));
  // An empty `deptids` stands for the whole company and gives 3 persons; naming a department gives
  // 李娜 alone. The month is not looked at, so a changed total points to the department.
  edge.monthReportTotal.mockImplementation(async ({ deptids }) =>
    ok(deptids.length === 0 ? { total: persons('李娜', '王强', '赵磊'), late: persons('王强'), early: [], absent: persons('赵磊') } : { total: persons('李娜'), late: [], early: [], absent: [] }),
  );
  edge.deptsEnum.mockImplementation(async () => ok({ list: [{ _id: 'd1', name: '研发部' }, { _id: 'd2', name: '行政部' }] }));
});

afterEach(() => {
  vi.useRealTimers();
  // Panels and pickers are drawn into the body, where a leftover would be picked up by the next
  // test's `overlay`.
  document.body.innerHTML = '';
});

describe('the daily view', () => {
  it('counts today, shows the clock-ins, and keeps "迟到" chosen across a change of day', async () => {
    const wrapper = await open('pages/team/count/count');
    expect(top(wrapper).find('.date-text').text()).toBe('2026年03月10日');
    // Late and early persons count as clocked in as well, which is why 已打卡 is 3 and not 1.
    expect(counters(wrapper)).toEqual([['已打卡', '3', true], ['迟到', '1', false], ['早退', '1', false], ['缺勤', '1', false]]);
    expect(names(wrapper)).toEqual(['李娜', '王强', '赵磊']);

    await top(wrapper).findAll('.counter')[3].trigger('click');
    expect(names(wrapper)).toEqual(['陈晓峰']);
    await top(wrapper).findAll('.counter')[1].trigger('click');
    expect(names(wrapper)).toEqual(['王强']);

    await pickDay(wrapper, '.date', '2026-03-09');
    expect(top(wrapper).find('.date-text').text()).toBe('2026年03月09日');
    expect(edge.dailyReportTotal.mock.calls).toStrictEqual([[{ attdate: '2026-03-10', deptids: [] }], [{ attdate: '2026-03-09', deptids: [] }]]);
    // The selection belongs to the view and not to the day: 迟到 stays chosen, and the names below
    // now come from 9 March.
    expect(counters(wrapper)).toEqual([['已打卡', '3', false], ['迟到', '1', true], ['早退', '0', false], ['缺勤', '0', false]]);
    expect(names(wrapper)).toEqual(['周敏']);

    await top(wrapper).find('.persons .person').trigger('click');
    await container.idle();
    expect([container.top?.route, container.top?.query]).toEqual(['pages/team/count/detail/detail', { id: 'r-周敏', type: 'day' }]);
  });

  it('a refused day keeps the counts, empties the persons and still shows the new day', async () => {
    const wrapper = await open('pages/team/count/count');
    // Queued after opening, so the first day is read normally and the refusal meets the change of
    // day.
    edge.dailyReportTotal.mockRejectedValueOnce({ code: 500, msg: '统计失败', data: null });
    await pickDay(wrapper, '.date', '2026-03-09');
    expect(top(wrapper).find('.date-text').text()).toBe('2026年03月09日');
    // These are still the counts of 10 March although the date already reads the 9th; the names
    // are cleared so that nobody is listed under a day they were not read for.
    expect(counters(wrapper).map(([, count]) => count)).toEqual(['3', '1', '1', '1']);
    expect(names(wrapper)).toEqual([]);
    expect(top(wrapper).find('.empty').exists()).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('draws each count as a ring filled by its share of the day’s roster; a zero draws no arc', async () => {
    // 周敏 and 孙悦 are on none of the lists. The roster is 6 while the counts add up to 5, so arcs
    // divided by the sum of the counts would fail.
    const roster = persons('李娜', '王强', '赵磊', '陈晓峰', '周敏', '孙悦');
    edge.dailyReportTotal.mockImplementation(async () => ok({ ...day(['李娜', '王强', '赵磊'], ['王强'], [], ['陈晓峰']), total: roster }));
    const wrapper = await open('pages/team/count/count');
    const ring = top(wrapper).find('.ring svg');
    expect(ring.attributes('aria-label')).toBe('已打卡3人，迟到1人，早退0人，缺勤1人，共6人');
    const shares = ring.findAll('.arc').map((arc) => {
      // The first dash is the arc's length and the second the full circle. Times 600, rounded and
      // divided by 100, the ratio becomes persons out of 6 to two decimals: half a circle is 3, a
      // sixth is 1.
      const [length, circumference] = arc.attributes('stroke-dasharray')!.split(' ').map(Number);
      return [arc.attributes('data-name'), Math.round((length / circumference) * 600) / 100];
    });
    expect(shares).toEqual([['已打卡', 3], ['迟到', 1], ['缺勤', 1]]);
    expect(top(wrapper).find('.ring .total').text()).toBe('6');
  });

  it('shows work on a day off apart from the four, only on a day that has some', async () => {
    // 9 March comes back without `restWork`, so the line must vanish on the change of day instead
    // of keeping its old figure.
    edge.dailyReportTotal.mockImplementation(async ({ attdate }) => ok(attdate === '2026-03-10' ? { ...day(['李娜', '王强']), restWork: persons('王强') } : day([])));
    const wrapper = await open('pages/team/count/count');
    expect(top(wrapper).find('.rest-work').text()).toBe('休息日出勤1人');
    await top(wrapper).find('.rest-work').trigger('click');
    expect(names(wrapper)).toEqual(['王强']);
    // Rest-day work shares one selection with the four counters: choosing it clears them, and
    // tapping a counter takes the selection back.
    expect(counters(wrapper).map(([, , selected]) => selected)).toEqual([false, false, false, false]);
    await top(wrapper).findAll('.counter')[0].trigger('click');
    expect(names(wrapper)).toEqual(['李娜', '王强']);
    await pickDay(wrapper, '.date', '2026-03-09');
    expect(top(wrapper).find('.rest-work').exists()).toBe(false);
  });

  it('a day without clock-ins shows 0 and the empty placeholder', async () => {
    edge.dailyReportTotal.mockImplementation(async () => ok(day([])));
    const wrapper = await open('pages/team/count/count');
    expect(counters(wrapper)[0]).toEqual(['已打卡', '0', true]);
    expect(top(wrapper).find('.empty').exists()).toBe(true);
  });

  it('switching to "月统计" and back starts the day view again from today', async () => {
    const wrapper = await open('pages/team/count/count');
    // Moves both the selection and the date off their defaults, so the return to the day view has
    // something to reset.
    await top(wrapper).findAll('.counter')[1].trigger('click');
    await pickDay(wrapper, '.date', '2026-03-09');
    const segments = top(wrapper).findAll('.segment');
    await segments[1].trigger('click');
    await flushPromises();
    expect(top(wrapper).find('.month').exists()).toBe(true);
    await segments[0].trigger('click');
    await flushPromises();
    expect(top(wrapper).find('.date-text').text()).toBe('2026年03月10日');
    expect(counters(wrapper)[0]).toEqual(['已打卡', '3', true]);
    // The third query is for today again: coming back reads afresh and does not reuse the first
    // answer.
    expect(edge.dailyReportTotal.mock.calls.map(([q]) => q.attdate)).toEqual(['2026-03-10', '2026-03-09', '2026-03-10']);
    expect(edge.monthReportTotal.mock.calls).toStrictEqual([[{ attmonth: '2026-03', deptids: [] }]]);
  });
});

describe('the monthly view', () => {
  async function openMonth(): Promise<VueWrapper> {
    const wrapper = await open('pages/team/count/count');
    await top(wrapper).findAll('.segment')[1].trigger('click');
    await flushPromises();
    return wrapper;
  }
  // Label and value of each row. Rows 0 and 1 are the month and department filters; the four
  // counts start at row 2.
  const rows = (wrapper: VueWrapper) => top(wrapper).findAll('.month .row').map((r) => [r.find('.label').text(), r.find('.value').text()]);

  it('sends the chosen month and department as deptids, and shows them', async () => {
    const wrapper = await openMonth();
    expect(rows(wrapper)).toEqual([['统计日期', '2026年03月'], ['统计部门', '全公司'], ['总数', '3人'], ['迟到', '1人'], ['早退', '0人'], ['缺勤', '1人']]);

    // The picker gives a whole day, but the query keeps the year and month: 2025-12-31 is sent as
    // `2025-12`.
    await pickDay(wrapper, '.row', '2025-12-31');
    await top(wrapper).findAll('.row')[1].trigger('click');
    await flushPromises();
    expect(overlay('.van-picker-column__item').map((el) => el.textContent)).toEqual(['全公司', '研发部', '行政部']);
    // Index 0 is the added entry for the whole company, so 1 is the first department, `d1`.
    // Choosing 0 later must send an empty list again.
    await pickColumn(1);
    expect(rows(wrapper).slice(0, 3)).toEqual([['统计日期', '2025年12月'], ['统计部门', '研发部'], ['总数', '1人']]);

    await top(wrapper).findAll('.row')[1].trigger('click');
    await flushPromises();
    await pickColumn(0);
    expect(rows(wrapper)[1]).toEqual(['统计部门', '全公司']);
    // Two openings, two reads: the department list is fetched again, not kept from the first time.
    expect(edge.deptsEnum).toHaveBeenCalledTimes(2);
    expect(edge.monthReportTotal.mock.calls).toStrictEqual([
      [{ attmonth: '2026-03', deptids: [] }],
      [{ attmonth: '2025-12', deptids: [] }],
      [{ attmonth: '2025-12', deptids: ['d1'] }],
      [{ attmonth: '2025-12', deptids: [] }],
    ]);
  });

  // `row` counts from 0 within the four counts. A count of zero opens nothing, and neither does a
  // tap before the first reply, when there are no persons to show.
  it.each([
    { row: 0, before: false, shown: ['李娜', '王强', '赵磊'] },
    { row: 3, before: false, shown: ['赵磊'] },
    { row: 2, before: false, shown: null },
    { row: 0, before: true, shown: null },
  ])('count row $row tapped (before the reply: $before) opens the side panel with $shown', async ({ row, before, shown }) => {
    // Holds the way to release the month's reply. It stays undefined in the cases that do not
    // delay it, and the optional call further down then does nothing.
    let answer: (() => void) | undefined;
    if (before) {
      edge.monthReportTotal.mockImplementationOnce(() => new Promise((resolve) => {
        answer = () => resolve(ok({ total: persons('李娜'), late: [], early: [], absent: [] }));
      }));
    }
    const wrapper = await openMonth();
    // Skips the two filter rows, so `row` 3 taps 缺勤, the sixth row on screen.
    await top(wrapper).findAll('.row')[2 + row].trigger('click');
    await flushPromises();
    // Whether the view holds the panel open; its sliding out would keep it drawn a while.
    const held = () => wrapper.findAllComponents(Popup).find((p) => p.props('position') === 'right')?.props('show');
    // `held` would be undefined without a popup on the right, so this also requires the closed
    // panel to be present in the tree.
    expect(held()).toBe(shown !== null);
    expect(overlay('.panel .name').map((el) => el.textContent)).toEqual(shown ?? []);
    answer?.();
    await flushPromises();

    if (shown) {
      overlay('.panel .person')[0].click();
      await container.idle();
      expect([container.top?.route, container.top?.query]).toEqual(['pages/team/count/detail/detail', { id: `r-${shown[0]}`, type: 'month' }]);
      // Leaving for the detail page closes the panel, so it is not lying open when the user comes
      // back.
      expect(held()).toBe(false);
    }
  });

  // The two failures differ in shape, one with the service's `code` and `msg` and one with an HTTP
  // status, but the page must treat them alike.
  it.each([
    { case: 'refused', failure: { code: 500, msg: '月份无效', data: null }, said: [] },
    { case: 'failed over HTTP', failure: { statusCode: 502, errMsg: 'request:fail' }, said: [] },
  ])('a month $case keeps the counts and leaves the telling to the request client', async ({ failure, said }) => {
    const wrapper = await openMonth();
    edge.monthReportTotal.mockRejectedValueOnce(failure);
    await pickDay(wrapper, '.row', '2026-01-15');
    // The month row moves to the new choice while the count stays at the last one read
    // successfully.
    expect(rows(wrapper).slice(0, 3)).toEqual([['统计日期', '2026年01月'], ['统计部门', '全公司'], ['总数', '3人']]);
    expect(toasts()).toEqual(said);
  });
});

describe('the attendance detail', () => {
  // Times are in minutes: 480 must read as 8小时 and 468 as 7小时48分钟, since 7 x 60 + 48 = 468.
  const daily: DailyDetail = {
    attdate: '2026-03-09', name: '王强', code: 'E002', deptname: '研发部', shiftstarttime: '09:00', shiftendtime: '18:00', clockintime: '09:12',
    clockouttime: '18:05', spantime: 480, facttime: 468, latetime: 12, earlytime: 0, absenttime: 0, resthour: 0,
  };
  // The figures agree with one another: 10080 minutes are 168 hours, and 9990 are 166.5. The
  // worked time is shown as 166小时30分钟, but `resthour` keeps its decimal and reads 6.5小时.
  const monthly: MonthlyDetail = {
    deptid: 'd1', employeeid: 'e2', code: 'E002', name: '王强', deptname: '研发部', attmonth: '2026-03', scheduledday: 22, ondutyday: 21, spantime: 10080,
    facttime: 9990, spanhour: 168, spanday: 21, facthour: 166.5, factday: 20.8, latecount: 2, latetime: 25, earlycount: 1, earlytime: 10, absentcount: 0, absenttime: 0,
    resthour: 6.5,
  };

  it.each([
    {
      type: 'day', heading: '2026-03-09',
      // Minutes read as durations with their units.
      lines: [['上班时间', '09:00'], ['下班时间', '18:00'], ['签到时间', '09:12'], ['签退时间', '18:05'], ['应出勤', '8小时'], ['实出勤', '7小时48分钟'], ['迟到', '12分钟'], ['早退', '0分钟'], ['缺勤', '0分钟'], ['休息日出勤', '0小时']],
    },
    {
      type: 'month', heading: '2026-03',
      lines: [['排班', '22天'], ['应上班', '21天'], ['应出勤', '168小时'], ['实出勤', '166小时30分钟'], ['迟到次数', '2次'], ['迟到', '25分钟'], ['早退次数', '1次'], ['早退', '10分钟'], ['缺勤次数', '0次'], ['缺勤', '0分钟'], ['休息日出勤', '6.5小时']],
    },
  ])('a $type record shows its heading and figures', async ({ type, heading, lines }) => {
    // Both reads are given an answer, so asking for the wrong kind of record would not fail by
    // itself; the call counts below are what catch it.
    edge.dailyReportDetail.mockResolvedValue(ok(daily));
    edge.monthReportDetail.mockResolvedValue(ok(monthly));
    const wrapper = await open(`pages/team/count/detail/detail?id=r-7&type=${type}`);
    expect((type === 'day' ? edge.dailyReportDetail : edge.monthReportDetail).mock.calls).toEqual([['r-7']]);
    expect(edge.dailyReportDetail.mock.calls.length + edge.monthReportDetail.mock.calls.length).toBe(1);
    expect(top(wrapper).find('.heading').text()).toBe(heading);
    const shown = top(wrapper).findAll('.line').map((l) => [l.find('.label').text(), l.find('.value').text()]);
    expect(shown).toEqual([['姓名', '王强'], ['工号', 'E002'], ['部门', '研发部'], ...lines]);
  });

  it('a refused record leaves the page empty', async () => {
    edge.monthReportDetail.mockRejectedValue({ code: 404, msg: '记录不存在', data: null });
    const wrapper = await open('pages/team/count/detail/detail?id=gone&type=month');
    expect(top(wrapper).find('.heading').text()).toBe('');
    // The labels may remain, but no value may be filled in, not even a zero that could be taken
    // for a real figure.
    expect(top(wrapper).findAll('.line .value').every((v) => v.text() === '')).toBe(true);
    expect(toasts()).toEqual([]);
  });
});
