/*
 * Runs the five application list pages inside the real page container and checks what they
 * request, store and show, with the API, navigation and feedback modules replaced by the mocks in
 * `edge`. A test fills `edge.stored`, `open` launches a page, and `serve` answers its list
 * requests by slicing that array. The helpers then page, click or cover the page, and the tests
 * compare request bodies, rendered rows and the store's `askleaveList`. `open` must run before
 * `settle` or `show`, because both use the shared `container` that it assigns.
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
import type { ApplyListItem, ApplyListQuery } from '@/api/applyFormApi';
import type { LeaveType } from '@/api/leaveApi';

type ListReply = { code: number; msg: string; data: { list: ApplyListItem[]; total: number } };

/**
 * Vitest moves `vi.mock` calls above the imports, so the mocks their factories use must be created
 * by `vi.hoisted`; a plain const would not be initialised yet. Tests replace `stored` through the
 * object, so `serve` sees the new array.
 */
const edge = vi.hoisted(() => ({
  getApplyList: vi.fn<(data: ApplyListQuery) => Promise<ListReply>>(),
  leavePage: vi.fn<(data: ApplyListQuery) => Promise<ListReply>>(),
  leaveTypes: vi.fn<() => Promise<{ code: number; msg: string; data: { list: LeaveType[] } }>>(),
  navigateTo: vi.fn<(url: string) => void>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  // What the service holds for the list; it answers the page asked for, as the real one does.
  stored: [] as ApplyListItem[],
}));

vi.mock('@/api/applyFormApi', () => ({ getApplyList: edge.getApplyList }));
vi.mock('@/api/leaveApi', () => ({ leavePage: edge.leavePage, leaveTypes: edge.leaveTypes }));
vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));

import Askleave from '@/pages/index/functional/apply/askleave/askleave.vue';
import Goout from '@/pages/index/functional/apply/goout/goout.vue';
import Workovertime from '@/pages/index/functional/apply/workovertime/workovertime.vue';
import Evection from '@/pages/index/functional/apply/evection/evection.vue';
import Signatures from '@/pages/index/functional/apply/signatures/signatures.vue';
import Applylist from '@/components/Applylist.vue';
import { useStore } from '@/store';

/**
 * `call` is the API mock the page fetches its list through: `getApplyList` for leave, `leavePage`
 * for the other four. Tests go through `kind.call`, so one test body serves all five pages.
 */
type Kind = { code: string; page: Component; route: string; call: typeof edge.getApplyList; bottom: string; form: string };
const at = (rest: string) => `pages/index/functional/apply/${rest}`;
/**
 * Order matters here: later tests take `kinds[0]` as the leave list and `kinds[1]` as the outside
 * list.
 */
const kinds: Kind[] = [
  { code: 'leave', page: Askleave, route: at('askleave/askleave'), call: edge.getApplyList, bottom: '请假申请单', form: 'askleave/askform/askform' },
  { code: 'outside', page: Goout, route: at('goout/goout'), call: edge.leavePage, bottom: '外出申请单', form: 'goout/gooutform/gooutform' },
  { code: 'ot', page: Workovertime, route: at('workovertime/workovertime'), call: edge.leavePage, bottom: '加班申请单', form: 'workovertime/workform/workform' },
  { code: 'btrip', page: Evection, route: at('evection/evection'), call: edge.leavePage, bottom: '出差申请单', form: 'evection/evectform/evectform' },
  { code: 'append', page: Signatures, route: at('signatures/signatures'), call: edge.leavePage, bottom: '补签申请单', form: 'signatures/signform/signform' },
];

// The real page container runs the pages, so their load and show come as they do on the phone.
const lazy = (page: Component) => () => Promise.resolve({ default: page });
/**
 * Besides the five lists there is a tab bar page and a plain page, `pages/other/other`, which
 * `show` uses to cover the list.
 */
const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '工作台', isQuit: true, isTabBar: true, page: lazy(defineComponent(() => () => h('i'))) },
  { path: 'pages/other/other', title: '别的页面', page: lazy(defineComponent(() => () => h('i'))) },
  ...kinds.map((kind) => ({ path: kind.route, title: kind.code, page: lazy(kind.page) })),
];
/**
 * Replaced by each `open`, so the helpers act on the container launched last.
 */
let container: Container;
const named = kinds.map((kind) => [kind.code, kind] as const);

const item = (n: number, extra: Partial<ApplyListItem> = {}): ApplyListItem => ({
  id: `a${n}`,
  leave_type: '事假',
  name: `申请人${n}`,
  submit_time: '2024-03-03 08:30',
  begin_time: '2024-03-04 09:00',
  end_time: '2024-03-04 18:00',
  status: 'submitted',
  status_name: '未审批',
  ...extra,
});
const items = (count: number) => Array.from({ length: count }, (_, i) => item(i + 1));

/**
 * Pages count from 1. With 11 stored and a page size of 5, page 3 slices from 10 to 15 and yields
 * one item; a page past the end yields an empty list. `total` is the full count, which is what
 * lets a page know when to stop.
 */
function serve({ pageno, pagesize }: ApplyListQuery): Promise<ListReply> {
  // Items are copied so that a page changing its rows cannot alter `edge.stored`, which the
  // assertions compare against.
  const list = edge.stored.slice((pageno - 1) * pagesize, pageno * pagesize).map((one) => ({ ...one }));
  return Promise.resolve({ code: 200, msg: 'ok', data: { list, total: edge.stored.length } });
}

/**
 * The container has to finish its navigation first, because the page's requests start from its
 * load and show; the flush then lets the mocked replies reach the page.
 */
async function settle() {
  await container.idle();
  await flushPromises();
}

async function open(kind: Kind, query = '') {
  container = createContainer({ routes, tabBar: testTabBar });
  const wrapper = mount(PageContainer, { props: { container } });
  await container.reLaunch(`/${kind.route}${query}`);
  await settle();
  return wrapper;
}
type Page = Awaited<ReturnType<typeof open>>;

// Another page covers the list and is closed again.
async function show() {
  // The list page is covered, not relaunched, so coming back triggers its show again while what it
  // already displays is kept.
  await container.navigateTo('/pages/other/other');
  await container.navigateBack(1);
  await settle();
}
/**
 * Emits the event directly instead of scrolling. The list component is absent in the empty state,
 * so at least one item must be shown.
 */
async function reachBottom(wrapper: Page) {
  wrapper.findComponent(Applylist).vm.$emit('nextPage');
  await flushPromises();
}
/**
 * Insists on exactly one match, so an ambiguous or missing target fails with the number found
 * instead of clicking the wrong element.
 */
async function click(wrapper: Page, selector: string, text?: string) {
  const found = wrapper.findAll(selector).filter((el) => text === undefined || el.text() === text);
  if (found.length !== 1) throw new Error(`${found.length} × ${selector} ${text ?? ''}`);
  await found[0].trigger('click');
  await flushPromises();
}
const names = (wrapper: Page) => wrapper.findAll('.item-name').map((el) => el.text());
/**
 * Reads the store, not the DOM: all five pages keep their list in the same `askleaveList`.
 */
const shownIds = () => (useStore().askleaveList as ApplyListItem[]).map((one) => one.id);

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  setActivePinia(createPinia());
  // Only `Date` is faked. The timers stay real because the container and `flushPromises` still
  // have to make progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 3 March 2024. The default custom range checked below follows
  // from it: seven days back, across 29 February, gives 2024-02-25 to 2024-03-03.
  vi.setSystemTime(new Date(2024, 2, 3, 10, 0));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  edge.stored = [];
  edge.getApplyList.mockImplementation(serve);
  edge.leavePage.mockImplementation(serve);
  edge.leaveTypes.mockResolvedValue({ code: 200, msg: 'ok', data: { list: [{ id: 't1', name: '事假' }, { id: 't2', name: '病假' }] } });
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each(named)('the %s list', (code, kind) => {
  const sent = () => kind.call.mock.calls.map(([body]) => body);

  it('pages by 5 up to the last page, and every show asks page 1 again and replaces the list', async () => {
    edge.stored = items(11);
    const wrapper = await open(kind);
    // Key order is checked separately, since `toStrictEqual` ignores it.
    expect(Object.keys(sent()[0])).toEqual(['type', 'pagesize', 'pageno', 'datetype']);
    expect(sent()[0]).toStrictEqual({ type: code, pagesize: 5, pageno: 1, datetype: 'currentmonth' });
    expect(wrapper.findAll('.item')).toHaveLength(5);

    // Eleven items make pages of 5, 5 and 1, so the first two reaches fetch pages 2 and 3 and the
    // third must send nothing.
    await reachBottom(wrapper);
    await reachBottom(wrapper);
    await reachBottom(wrapper);
    expect(sent().map((body) => body.pageno)).toEqual([1, 2, 3]);
    expect(shownIds()).toEqual(edge.stored.map((one) => one.id));
    expect(wrapper.findAll('.item')).toHaveLength(11);

    await show();
    expect(sent().at(-1)).toStrictEqual({ type: code, pagesize: 5, pageno: 1, datetype: 'currentmonth' });
    expect(shownIds()).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    expect(names(wrapper)).toEqual(['申请人1', '申请人2', '申请人3', '申请人4', '申请人5']);
    // Three pages plus the one request made by the return.
    expect(kind.call).toHaveBeenCalledTimes(4);
  });

  it('period tabs, the custom range and the filter panel shape the query; typing asks nothing', async () => {
    edge.stored = items(12);
    const wrapper = await open(kind);
    // Page 2 is loaded first, so that the `pageno: 1` in the bodies below proves that a new query
    // starts the paging over.
    await reachBottom(wrapper);
    kind.call.mockClear();

    await click(wrapper, '.tab', '上月');
    await click(wrapper, '.tab', '自定义');
    // Changing the end date alone sends a new request and keeps the begin date that the custom tab
    // filled in.
    const end = wrapper.find<HTMLInputElement>('.date--after');
    end.element.value = '2024-03-05';
    await end.trigger('change');
    await flushPromises();
    await click(wrapper, '.tab', '本月');
    // Choosing the tab that is already on asks again, hence two equal bodies in the expected list.
    await click(wrapper, '.tab', '本月');
    await wrapper.find('.field-input').setValue('李');
    await flushPromises();
    await click(wrapper, '.filter');
    await click(wrapper, '.choices--state .choice', '审批中');
    await click(wrapper, '.btn--confirm');

    const base = { type: code, pagesize: 5, pageno: 1 };
    // `toStrictEqual` also rejects keys set to undefined, so the custom range must replace
    // `datetype`, not sit beside it. The typed name adds no request and is in none of the bodies.
    expect(sent()).toStrictEqual([
      { ...base, datetype: 'lastmonth' },
      { ...base, begindate: '2024-02-25', enddate: '2024-03-03' },
      { ...base, begindate: '2024-02-25', enddate: '2024-03-05' },
      { ...base, datetype: 'currentmonth' },
      { ...base, datetype: 'currentmonth' },
      { ...base, datetype: 'currentmonth', status: 'doing', subtype_id: '' },
    ]);
    expect(shownIds()).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
  });

  it('shows the empty state for a reply without items, and the bottom bar opens the form with the role', async () => {
    const wrapper = await open(kind, '?role=agent');
    expect(wrapper.find('.empty').text()).toBe('数据为空~');
    expect(wrapper.findComponent(Applylist).exists()).toBe(false);

    // `setTimeout` is faked only now, after `open` has settled on real timers. The bar navigates
    // after a pause, so the test can check that nothing happens at once and that the form opens
    // within 1000 ms.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    expect(wrapper.find('.bottom-select').text()).toContain(kind.bottom);
    expect(wrapper.find('.bottom-select .msg').text()).toBe('可帮助其他同事创建申请单');
    await wrapper.find('.bottom-select').trigger('click');
    expect(edge.navigateTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(edge.navigateTo.mock.calls).toEqual([[`/pages/index/functional/apply/${kind.form}?role=agent`]]);
  });

  it(`a failed list request keeps what is shown${code === 'leave' ? ' and says nothing' : ' and says "系统错误！"'}`, async () => {
    edge.stored = items(3);
    const wrapper = await open(kind);
    // Rejects just the next request, the one sent when the page is shown again; the three items
    // from the first load must survive it.
    kind.call.mockRejectedValueOnce({ code: 500, msg: 'db down', data: null });
    await show();
    expect(wrapper.findAll('.item')).toHaveLength(3);
    expect(edge.showToast.mock.calls).toEqual(code === 'leave' ? [] : [[{ title: '系统错误！', icon: 'none' }]]);
  });
});

it('a page still on its way when a new query starts does not land on the new list', async () => {
  const outing = kinds[1];
  edge.stored = items(12);
  const wrapper = await open(outing);
  // The promise executor below runs synchronously, so `late` holds the real resolver before the
  // page asks for page 2.
  let late: (reply: ListReply) => void = () => undefined;
  // Calls `serve` directly, so this prepared reply (a6 to a10) does not count among the
  // `leavePage` calls.
  const pageTwo = serve({ type: 'outside', pagesize: 5, pageno: 2 });
  edge.leavePage.mockReturnValueOnce(new Promise((resolve) => (late = resolve)));
  await reachBottom(wrapper);
  await click(wrapper, '.tab', '上月');
  // Page 2 of the old query arrives after page 1 of the new one. If it were appended, the store
  // would hold ten items instead of a1 to a5.
  late(await pageTwo);
  await flushPromises();
  expect(edge.leavePage.mock.calls.map(([body]) => [body.pageno, body.datetype])).toEqual([[1, 'currentmonth'], [2, 'currentmonth'], [1, 'lastmonth']]);
  expect(shownIds()).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
});

describe('the leave list', () => {
  const leave = kinds[0];

  it('filters by its leave types and shows result_name in place of status_name', async () => {
    // The second item has an empty `result_name`, which must fall back to `status_name`.
    edge.stored = [
      item(1, { status: 'finished', status_name: '已结束', result_name: '已通过' }),
      item(2, { status: 'doing', status_name: '审批中', result_name: '' }),
    ];
    const wrapper = await open(leave);
    expect(wrapper.findAll('.item-status').map((el) => el.text())).toEqual(['已通过', '审批中']);

    await click(wrapper, '.filter');
    expect(wrapper.findAll('.choices--type .choice').map((el) => el.text())).toEqual(['全部', '事假', '病假']);
    await click(wrapper, '.choices--type .choice', '病假');
    await click(wrapper, '.btn--confirm');
    // The body carries the chosen type's id, not its name, and the untouched status goes out as an
    // empty string.
    expect(edge.getApplyList.mock.calls.at(-1)![0]).toStrictEqual({
      type: 'leave', pagesize: 5, pageno: 1, datetype: 'currentmonth', status: '', subtype_id: 't2',
    });
  });

  it('before its first reply shows the list the store holds; the other lists show the empty state', async () => {
    const held = [item(9, { leave_type: '外出' })];
    for (const kind of kinds) {
      useStore().leaveState(held);
      // This reply never settles, so the page stays as it is before its first answer.
      kind.call.mockReturnValueOnce(new Promise(() => undefined));
      const wrapper = await open(kind);
      // The code is part of the compared tuple so that a failure in the loop names the page.
      expect([kind.code, wrapper.findAll('.item').length, wrapper.find('.empty').exists()])
        .toEqual([kind.code, kind.code === 'leave' ? 1 : 0, kind.code !== 'leave']);
      // Unmounted by hand because the loop mounts five containers in one test, while the automatic
      // unmount waits for the test's end.
      wrapper.unmount();
    }
  });

  it('a failed type lookup says "系统错误！" and leaves the type row empty', async () => {
    // Only the type lookup fails; the list request still succeeds, so the single toast can come
    // from nothing else.
    edge.leaveTypes.mockRejectedValueOnce({ statusCode: 500, data: '', header: {} });
    const wrapper = await open(leave);
    await click(wrapper, '.filter');
    expect(wrapper.findAll('.choices--type .choice')).toHaveLength(0);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '系统错误！', icon: 'none' }]]);
  });
});
