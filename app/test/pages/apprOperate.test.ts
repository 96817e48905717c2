/*
 * Runs the approval inbox page in the real page container and checks its three tabs: waiting,
 * processed and received. The API, navigation and feedback modules are mocks in `edge`, which also
 * holds one array per tab; `serve` cuts the requested page from the matching array at call time. A
 * test fills the arrays, calls `open`, drives the page through the helpers, and often changes an
 * array midway to imitate decisions made elsewhere. It then compares request bodies, rows, ticks,
 * toasts, the tab bar badge and the navigation target. The helper `away` and the tests that leave
 * the page rely on the shared `container` set by `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { Component } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { createContainer } from '@/container/container';
import type { Container } from '@/container/container';
import PageContainer from '@/container/PageContainer.vue';
import type { RouteDef } from '@/routes';
import { testTabBar } from '../container/harness';
import type { InboxItem, InboxQuery } from '@/api/inbox';
import type { ActionBody } from '@/api/applyFormApi';

type ListReply = { code: number; msg: string; data: { list: InboxItem[]; total: number } };
type ActionReply = { code: number; msg: string; data: null };

/**
 * Created through `vi.hoisted` because the `vi.mock` factories below run before ordinary constants
 * of this module exist. The three arrays are replaced through this object, never captured
 * directly.
 */
const edge = vi.hoisted(() => ({
  getVerificationTreat: vi.fn<(data: InboxQuery) => Promise<ListReply>>(),
  getVerificationAlready: vi.fn<(data: InboxQuery) => Promise<ListReply>>(),
  getVerificationReceived: vi.fn<(data: InboxQuery) => Promise<ListReply>>(),
  approvePass: vi.fn<(data: ActionBody) => Promise<ActionReply>>(),
  approveReject: vi.fn<(data: ActionBody) => Promise<ActionReply>>(),
  getWaitingCount: vi.fn<() => Promise<{ code: number; msg: string; data: { total: number } }>>(),
  navigateTo: vi.fn<(url: string) => void>(),
  setTabBarBadge: vi.fn<(index: number, text: string) => void>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  // What the service holds for each list; it answers the page asked for, as the real one does.
  waiting: [] as InboxItem[],
  checked: [] as InboxItem[],
  received: [] as InboxItem[],
}));

vi.mock('@/api/inbox', () => ({
  getVerificationTreat: edge.getVerificationTreat,
  getVerificationAlready: edge.getVerificationAlready,
  getVerificationReceived: edge.getVerificationReceived,
  approvePass: edge.approvePass,
  approveReject: edge.approveReject,
  getWaitingCount: edge.getWaitingCount,
}));
vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo, setTabBarBadge: edge.setTabBarBadge }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));

import Inbox from '@/pages/team/appr_operate/appr_operate.vue';
import Verificatlist from '@/components/Verificatlist.vue';
import { applicationChanges } from '@/pages/index/functional/apply/applicationChanges';

const ROUTE = 'pages/team/appr_operate/appr_operate';
const lazy = (page: Component) => () => Promise.resolve({ default: page });
/**
 * `pages/elsewhere` exists so that tests can cover the inbox and come back to it without
 * relaunching it.
 */
const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '工作台', isQuit: true, isTabBar: true, page: lazy(defineComponent(() => () => h('i'))) },
  { path: ROUTE, title: '审批操作', page: lazy(Inbox) },
  { path: 'pages/elsewhere', title: '别处', page: lazy(defineComponent(() => () => h('i'))) },
];
let container: Container;

/**
 * `id` and `record_id` differ on purpose (a1 and r1), so the assertions can tell which one is
 * sent: batch actions send record ids, while a detail address carries the application id.
 */
const item = (n: number, extra: Partial<InboxItem> = {}): InboxItem => ({
  id: `a${n}`,
  record_id: `r${n}`,
  type: 'leave',
  typename: '请假',
  name: `员工${n}号`,
  submit_time: '2024-03-03 08:30',
  begin_time: '2024-03-04 09:00',
  end_time: '2024-03-04 18:00',
  checked: 0,
  ...extra,
});
const items = (count: number) => Array.from({ length: count }, (_, i) => item(i + 1));

/**
 * Takes a getter, not an array, because the mocks are set up once before the test and the test
 * assigns `edge.waiting` later, sometimes more than once. Pages count from 1: with 25 held and a
 * size of 10, page 3 gives items 21 to 25.
 */
const serve = (held: () => InboxItem[]) => ({ pageno, pagesize }: InboxQuery): Promise<ListReply> => {
  const list = held().slice((pageno - 1) * pagesize, pageno * pagesize).map((one) => ({ ...one }));
  return Promise.resolve({ code: 200, msg: 'ok', data: { list, total: held().length } });
};

/**
 * Launches the inbox and waits until the container is idle and the mocked replies have been
 * applied, so the first list and the waiting count are already on screen when it returns.
 */
async function open() {
  container = createContainer({ routes, tabBar: testTabBar });
  const wrapper = mount(PageContainer, { props: { container } });
  await container.reLaunch(`/${ROUTE}`);
  await container.idle();
  await flushPromises();
  return wrapper;
}
type Page = Awaited<ReturnType<typeof open>>;

/**
 * Throws unless exactly one element matches, which keeps a changed label or a duplicated button
 * from being clicked by accident.
 */
async function click(wrapper: Page, selector: string, text?: string) {
  const found = wrapper.findAll(selector).filter((el) => text === undefined || el.text() === text);
  if (found.length !== 1) throw new Error(`${found.length} × ${selector} ${text ?? ''}`);
  await found[0].trigger('click');
  await flushPromises();
}
// happy-dom lays nothing out, so every scroll lands within the bottom distance.
async function reachBottom(wrapper: Page, tab: number) {
  // The waiting tab is scrolled through its own element, while the other two tabs render
  // `Verificatlist`, whose event is emitted directly. Both need a list with items, as the empty
  // state renders neither.
  if (tab === 0) await wrapper.find('.waiting').trigger('scroll');
  else wrapper.findComponent(Verificatlist).vm.$emit('nextPageUpdate');
  await flushPromises();
}
/**
 * An empty `name` leaves the field as it is and does not clear it, so text typed on an earlier
 * call still goes into the next query. The request is sent on confirm.
 */
async function filter(wrapper: Page, kind: string, name: string) {
  if (name) await wrapper.find('.field-input').setValue(name);
  await click(wrapper, '.filter');
  await click(wrapper, '.choices--type .choice', kind);
  await click(wrapper, '.btn--confirm');
}
/**
 * Limited to `.rows` so that the "全选" box in the footer is not counted as a row.
 */
const rowBoxes = (wrapper: Page) => wrapper.findAll<HTMLInputElement>('.rows .check-input');
const ticks = (wrapper: Page) => rowBoxes(wrapper).map((box) => box.element.checked);
const allBox = (wrapper: Page) => wrapper.find<HTMLInputElement>('.check--all .check-input');
// A tap on the box flips it, and the page hears the change.
const tapAll = (wrapper: Page) => allBox(wrapper).setValue(!allBox(wrapper).element.checked);
const bodies = (call: typeof edge.getVerificationTreat) => call.mock.calls.map(([body]) => body);

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  setActivePinia(createPinia());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  edge.waiting = [];
  edge.checked = [];
  edge.received = [];
  edge.getVerificationTreat.mockImplementation(serve(() => edge.waiting));
  edge.getVerificationAlready.mockImplementation(serve(() => edge.checked));
  edge.getVerificationReceived.mockImplementation(serve(() => edge.received));
  edge.approvePass.mockResolvedValue({ code: 200, msg: '已处理 2 条', data: null });
  edge.approveReject.mockResolvedValue({ code: 200, msg: '已处理 1 条，1 条未处理：已被处理', data: null });
  // The count is worked out on each call from the whole waiting array, independent of paging and
  // filter, so changing the array changes the next count read.
  edge.getWaitingCount.mockImplementation(() => Promise.resolve({ code: 200, msg: 'ok', data: { total: edge.waiting.length } }));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the waiting list', () => {
  // Four reaches are made in every non-empty case, more than there are pages. A total of 20 must
  // stop at page 2 without probing an empty page 3, while 21 needs page 3 for one last item.
  it.each([
    [0, [1]],
    [20, [1, 2]],
    [21, [1, 2, 3]],
  ])('with a total of %i asks pages %j by 10 and nothing past the last', async (total, pages) => {
    edge.waiting = items(total);
    const wrapper = await open();
    // The first request carries paging alone; the following pages also carry `subtype_id` and
    // `type`, empty when no filter was set. `toStrictEqual` pins down that difference.
    expect(bodies(edge.getVerificationTreat)[0]).toStrictEqual({ pageno: 1, pagesize: 10 });
    // Without items there is no scroll area to reach the bottom of, so this case ends here.
    if (total === 0) {
      expect(wrapper.find('.empty').text()).toBe('数据为空~');
      expect(wrapper.find('.waiting').exists()).toBe(false);
      return;
    }
    for (let reach = 0; reach < 4; reach += 1) await reachBottom(wrapper, 0);
    expect(bodies(edge.getVerificationTreat).map((body) => body.pageno)).toEqual(pages);
    expect(bodies(edge.getVerificationTreat)[1]).toStrictEqual({ pageno: 2, pagesize: 10, subtype_id: '', type: '' });
    expect(wrapper.findAll('.rows .inbox-row')).toHaveLength(total);
  });

  it('shows each row with its badge and its mark', async () => {
    edge.waiting = [item(1, { name: '李' }), item(2, { name: '欧阳锋', typename: '加班', checked: 1 })];
    const wrapper = await open();
    const rows = wrapper.findAll('.rows .inbox-row');
    // The badge shows at most the last two characters of the name: 李 stays whole, 欧阳锋 becomes 阳锋.
    expect(rows.map((row) => row.find('.avatar').text())).toEqual(['李', '阳锋']);
    expect(rows[1].find('.row-title').text()).toBe('欧阳锋的加班申请');
    expect(rows[1].text()).toContain('开始时间：2024-03-04 09:00');
    expect(rows[1].text()).toContain('结束时间：2024-03-04 18:00');
    // A row without a mark gives `false` here instead of throwing on a missing element. The row
    // with `checked: 1` has none.
    expect(rows.map((row) => row.find('.row-mark').exists() && row.find('.row-mark').text())).toEqual(['未审批', false]);
  });
});

describe('the filter', () => {
  // [tab, list call, kind, typed name, first page, the page after it]
  it.each([
    [0, '加班', '李四', { pageno: 1, pagesize: 10, type: 'ot', name: '李四' }, { pageno: 2, pagesize: 10, subtype_id: '', type: 'ot', name: '李四' }],
    [0, '全部', '', { pageno: 1, pagesize: 10, type: '' }, { pageno: 2, pagesize: 10, subtype_id: '', type: '' }],
    [1, '外出', '王', { pageno: 1, pagesize: 10, type: 'outside', name: '王' }, { pageno: 2, pagesize: 10, subtype_id: '', type: 'outside', name: '王' }],
  ])('on tab %i with %s and "%s" asks its first page so, and the following pages keep it', async (tab, kind, name, first, next) => {
    edge.waiting = items(25);
    edge.checked = items(25).map((one) => ({ ...one, checked: 1 }));
    const call = tab === 0 ? edge.getVerificationTreat : edge.getVerificationAlready;
    const wrapper = await open();
    if (tab === 1) await click(wrapper, '.tab', '已处理');
    // The processed list is not requested until its tab is chosen, and choosing it sends one
    // unfiltered request.
    expect(bodies(edge.getVerificationAlready)).toStrictEqual(tab === 1 ? [{ pageno: 1, pagesize: 10 }] : []);
    call.mockClear();

    await filter(wrapper, kind, name);
    await reachBottom(wrapper, tab);
    await reachBottom(wrapper, tab);
    // With 25 items the two reaches fetch pages 2 and 3. Both keep the type and name of the first
    // page, and the `name` key is absent when nothing was typed.
    expect(bodies(call)).toStrictEqual([first, next, { ...next, pageno: 3 }]);
  });

  it('on the third tab asks its own list on choosing the tab and on the filter, pages it, and shows it read-only', async () => {
    edge.waiting = items(3);
    // Twelve items make a page of 10 and a page of 2, so the second reach below must send nothing.
    // The empty `record_id` marks rows that have no approval record to act on.
    edge.received = Array.from({ length: 12 }, (_, i) => item(i + 20, { record_id: '' }));
    const wrapper = await open();
    await click(wrapper, '.tab', '我收到的');
    expect(bodies(edge.getVerificationReceived)).toStrictEqual([{ pageno: 1, pagesize: 10 }]);
    expect(wrapper.findComponent(Verificatlist).findAll('.inbox-row')).toHaveLength(10);
    await reachBottom(wrapper, 2);
    await reachBottom(wrapper, 2);
    expect(wrapper.findComponent(Verificatlist).findAll('.inbox-row')).toHaveLength(12);
    await filter(wrapper, '请假', '员工');
    expect(bodies(edge.getVerificationReceived)).toStrictEqual([
      { pageno: 1, pagesize: 10 },
      { pageno: 2, pagesize: 10, subtype_id: '', type: '' },
      { pageno: 1, pagesize: 10, type: 'leave', name: '员工' },
    ]);
    // Neither of the other lists is asked for it.
    expect(edge.getVerificationTreat).toHaveBeenCalledTimes(1);
    expect(edge.getVerificationAlready).not.toHaveBeenCalled();
    // Batch mode cannot be started from this tab, as its list is for reading.
    expect(wrapper.find('button.batch-switch').exists()).toBe(false);
  });

  it('on the third tab shows the placeholder when nothing was received, whatever waits', async () => {
    edge.waiting = items(3);
    const wrapper = await open();
    await click(wrapper, '.tab', '我收到的');
    // Three items are waiting, so a placeholder here proves that the tab looks at its own list.
    expect(wrapper.findComponent(Verificatlist).exists()).toBe(false);
    expect(wrapper.find('.empty').exists()).toBe(true);
  });
});

describe('batch mode', () => {
  // Numbers name the record, not the row: "2" acts on the first of the two r2 rows (index 1) and
  // "3" on the last row (index 3).
  type Step = 'tick 2' | 'untick 2' | 'tick 3' | '全选';
  // The waiting list holds r1, r2, r2 (one record listed twice), r3.
  it.each<[Step[], string[], boolean[]]>([
    [[], [], [false, false, false, false]],
    [['tick 3', 'tick 2'], ['r2', 'r3'], [false, true, false, true]],
    [['tick 2', 'untick 2'], [], [false, false, false, false]],
    [['tick 2', '全选'], ['r1', 'r2', 'r3'], [true, true, true, true]],
    [['全选', '全选'], [], [false, false, false, false]],
    [['全选', 'untick 2'], ['r1', 'r2', 'r3'], [true, false, true, true]],
  ])('after %j "同意" sends ids %j', async (steps, ids, shown) => {
    // Record r2 appears in two rows. Ids are sent once each and in list order: ticking 3 and then
    // 2 sends r2, r3. After "全选", unticking one r2 row still sends r2, because its other row stays
    // ticked.
    edge.waiting = [item(1), item(2), item(2, { id: 'a2b' }), item(3)];
    const wrapper = await open();
    expect(wrapper.find('.foot').exists()).toBe(false);
    await click(wrapper, 'button.batch-switch');
    expect(wrapper.find('.batch-switch').text()).toBe('完成');
    for (const step of steps) {
      if (step === '全选') await tapAll(wrapper);
      else await rowBoxes(wrapper)[step.endsWith('2') ? 1 : 3].setValue(step.startsWith('tick'));
    }
    // Ticks belong to rows, not records, so ticking one r2 row leaves the other visibly unticked.
    expect(ticks(wrapper)).toEqual(shown);
    await click(wrapper, '.btn--pass');
    // With nothing ticked the call is still made, with empty `ids`; the page leaves it to the
    // service to refuse.
    expect(edge.approvePass.mock.calls).toEqual([[{ content: '', ids }]]);
  });

  it('after an action shows its msg and reloads the waiting list unfiltered; ids and "全选" stay until the next tick', async () => {
    edge.waiting = items(3);
    const wrapper = await open();
    await filter(wrapper, '请假', '员工');
    await click(wrapper, 'button.batch-switch');
    await tapAll(wrapper);
    // The reloaded rows get new ids (r1 becomes sr1), so an id kept from the old choice can be
    // told from one of a row now shown.
    edge.waiting = items(2).map((one) => ({ ...one, id: `b${one.id}`, record_id: `s${one.record_id}` }));
    edge.getVerificationTreat.mockClear();

    await click(wrapper, '.btn--refuse');
    expect(edge.approveReject.mock.calls).toEqual([[{ content: '', ids: ['r1', 'r2', 'r3'] }]]);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '已处理 1 条，1 条未处理：已被处理', icon: 'none' }]]);
    // A filter was set before, yet the reload after a successful action sends paging alone.
    expect(bodies(edge.getVerificationTreat)).toStrictEqual([{ pageno: 1, pagesize: 10 }]);
    expect(ticks(wrapper)).toEqual([false, false]);
    // The rows come back unticked, but the "全选" box and the collected ids are untouched by the
    // reload, which is why the next action sends r1 to r3 again.
    expect(allBox(wrapper).element.checked).toBe(true);

    await click(wrapper, '.btn--pass');
    expect(edge.approvePass.mock.calls.at(-1)).toEqual([{ content: '', ids: ['r1', 'r2', 'r3'] }]);
    // The first tick after the reload builds the ids anew from the ticked rows, so r1 to r3 drop
    // out and sr2 alone remains.
    await rowBoxes(wrapper)[1].setValue(true);
    // Off hides the boxes and the footer and keeps the choice.
    await click(wrapper, 'button.batch-switch');
    expect([rowBoxes(wrapper).length, wrapper.find('.foot').exists()]).toEqual([0, false]);
    await click(wrapper, 'button.batch-switch');
    expect(ticks(wrapper)).toEqual([false, true]);
    await click(wrapper, '.btn--pass');
    expect(edge.approvePass.mock.calls.at(-1)).toEqual([{ content: '', ids: ['sr2'] }]);
  });

  // The request client tells every failure; the page adds nothing of its own.
  it.each([
    { case: 'a transport failure', chosen: true, failure: { errMsg: 'request:fail' }, reloads: false },
    { case: 'a refusal of nothing chosen', chosen: false, failure: { code: 400, msg: '请至少选择一条记录', data: null }, reloads: false },
    { case: 'a refusal of records handled already', chosen: true, failure: { code: 400, msg: '不是您当前待审批的记录', data: null }, reloads: true },
  ])('$case: reloads the list, as filtered, $reloads; else keeps the list and the choice', async ({ chosen, failure, reloads }) => {
    edge.waiting = items(2);
    const wrapper = await open();
    await filter(wrapper, '请假', '员工');
    await click(wrapper, 'button.batch-switch');
    if (chosen) await rowBoxes(wrapper)[0].setValue(true);
    // Someone else has handled the first one meanwhile.
    edge.waiting = items(2).slice(1);
    edge.getVerificationTreat.mockClear();
    edge.approvePass.mockRejectedValueOnce(failure);
    await click(wrapper, '.btn--pass');

    // A toast from the page here would repeat the message the request client has already given.
    expect(edge.showToast).not.toHaveBeenCalled();
    // Unlike the reload after a success, this one keeps type and name. The 400 code alone does not
    // cause it: the refusal with nothing chosen has the same code and reloads nothing.
    expect(bodies(edge.getVerificationTreat)).toStrictEqual(reloads ? [{ pageno: 1, pagesize: 10, type: 'leave', name: '员工' }] : []);
    expect(wrapper.findAll('.rows .row-title').map((t) => t.text())).toEqual(reloads ? ['员工2号的请假申请'] : ['员工1号的请假申请', '员工2号的请假申请']);
    if (!reloads) expect(ticks(wrapper)).toEqual([chosen, false]);
  });
});

describe('coming back', () => {
  // Covers the inbox and returns to it. With `change` set, `applicationChanges` is marked while
  // the other page is on top, as a decision on a detail screen would do, so the inbox finds the
  // mark on its return.
  async function away(wrapper: Page, change: boolean) {
    await container.navigateTo('/pages/elsewhere');
    await container.idle();
    if (change) applicationChanges.mark();
    await container.navigateBack(1);
    await container.idle();
    await flushPromises();
    return wrapper;
  }

  it('reads each list in view again, as filtered, after a decision elsewhere, and only then', async () => {
    edge.waiting = items(3);
    edge.checked = items(2).map((one) => ({ ...one, checked: 1, status: 'finished', status_name: '已结束', result: 'refused', result_name: '已拒绝' }));
    const wrapper = await open();
    await filter(wrapper, '请假', '员工');
    edge.getVerificationTreat.mockClear();

    await away(wrapper, false);
    // Without a mark the return sends no list request, so the rows stay as they were.
    expect(edge.getVerificationTreat).not.toHaveBeenCalled();

    edge.waiting = items(3).slice(1);
    await away(wrapper, true);
    expect(bodies(edge.getVerificationTreat)).toStrictEqual([{ pageno: 1, pagesize: 10, type: 'leave', name: '员工' }]);
    expect(wrapper.findAll('.rows .inbox-row')).toHaveLength(2);

    // The processed tab in view reads again too, and keeps its own filter.
    await click(wrapper, '.tab', '已处理');
    // The empty name leaves "员工" in the field from the filter on the first tab, which is why it
    // appears in the body expected below with the new type.
    await filter(wrapper, '外出', '');
    edge.getVerificationAlready.mockClear();
    await away(wrapper, true);
    expect(bodies(edge.getVerificationAlready)).toStrictEqual([{ pageno: 1, pagesize: 10, type: 'outside', name: '员工' }]);
    expect(wrapper.find('.tab--on').text()).toBe('已处理');
    const marks = wrapper.findComponent(Verificatlist).findAll('.row-mark');
    // The mark takes its text from `result_name`, not `status_name`: the rows say 已拒绝 although
    // their status name is 已结束.
    expect(marks.map((m) => [m.text(), (m.element as HTMLElement).style.color])).toEqual([['已拒绝', '#d03030'], ['已拒绝', '#d03030']]);
  });
});

describe('the waiting count', () => {
  const title = (wrapper: Page) => wrapper.findAll('.tab')[0].text();

  it('titles the first tab and badges the team tab with it, read again after each decision here and on each return', async () => {
    edge.waiting = items(3);
    const wrapper = await open();
    // The team tab has index 1 in the tab bar, and the badge text is a string.
    expect([title(wrapper), edge.setTabBarBadge.mock.calls.at(-1)]).toEqual(['待处理(3)', [1, '3']]);

    // Changed before the approval, so the title can drop to 1 only if the count is read again
    // afterwards.
    edge.waiting = items(1);
    await click(wrapper, 'button.batch-switch');
    await rowBoxes(wrapper)[0].setValue(true);
    await click(wrapper, '.btn--pass');
    expect([title(wrapper), edge.setTabBarBadge.mock.calls.at(-1)]).toEqual(['待处理(1)', [1, '1']]);

    // A refusal of records someone else has handled reads it again too.
    edge.waiting = [];
    // No new tick is needed: batch mode is still on and the earlier choice is kept after the
    // approval, so this counts as a refusal of chosen records.
    edge.approveReject.mockRejectedValueOnce({ code: 400, msg: '不是您当前待审批的记录', data: null });
    await click(wrapper, '.btn--refuse');
    // A count of zero drops the brackets from the title and clears the badge with an empty text.
    expect([title(wrapper), edge.setTabBarBadge.mock.calls.at(-1)]).toEqual(['待处理', [1, '']]);

    // Decided on a detail screen, or by nobody: it is read each time the inbox comes back.
    edge.waiting = items(120);
    await container.navigateTo('/pages/elsewhere');
    await container.idle();
    await container.navigateBack(1);
    await container.idle();
    await flushPromises();
    // Counts above 99 are capped, so 120 reads "99+" in both places. Nothing was marked as
    // changed, so the count, unlike the lists, does not depend on that mark.
    expect([title(wrapper), edge.setTabBarBadge.mock.calls.at(-1)]).toEqual(['待处理(99+)', [1, '99+']]);
  });

  it('keeps the last count when it cannot be read', async () => {
    edge.waiting = items(2);
    const wrapper = await open();
    edge.getVerificationTreat.mockClear();
    // Fails just the read made on return; the title must keep the 2 from the first load and not
    // fall back to zero.
    edge.getWaitingCount.mockRejectedValueOnce({ code: 500, msg: '服务繁忙', data: null });
    await container.navigateTo('/pages/elsewhere');
    await container.idle();
    await container.navigateBack(1);
    await container.idle();
    await flushPromises();
    expect(title(wrapper)).toBe('待处理(2)');
  });
});

describe('opening an item', () => {
  const detail = (rest: string) => `/pages/index/functional/apply/${rest}`;
  // Items opened from the waiting tab carry `origin=verification` and their `record_id`; the other
  // two tabs send an empty `origin` and no record id. The type picks the folder, for example
  // `append` opens under `signatures`. A type without a page, such as `trip`, opens nothing.
  it.each([
    ['待处理', 'leave', detail('askleave/detail/detail?id=a1&origin=verification&record_id=r1')],
    ['待处理', 'append', detail('signatures/detail/detail?id=a1&origin=verification&record_id=r1')],
    ['已处理', 'ot', detail('workovertime/detail/detail?id=a1&origin=')],
    ['已处理', 'btrip', detail('evection/detail/detail?id=a1&origin=')],
    ['我收到的', 'outside', detail('goout/detail/detail?id=a1&origin=')],
    ['待处理', 'trip', ''],
  ])('on "%s" a %s item opens "%s" after the pause', async (tab, type, url) => {
    // All three lists hold the same item, so the tab that was chosen is what makes the address
    // differ.
    edge.waiting = [item(1, { type })];
    edge.checked = [item(1, { type })];
    edge.received = [item(1, { type, record_id: '' })];
    const wrapper = await open();
    if (tab !== '待处理') await click(wrapper, '.tab', tab);
    // Faked after `open` and the tab change, which need real timers to settle. From here on the
    // pause before navigating runs only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await click(wrapper, '.inbox-row');
    expect(edge.navigateTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(edge.navigateTo.mock.calls).toEqual(url ? [[url]] : []);
    vi.useRealTimers();
  });
});
