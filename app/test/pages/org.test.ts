/*
 * Runs the organisation lists and the person and department forms inside a real container, with
 * the organisation API mocked. The list mock reads edge.levels at every call, so a test can change
 * what the service holds and then see whether a page asks again. The open helper starts a
 * container at a URL, and the later steps move through it by clicks or navigation, waiting for the
 * container to be idle and for promises to flush before reading. Since covered pages stay in the
 * document, lookups go through the page on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { createContainer } from '@/container/container';
import type { Container } from '@/container/container';
import PageContainer from '@/container/PageContainer.vue';
import type { RouteDef } from '@/routes';
import { testTabBar } from '../container/harness';
import { Dialog } from 'vant';
import type { DeptChoice, OrgEntry, OrgQuery, PersonBody, PersonRecord } from '@/api/orgApi';

type Reply<T> = Promise<{ code: number; msg: string; data: T }>;

/**
 * Created through vi.hoisted because the vi.mock factories are moved above the imports. levels
 * sits here too, so that tests and the list mock share one place to look.
 */
const edge = vi.hoisted(() => ({
  getUsersList: vi.fn<(q: OrgQuery) => Reply<{ list: OrgEntry[] }>>(),
  delDepartInfo: vi.fn<(id: string) => Reply<null>>(),
  delUserInfo: vi.fn<(id: string) => Reply<null>>(),
  getUsersDetail: vi.fn<(id: string) => Reply<PersonRecord>>(),
  modifyUsersInfo: vi.fn<(id: string, body: PersonBody) => Reply<null>>(),
  addUsersInfo: vi.fn<(body: PersonBody) => Reply<null>>(),
  getDepartDetail: vi.fn<(id: string) => Reply<{ name: string }>>(),
  modifyDepartInfo: vi.fn<(id: string, body: { name: string }) => Reply<null>>(),
  deptsEnum: vi.fn<() => Reply<{ list: DeptChoice[] }>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  // Each level the service holds, by department id ('' is the top level).
  levels: {} as Record<string, OrgEntry[]>,
}));

// addDepartInfo and transferUsers are bare mocks that give undefined; a test that comes to use
// them has to provide a reply first.
vi.mock('@/api/orgApi', () => ({
  getUsersList: edge.getUsersList,
  delDepartInfo: edge.delDepartInfo,
  delUserInfo: edge.delUserInfo,
  getUsersDetail: edge.getUsersDetail,
  modifyUsersInfo: edge.modifyUsersInfo,
  addUsersInfo: edge.addUsersInfo,
  deptsEnum: edge.deptsEnum,
  addDepartInfo: vi.fn(),
  getDepartDetail: edge.getDepartDetail,
  modifyDepartInfo: edge.modifyDepartInfo,
  transferUsers: vi.fn(),
}));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));

const PERLIST = 'pages/team/perlist/perlist';
const DEPTLIST = 'pages/team/perlist/deptlist/deptlist';
const routes: RouteDef[] = [
  { path: PERLIST, title: '人员与部门', noTitleBar: true, page: () => import('@/pages/team/perlist/perlist.vue') },
  { path: DEPTLIST, title: '部门信息', noTitleBar: true, page: () => import('@/pages/team/perlist/deptlist/deptlist.vue') },
  { path: 'pages/team/perlist/detail/detail', title: '人员详情', page: () => import('@/pages/team/perlist/detail/detail.vue') },
  { path: 'pages/team/modify_per/modify_per', title: '修改员工', page: () => import('@/pages/team/modify_per/modify_per.vue') },
  { path: 'pages/team/modify_dep/modify_dep', title: '修改部门', page: () => import('@/pages/team/modify_dep/modify_dep.vue') },
  { path: 'pages/team/add_person/add_person', title: '添加人员', page: () => import('@/pages/team/add_person/add_person.vue') },
];
let container: Container;

/**
 * Numbers start at 1 and id and name share theirs: person(2) is e2 with the name 员工2.
 */
const person = (n: number): OrgEntry => ({ id: `e${n}`, type: 'employee', name: `员工${n}` });
const people = (count: number) => Array.from({ length: count }, (_, i) => person(i + 1));

/**
 * Replaces the shared container, which top then reads, so it must run before any lookup. idle
 * waits for the navigation and the flush for the mocked replies and their rendering.
 */
async function open(url: string): Promise<VueWrapper> {
  container = createContainer({ routes, tabBar: testTabBar });
  const wrapper = mount(PageContainer, { props: { container } });
  await container.reLaunch(url);
  await container.idle();
  await flushPromises();
  return wrapper;
}

// The page on top; the pages under it stay in the document, hidden.
const top = (wrapper: VueWrapper): DOMWrapper<Element> => wrapper.findAll(`[data-route="${container.top?.route}"]`).at(-1) as DOMWrapper<Element>;
/**
 * Searching the whole wrapper instead would mix in the names of lists hidden below.
 */
const names = (wrapper: VueWrapper) => top(wrapper).findAll('.name').map((el) => el.text());

// The list scrolls away from its end and back to within 100 px of it, then waits out the pause.
async function reachBottom(wrapper: VueWrapper) {
  // The test DOM does no layout, so the sizes are defined by hand. They are configurable because
  // the function runs several times and may define them again on the same element.
  const list = top(wrapper).find('.list');
  Object.defineProperty(list.element, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(list.element, 'clientHeight', { configurable: true, value: 600 });
  // At 0 there are 2000 - 600 = 1400 px left below the view, at 1320 just 80, so the second event
  // is the one near the end.
  for (const scrollTop of [0, 1320]) {
    list.element.scrollTop = scrollTop;
    await list.trigger('scroll');
  }
  // Works only under fake timers, so the caller must switch them on first.
  await vi.advanceTimersByTimeAsync(1000);
}

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Built anew for each test because several tests change it. d2 has no key of its own and d3 is
  // an empty level, one inside d1.
  edge.levels = {
    '': [{ id: 'd1', type: 'department', name: '研发部', empcount: 3 }, { id: 'd2', type: 'department', name: '空部门', empcount: 0 }, person(1)],
    d1: [{ id: 'd3', type: 'department', name: '测试组', empcount: 0 }, person(2)],
    d3: [],
  };
  // An unknown department gives an empty list, and an empty name lets every entry through, as the
  // lists send when nothing is searched.
  edge.getUsersList.mockImplementation(async ({ deptid, name }) => ({
    code: 200,
    msg: 'ok',
    data: { list: (edge.levels[deptid] ?? []).filter((e) => !name || e.name.includes(name)) },
  }));
  // The order counts: pickDept chooses by index, so 0 is d1, 1 is d2 and 2 is d3.
  edge.deptsEnum.mockResolvedValue({ code: 200, msg: 'ok', data: { list: [{ _id: 'd1', name: '研发部' }, { _id: 'd2', name: '空部门' }, { _id: 'd3', name: '测试组' }] } });
  edge.getUsersDetail.mockResolvedValue({ code: 200, msg: 'ok', data: { deptid: 'd1', deptname: '研发部', name: '张三', code: 'A01', phone: '13800000000' } });
  edge.modifyUsersInfo.mockResolvedValue({ code: 200, msg: '修改成功', data: null });
  edge.addUsersInfo.mockResolvedValue({ code: 200, msg: '添加成功', data: null });
  edge.getDepartDetail.mockResolvedValue({ code: 200, msg: 'ok', data: { name: '测试组' } });
  edge.modifyDepartInfo.mockResolvedValue({ code: 200, msg: '修改成功', data: null });
});

afterEach(() => {
  // Only the paging test fakes the timers; restoring them here also covers a run that fails
  // halfway.
  vi.useRealTimers();
});

describe('the organisation lists', () => {
  // With 16 entries, 15 show at first, one reach brings the last one and the next finds nothing
  // more and shows the end line. With 15 the first reach already finds nothing. With 31 the steps
  // are 15, 30, 31, then the end line on the third reach.
  it.each([
    { url: `/${PERLIST}`, count: 15, shown: [15, 15], ended: [true, true] },
    { url: `/${PERLIST}`, count: 16, shown: [16, 16], ended: [false, true] },
    { url: `/${DEPTLIST}?id=d9&name=大部门`, count: 31, shown: [30, 31, 31], ended: [false, false, true] },
  ])('$url with $count entries shows 15 first, then one chunk per bottom reach, then "没有更多了!"', async ({ url, count, shown, ended }) => {
    // Both keys get the same entries, so the row's URL alone decides which level is read.
    edge.levels[''] = people(count);
    edge.levels.d9 = people(count);
    const wrapper = await open(url);
    expect(names(wrapper)).toEqual(people(15).map((p) => p.name));
    // Switched on after opening, so that loading the page runs on real timers.
    vi.useFakeTimers();
    for (let i = 0; i < shown.length; i += 1) {
      await reachBottom(wrapper);
      expect(names(wrapper)).toHaveLength(shown[i]);
      // Gives false when there is no end line, because text() on a missing element would throw.
      expect(top(wrapper).find('.end').exists() && top(wrapper).find('.end').text()).toBe(ended[i] ? '没有更多了!' : false);
    }
    expect(names(wrapper)).toEqual(people(count).map((p) => p.name));
  });

  it('counts departments in full-width parentheses; an empty one opens only below the top level', async () => {
    const wrapper = await open(`/${PERLIST}`);
    // Two counts for three rows: the person has none.
    expect(top(wrapper).findAll('.count').map((el) => el.text())).toEqual(['（3）', '（0）']);
    // The second row is 空部门 with a count of 0, and the click must leave the route as it is.
    await top(wrapper).findAll('.entry')[1].trigger('click');
    await container.idle();
    expect(container.top?.route).toBe(PERLIST);

    await top(wrapper).findAll('.entry')[0].trigger('click');
    await container.idle();
    await flushPromises();
    expect([container.top?.route, container.top?.query]).toEqual([DEPTLIST, { id: 'd1', name: '研发部' }]);
    expect(top(wrapper).find('.bar-title').text()).toBe('研发部');
    // 测试组 also has a count of 0 but lies inside 研发部, so it opens, and its level has no entries to
    // show.
    await top(wrapper).findAll('.entry')[0].trigger('click');
    await container.idle();
    await flushPromises();
    expect(container.top?.query).toEqual({ id: 'd3', name: '测试组' });
    expect(top(wrapper).find('.empty').exists()).toBe(true);
  });

  // The row is the index of the remove button: 0 is 研发部 and 2 is 员工1, with a department between
  // them.
  it.each([
    { row: 0, sent: 'delDepartInfo', id: 'd1' },
    { row: 2, sent: 'delUserInfo', id: 'e1' },
  ] as const)('deleting row $row sends $sent, holds the dialog on a refusal, reloads after success', async ({ row, sent, id }) => {
    const wrapper = await open(`/${PERLIST}`);
    // Whether the page holds the dialog open; its closing animation would keep it on screen a while.
    const held = () => wrapper.findComponent(Dialog).props('show');
    // The delete call for the other kind of entry, which must stay unused.
    const other = sent === 'delDepartInfo' ? edge.delUserInfo : edge.delDepartInfo;
    await top(wrapper).findAll('.remove')[row].trigger('click');
    expect(wrapper.find('.van-dialog').text()).toContain('您确认要删除该项吗？');

    edge[sent].mockRejectedValueOnce({ code: 400, msg: '部门下还有人员', data: null });
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await flushPromises();
    expect(held()).toBe(true);
    // The one call is the load on opening, so the refusal caused no reload.
    expect(edge.getUsersList).toHaveBeenCalledTimes(1);

    // Takes the entry out of the level at the moment of the call, so the row disappears only when
    // the page reads the list again.
    edge[sent].mockImplementationOnce(async (gone) => {
      edge.levels[''] = edge.levels[''].filter((e) => e.id !== gone);
      return { code: 200, msg: '删除成功', data: null };
    });
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await flushPromises();
    // Both attempts carry the same id, which shows that the dialog kept its target after the
    // refusal.
    expect(edge[sent].mock.calls).toEqual([[id], [id]]);
    expect(other).not.toHaveBeenCalled();
    expect(held()).toBe(false);
    expect(edge.showToast.mock.calls.map(([o]) => [o.title, o.icon])).toEqual([['删除成功', 'success']]);
    expect(names(wrapper)).toEqual(edge.levels[''].map((e) => e.name));
  });

  it.each([
    { url: `/${PERLIST}`, deptid: '' },
    { url: `/${DEPTLIST}?id=d1&name=研发部`, deptid: 'd1' },
  ])('the search of $url filters by name on confirm, an empty one shows the whole level', async ({ url, deptid }) => {
    const wrapper = await open(url);
    const whole = names(wrapper);
    const field = top(wrapper).find('.search-field');
    // The blank search is checked after the loop. Its two spaces must reach the service as '', the
    // third name in the list of calls below.
    for (const typed of ['员工', '  ']) {
      await field.setValue(typed);
      await top(wrapper).find('.search').trigger('submit');
      await flushPromises();
      if (typed.trim()) expect(names(wrapper)).toEqual(whole.filter((n) => n.includes(typed)));
    }
    expect(names(wrapper)).toEqual(whole);
    expect(edge.getUsersList.mock.calls.map(([q]) => q.name)).toEqual(['', '员工', '']);
    expect(edge.getUsersList.mock.calls.every(([q]) => q.deptid === deptid)).toBe(true);
  });
});

describe('the lists after a change elsewhere', () => {
  // Department ids in the order they were asked for, one for each list request; '' stands for the
  // top level.
  const asked = () => edge.getUsersList.mock.calls.map(([q]) => q.deptid);
  async function back(): Promise<void> {
    await container.navigateBack(1);
    await container.idle();
    await flushPromises();
  }

  // The row is the index of the edit button inside 研发部: 0 is the department 测试组 and 1 is 员工2.
  it.each([
    { edit: 'a person renamed', row: 1, page: 'modify_per', save: true, shows: '员工二' },
    { edit: 'a department renamed', row: 0, page: 'modify_dep', save: true, shows: '质检组' },
    { edit: 'nothing saved', row: 1, page: 'modify_per', save: false, shows: '员工2' },
  ])('$edit in a department: each list below reads its level again as it comes back, with its search kept', async ({ row, page, save, shows }) => {
    const wrapper = await open(`/${PERLIST}`);
    const field = top(wrapper).find('.search-field');
    await field.setValue('部');
    await top(wrapper).find('.search').trigger('submit');
    await flushPromises();
    // The search for 部 leaves 研发部 and 空部门, so the first entry is still 研发部.
    await top(wrapper).findAll('.entry')[0].trigger('click');
    await container.idle();
    await flushPromises();
    await top(wrapper).findAll('.edit')[row].trigger('click');
    await container.idle();
    await flushPromises();
    expect(container.top?.route).toBe(`pages/team/${page}/${page}`);
    // Opening, searching and entering the department make three requests; opening the form adds
    // none.
    expect(asked()).toEqual(['', '', 'd1']);

    if (save) {
      // The mocked save changes no data, so the new name is put into the level by hand before
      // saving.
      edge.levels.d1 = [{ id: 'd3', type: 'department', name: '质检组', empcount: 0 }, { ...person(2), name: '员工二' }];
      await top(wrapper).find('input').setValue(shows);
      await top(wrapper).find('.save').trigger('click');
      await flushPromises();
    }
    await back();
    expect(names(wrapper)).toContain(shows);
    await back();
    // After a save each of the two lists is read once more, the department first and then the top
    // level. Without one, going back asks for nothing.
    expect(asked()).toEqual(save ? ['', '', 'd1', 'd1', ''] : ['', '', 'd1']);
    // The top level was searched for "部"; it is asked the same question again.
    expect(edge.getUsersList.mock.calls.filter(([q]) => q.deptid === '').map(([q]) => q.name)).toEqual(save ? ['', '部', '部'] : ['', '部']);
  });

  it('only the reply to the latest search counts, whichever comes first', async () => {
    const wrapper = await open(`/${PERLIST}`);
    let answerOld: () => void = () => {};
    // Registered after opening, so the held reply goes to the search for x and not to the first
    // load. It carries the whole unfiltered level, so accepting it late would show three names
    // instead of one.
    edge.getUsersList.mockImplementationOnce(
      ({ deptid }) => new Promise((resolve) => (answerOld = () => resolve({ code: 200, msg: 'ok', data: { list: edge.levels[deptid] } }))),
    );
    const field = top(wrapper).find('.search-field');
    await field.setValue('x');
    await top(wrapper).find('.search').trigger('submit');
    // The second search gets the default mock and its reply at once, while the first is still
    // open.
    await field.setValue('员工');
    await top(wrapper).find('.search').trigger('submit');
    await flushPromises();
    answerOld();
    await flushPromises();
    expect(names(wrapper)).toEqual(['员工1']);
  });
});

describe('the person forms', () => {
  // Picks the department at `index` in the picker the "部门" field opens.
  async function pickDept(wrapper: VueWrapper, index: number) {
    // The options are looked up in the whole wrapper, not in the page on top. The choice counts
    // only after the confirm button.
    await top(wrapper).find('.dept-field').trigger('click');
    await flushPromises();
    await wrapper.findAll('.van-picker-column__item')[index].trigger('click');
    await wrapper.find('.van-picker__confirm').trigger('click');
    await flushPromises();
  }

  // With no pick the department must stay the one loaded with the person, d1; index 2 of the
  // choices is d3.
  it.each([
    { pick: null, deptid: 'd1', deptname: '研发部' },
    { pick: 2, deptid: 'd3', deptname: '测试组' },
  ])('edit person sends deptid $deptid after picking $pick', async ({ pick, deptid, deptname }) => {
    const wrapper = await open('/pages/team/modify_per/modify_per?id=e7');
    await top(wrapper).find('.name-field').setValue('');
    if (pick !== null) await pickDept(wrapper, pick);
    expect((top(wrapper).find('.dept-field').element as HTMLInputElement).value).toBe(deptname);
    await top(wrapper).find('.save').trigger('click');
    await flushPromises();
    // The emptied name goes out as '', while the phone and code come back unchanged from the
    // loaded record.
    expect(edge.modifyUsersInfo.mock.calls).toEqual([['e7', { name: '', phone: '13800000000', code: 'A01', deptid }]]);
  });

  it('add person sends the four fields, then the list it came from loads again', async () => {
    const wrapper = await open(`/${PERLIST}`);
    // Opened from the list and not directly, so there is a page to return to after the save.
    await container.navigateTo('/pages/team/add_person/add_person');
    await container.idle();
    await flushPromises();
    await top(wrapper).find('.name-field').setValue('李四');
    await top(wrapper).find('.phone-field').setValue('13900000000');
    await top(wrapper).find('.code-field').setValue('B02');
    await pickDept(wrapper, 1);
    // Added after the list has loaded, so 员工9 can appear only through a new request. The mock does
    // not store the submitted person, hence the separate entry.
    edge.levels[''] = [...edge.levels[''], person(9)];
    await top(wrapper).find('.save').trigger('click');
    await flushPromises();
    await container.idle();
    await flushPromises();
    expect(edge.addUsersInfo.mock.calls).toEqual([[{ name: '李四', phone: '13900000000', code: 'B02', deptid: 'd2' }]]);
    expect(edge.showToast.mock.calls.map(([o]) => o.title)).toEqual(['添加成功']);
    // No step here navigates back, so the form itself has to leave after the save.
    expect(container.top?.route).toBe(PERLIST);
    expect(names(wrapper)).toContain('员工9');
  });
});
