/*
 * Mounts the approver pages in a page container and checks what they send, show and keep when the
 * service accepts or refuses. The API module and the toast are replaced by mocks gathered in
 * `edge`, which also holds a small in-memory store of approvers and candidates. Before a test, the
 * store and the usual replies are set again; `open` then routes a fresh container to a page, and
 * the test drives the DOM and reads the mocks' recorded calls. The pages read their data while
 * opening, so a different store or first reply must be in place before `open` runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createContainer } from '@/container/container';
import type { Container } from '@/container/container';
import PageContainer from '@/container/PageContainer.vue';
import type { RouteDef } from '@/routes';
import { testTabBar } from '../container/harness';
import { Dialog } from 'vant';
import type { ApprovalMode, ApproverEntry, CandidateQuery } from '@/api/approver';

/**
 * The tests do not resolve a refusal in this shape: they reject with an object of the same three
 * fields, and the pages meet it as a failed promise.
 */
type Reply<T> = Promise<{ code: number; msg: string; data: T }>;

/**
 * `vi.mock` factories are lifted above the imports, so what they refer to must exist by then,
 * which `vi.hoisted` sees to. The two arrays are properties looked up at call time, so a test can
 * replace them and the mocks see the new ones.
 */
const edge = vi.hoisted(() => ({
  getApproverList: vi.fn<() => Reply<{ list: ApproverEntry[] }>>(),
  deleteApprove: vi.fn<(id: string) => Reply<null>>(),
  getWaitApproverInfo: vi.fn<(data: CandidateQuery) => Reply<{ list: ApproverEntry[] }>>(),
  addApproverInfo: vi.fn<(data: { idList: string[] }) => Reply<null>>(),
  getApprovalMode: vi.fn<() => Reply<{ mode: ApprovalMode }>>(),
  setApprovalMode: vi.fn<(data: { mode: ApprovalMode }) => Reply<null>>(),
  getHeadFirst: vi.fn<() => Reply<{ dept_head_first: boolean }>>(),
  setHeadFirst: vi.fn<(data: { dept_head_first: boolean }) => Reply<null>>(),
  getCopyList: vi.fn<() => Reply<{ list: ApproverEntry[] }>>(),
  deleteCopy: vi.fn<(id: string) => Reply<null>>(),
  getWaitCopyInfo: vi.fn<(data: CandidateQuery) => Reply<{ list: ApproverEntry[] }>>(),
  addCopyInfo: vi.fn<(data: { idList: string[] }) => Reply<null>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  // What the service holds; it answers the page asked for and moves added persons over, as the real one does.
  approvers: [] as ApproverEntry[],
  candidates: [] as ApproverEntry[],
}));

// The factory replaces the whole module, so a function the pages begin to use has to be added here
// and in `edge`. The references are copied once: change a mock through its own methods, since
// assigning another function to a property of `edge` would not reach the pages.
vi.mock('@/api/approver', () => ({
  getApproverList: edge.getApproverList,
  deleteApprove: edge.deleteApprove,
  getWaitApproverInfo: edge.getWaitApproverInfo,
  addApproverInfo: edge.addApproverInfo,
  getApprovalMode: edge.getApprovalMode,
  setApprovalMode: edge.setApprovalMode,
  getHeadFirst: edge.getHeadFirst,
  setHeadFirst: edge.setHeadFirst,
  getCopyList: edge.getCopyList,
  deleteCopy: edge.deleteCopy,
  getWaitCopyInfo: edge.getWaitCopyInfo,
  addCopyInfo: edge.addCopyInfo,
}));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));

const routes: RouteDef[] = [
  { path: 'pages/team/approver/approver', title: '审批人', page: () => import('@/pages/team/approver/approver.vue') },
  { path: 'pages/team/approver/addApprove/addApprove', title: '新增审批人', page: () => import('@/pages/team/approver/addApprove/addApprove.vue') },
  { path: 'pages/team/approver/addCopy/addCopy', title: '新增抄送人', page: () => import('@/pages/team/approver/addCopy/addCopy.vue') },
];
let container: Container;

/**
 * Ids count from 1 while rows count from 0, so the row at index 42 of an untouched list is `p43`.
 */
const person = (n: number): ApproverEntry => ({ _id: `p${n}`, name: `候选人${n}`, deptname: '研发部' });
const people = (count: number) => Array.from({ length: count }, (_, i) => person(i + 1));

/**
 * The page module and the mocked replies both arrive through promises. Waiting for the container
 * and then flushing puts the rows in the DOM before a test starts reading; without that the first
 * assertions could meet an empty page.
 */
async function open(route: string): Promise<VueWrapper> {
  container = createContainer({ routes, tabBar: testTabBar });
  const wrapper = mount(PageContainer, { props: { container } });
  await container.reLaunch(`/${route}`);
  await container.idle();
  await flushPromises();
  return wrapper;
}

// The list scrolls away from its end and back to within 100 px of it.
async function reachBottom(wrapper: VueWrapper) {
  const list = wrapper.find('.list');
  // The test DOM does no layout, so the sizes a scroll handler measures are defined by hand on
  // this one element.
  Object.defineProperty(list.element, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(list.element, 'clientHeight', { configurable: true, value: 600 });
  // At 0 the distance to the end is 2000 - 0 - 600 = 1400 px; at 1320 it is 80 px, inside the 100
  // px limit. Starting from 0 makes each call a new arrival, even when the call before it left the
  // list at 1320.
  for (const top of [0, 1320]) {
    list.element.scrollTop = top;
    await list.trigger('scroll');
  }
  await flushPromises();
}
const names = (wrapper: VueWrapper) => wrapper.findAll('.name').map((el) => el.text());
const toasts = () => edge.showToast.mock.calls.map(([o]) => [o.title, o.icon]);

enableAutoUnmount(afterEach);

beforeEach(() => {
  // Recorded calls are forgotten, but implementations stay. A test's lasting override, such as the
  // refusing `addApproverInfo`, is undone because the defaults below are set again.
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The names have three, two and one characters because the badge test depends on those lengths;
  // the empty department is part of the same edge case.
  edge.approvers = [{ _id: 'a1', name: '张经理', deptname: '行政部' }, { _id: 'a2', name: '李娜', deptname: '研发部' }, { _id: 'a3', name: '王', deptname: '' }];
  edge.candidates = [];
  edge.getApprovalMode.mockResolvedValue({ code: 200, msg: 'ok', data: { mode: 'sequence' } });
  edge.setApprovalMode.mockResolvedValue({ code: 200, msg: '审批方式已保存', data: null });
  edge.getHeadFirst.mockResolvedValue({ code: 200, msg: 'ok', data: { dept_head_first: false } });
  edge.setHeadFirst.mockResolvedValue({ code: 200, msg: '已开启先由部门负责人审批', data: null });
  edge.getCopyList.mockResolvedValue({ code: 200, msg: 'ok', data: { list: [] } });
  // The store is read on each call, so a list asked for after a delete shows the change. The
  // entries are copied, which keeps a page from altering the store through its own rows.
  edge.getApproverList.mockImplementation(async () => ({ code: 200, msg: 'ok', data: { list: edge.approvers.map((a) => ({ ...a })) } }));
  // Page numbers start at 1. With 45 stored and 20 a page, page 3 slices 40 to 60 and yields 5,
  // and page 4 yields an empty list rather than an error.
  edge.getWaitApproverInfo.mockImplementation(async ({ pageno, pagesize }) => ({
    code: 200,
    msg: 'ok',
    data: { list: edge.candidates.slice((pageno - 1) * pagesize, pageno * pagesize).map((c) => ({ ...c })) },
  }));
  // Adding shrinks the candidates, so the persons behind the removed ones move up and the next
  // read of page 1 differs from the first.
  edge.addApproverInfo.mockImplementation(async ({ idList }) => {
    edge.candidates = edge.candidates.filter((c) => !idList.includes(c._id));
    return { code: 200, msg: '添加成功', data: null };
  });
});

describe('the add page', () => {
  // Opening reads page 1, and each bottom reach asks for the next page. With 45 stored, the
  // reaches bring 40 rows, then 45, then two empty pages, 4 and 5, each with its toast. A short
  // page does not end the paging, and an empty first page on opening says nothing.
  it.each([
    { stored: 0, bottoms: 1, rows: 0, pages: [1, 2], said: [['没有了~', 'none']] },
    { stored: 0, bottoms: 0, rows: 0, pages: [1], said: [] },
    { stored: 45, bottoms: 4, rows: 45, pages: [1, 2, 3, 4, 5], said: [['没有了~', 'none'], ['没有了~', 'none']] },
  ])('pages $stored candidates by 20 over $bottoms bottom reaches', async ({ stored, bottoms, rows, pages, said }) => {
    edge.candidates = people(stored);
    const wrapper = await open('pages/team/approver/addApprove/addApprove');
    for (let i = 0; i < bottoms; i += 1) await reachBottom(wrapper);
    // Strict equality also fails on an extra key that holds undefined, so the query is pinned to
    // these two fields.
    expect(edge.getWaitApproverInfo.mock.calls.map(([q]) => q)).toStrictEqual(pages.map((pageno) => ({ pagesize: 20, pageno })));
    expect(wrapper.findAll('.candidate')).toHaveLength(rows);
    expect(toasts()).toEqual(said);
  });

  // `ticked` holds row indexes in the order of the clicks, and the ids are expected in that same
  // order: 42, 2, 5 gives p43, p3, p6. With nothing ticked the request still goes out, with an
  // empty `idList`.
  it.each([
    { case: 'none', stored: 50, ticked: [], idList: [], shown: 20 },
    { case: 'three of pages 1 to 3', stored: 50, ticked: [42, 2, 5], idList: ['p43', 'p3', 'p6'], shown: 20 },
    // The added ones are no candidates any more, down to the last: the list must not keep them.
    { case: 'the last two', stored: 2, ticked: [0, 1], idList: ['p1', 'p2'], shown: 0 },
  ])('"确定" with $case ticked sends their ids, then loads page 1 again without doubles and without those added', async ({ stored, ticked, idList, shown }) => {
    edge.candidates = people(stored);
    const wrapper = await open('pages/team/approver/addApprove/addApprove');
    // Row 42 lies on page 3, so it exists after two more pages are loaded: 20 rows, then 40, then
    // 50.
    if (stored > 20) {
      await reachBottom(wrapper);
      await reachBottom(wrapper);
    }
    for (const row of ticked) await wrapper.findAll('.candidate')[row].trigger('click');
    expect(wrapper.find('.count b').text()).toBe(String(ticked.length));

    // Forgets the reads made while paging but keeps the implementation, so the assertion below
    // sees the reload after "确定" alone.
    edge.getWaitApproverInfo.mockClear();
    await wrapper.find('.confirm').trigger('click');
    await flushPromises();
    expect(edge.addApproverInfo.mock.calls).toStrictEqual([[{ idList }]]);
    expect(edge.getWaitApproverInfo.mock.calls).toStrictEqual([[{ pagesize: 20, pageno: 1 }]]);
    // By now the mock has taken the added persons out of the store. With p3, p6 and p43 gone, the
    // first 20 left run from p1 to p22. The list must be replaced, not appended to: 50 rows were
    // on screen before.
    expect(names(wrapper)).toEqual(edge.candidates.slice(0, 20).map((c) => c.name));
    expect(names(wrapper)).toHaveLength(shown);
    expect(toasts()).toEqual([['添加成功', 'success']]);
    // Ticks of persons no longer listed would be sent again, unseen, with the next "确定".
    expect(wrapper.find('.count b').text()).toBe('0');
  });

  it('a refused add keeps the list and the ticks as they were', async () => {
    edge.candidates = people(5);
    // Set before `open`, though it is first called by the later tap on "确定". It leaves the store
    // alone, so the list on screen and the service still agree.
    edge.addApproverInfo.mockImplementation(async () => Promise.reject({ code: 400, msg: '所选人员不属于本公司', data: null }));
    const wrapper = await open('pages/team/approver/addApprove/addApprove');
    for (const row of [1, 3]) await wrapper.findAll('.candidate')[row].trigger('click');
    edge.getWaitApproverInfo.mockClear();
    await wrapper.find('.confirm').trigger('click');
    await flushPromises();

    expect(edge.getWaitApproverInfo).not.toHaveBeenCalled();
    expect(names(wrapper)).toEqual(people(5).map((c) => c.name));
    expect(wrapper.find('.count b').text()).toBe('2');
    // The request client has told the refusal; the page adds nothing of its own.
    expect(toasts()).toEqual([]);
  });
});

describe('the approver list', () => {
  it('shows the short names, and keeps the delete confirmation open on a refusal until it succeeds', async () => {
    const wrapper = await open('pages/team/approver/approver');
    // The badge takes at most the last two characters of a name: 张经理 becomes 经理, while 李娜 and 王
    // stay whole.
    expect(wrapper.findAll('.badge').map((el) => el.text())).toEqual(['经理', '李娜', '王']);

    // Whether the page holds the dialog open; its closing animation would keep it on screen a while.
    const held = () => wrapper.findComponent(Dialog).props('show');
    await wrapper.findAll('.swipe-button')[1].trigger('click');
    expect(held()).toBe(true);
    expect(wrapper.find('.van-dialog').text()).toContain('您确认要删除该项吗？');

    // `deleteApprove` is given no default reply in `beforeEach`, so each confirm here queues its
    // own just before the click.
    edge.deleteApprove.mockRejectedValueOnce({ code: 400, msg: '不能删除', data: null });
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await flushPromises();
    expect(held()).toBe(true);
    expect(toasts()).toEqual([]);
    // The one read is from opening the page; a refused delete must not reload the list.
    expect(edge.getApproverList).toHaveBeenCalledTimes(1);

    // The entry leaves the store during the call, so the names checked at the end come from a
    // second read.
    edge.deleteApprove.mockImplementationOnce(async (id) => {
      edge.approvers = edge.approvers.filter((a) => a._id !== id);
      return { code: 200, msg: '删除成功', data: null };
    });
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await flushPromises();
    // The same id twice shows that the dialog kept its target through the refusal; the second
    // confirm needed no new swipe.
    expect(edge.deleteApprove.mock.calls).toEqual([['a2'], ['a2']]);
    expect(toasts()).toEqual([['删除成功', 'success']]);
    expect(held()).toBe(false);
    expect(names(wrapper)).toEqual(['张经理', '王']);
  });
});

describe('the approval mode', () => {
  // Collects the titles of all marked options, so comparing with a one-element list also proves
  // that no second option is marked.
  const chosen = (wrapper: VueWrapper) => wrapper.findAll('.mode.chosen').map((el) => el.find('.mode-title').text());
  const pick = async (wrapper: VueWrapper, title: string) => {
    const option = wrapper.findAll('.mode').find((el) => el.find('.mode-title').text() === title);
    await option?.trigger('click');
    await flushPromises();
  };

  it('marks the saved mode, saves a new choice, and keeps the saved one when the service refuses', async () => {
    const wrapper = await open('pages/team/approver/approver');
    expect(wrapper.findAll('.mode-title').map((el) => el.text())).toEqual(['依次审批', '任一人审批', '会签']);
    expect(chosen(wrapper)).toEqual(['依次审批']);

    // The title shown and the value sent differ: 会签 is sent as `all`, 任一人审批 as `any`, and the
    // stored `sequence` is shown as 依次审批.
    await pick(wrapper, '会签');
    expect(edge.setApprovalMode.mock.calls).toEqual([[{ mode: 'all' }]]);
    expect(chosen(wrapper)).toEqual(['会签']);
    expect(toasts()).toEqual([['审批方式已保存', 'success']]);

    // The request client shows the refusal; the page adds nothing and keeps what is saved.
    edge.setApprovalMode.mockRejectedValueOnce({ code: 500, msg: '保存失败', data: null });
    await pick(wrapper, '任一人审批');
    expect(edge.setApprovalMode.mock.calls.at(-1)).toEqual([{ mode: 'any' }]);
    // The mark is on the last mode that was saved, neither the refused one nor the one read at
    // opening.
    expect(chosen(wrapper)).toEqual(['会签']);
    expect(toasts()).toEqual([['审批方式已保存', 'success']]);
  });

  it('marks nothing while the mode has not been read', async () => {
    // One failed read must not stop the others: the approvers are still listed, and no mode is
    // marked as if it were the stored one.
    edge.getApprovalMode.mockRejectedValueOnce(new Error('offline'));
    const wrapper = await open('pages/team/approver/approver');
    expect(chosen(wrapper)).toEqual([]);
    expect(names(wrapper)).toEqual(['张经理', '李娜', '王']);
  });
});

describe('the department head option', () => {
  const switchOn = (wrapper: VueWrapper) => wrapper.find('.option .van-switch').classes().includes('van-switch--on');

  it('shows the saved state, saves a change with the service’s msg, and stays as saved when refused', async () => {
    const wrapper = await open('pages/team/approver/approver');
    expect(wrapper.find('.option').text()).toContain('先由部门负责人审批');
    expect(switchOn(wrapper)).toBe(false);

    await wrapper.find('.option .van-switch').trigger('click');
    await flushPromises();
    expect(edge.setHeadFirst.mock.calls).toEqual([[{ dept_head_first: true }]]);
    expect(switchOn(wrapper)).toBe(true);
    expect(toasts()).toEqual([['已开启先由部门负责人审批', 'success']]);

    // The switch is on, so this tap asks for `false`. After the refusal it must still stand on,
    // because it shows what is stored and not what was tapped.
    edge.setHeadFirst.mockRejectedValueOnce({ code: 500, msg: '保存失败', data: null });
    await wrapper.find('.option .van-switch').trigger('click');
    await flushPromises();
    expect(edge.setHeadFirst.mock.calls.at(-1)).toEqual([{ dept_head_first: false }]);
    expect(switchOn(wrapper)).toBe(true);
    expect(toasts()).toHaveLength(1);
  });

  it('sends nothing while the option has not been read', async () => {
    edge.getHeadFirst.mockRejectedValueOnce(new Error('offline'));
    const wrapper = await open('pages/team/approver/approver');
    // A tap sends the opposite of the saved state. While that state is unknown there is nothing to
    // take the opposite of, so the tap has to be ignored.
    await wrapper.find('.option .van-switch').trigger('click');
    await flushPromises();
    expect(edge.setHeadFirst).not.toHaveBeenCalled();
  });
});

describe('the copy recipients', () => {
  it('lists them under the approvers and removes one through its own call, then reads that list again', async () => {
    // Both mocks close over this variable, so the read that follows the delete returns the
    // shortened list.
    let copies = [{ _id: 'c1', name: '刘芳', deptname: '财务部' }, { _id: 'c2', name: '赵磊', deptname: '市场部' }];
    edge.getCopyList.mockImplementation(async () => ({ code: 200, msg: 'ok', data: { list: copies.map((c) => ({ ...c })) } }));
    edge.deleteCopy.mockImplementation(async (id) => {
      copies = copies.filter((c) => c._id !== id);
      return { code: 200, msg: '删除成功', data: null };
    });
    const wrapper = await open('pages/team/approver/approver');
    expect(wrapper.find('.section-title').text()).toBe('抄送人');
    // Approver rows use `.name` too, hence the search inside `.copies`. The swipe button below is
    // counted within that block for the same reason.
    expect(wrapper.find('.copies').findAll('.name').map((el) => el.text())).toEqual(['刘芳', '赵磊']);

    await wrapper.find('.copies').findAll('.swipe-button')[1].trigger('click');
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await flushPromises();
    expect(edge.deleteCopy.mock.calls).toEqual([['c2']]);
    expect(edge.deleteApprove).not.toHaveBeenCalled();
    expect(wrapper.find('.copies').findAll('.name').map((el) => el.text())).toEqual(['刘芳']);
    // Across the whole page the approvers come first and are untouched by the removal.
    expect(names(wrapper)).toEqual(['张经理', '李娜', '王', '刘芳']);
  });

  it('the add page asks and adds copy recipients, not approvers', async () => {
    // The reply is fixed, so p2 would be listed again after being added; this test therefore
    // checks the calls and not the list that follows.
    edge.getWaitCopyInfo.mockResolvedValue({ code: 200, msg: 'ok', data: { list: people(2) } });
    edge.addCopyInfo.mockResolvedValue({ code: 200, msg: '添加成功', data: null });
    const wrapper = await open('pages/team/approver/addCopy/addCopy');
    expect(names(wrapper)).toEqual(['候选人1', '候选人2']);
    await wrapper.findAll('.candidate')[1].trigger('click');
    await wrapper.find('.confirm').trigger('click');
    await flushPromises();
    expect(edge.addCopyInfo.mock.calls).toEqual([[{ idList: ['p2'] }]]);
    // The first query is from opening, the second from the reload after adding, and both ask for
    // page 1.
    expect(edge.getWaitCopyInfo.mock.calls.map(([q]) => q)).toEqual([{ pagesize: 20, pageno: 1 }, { pagesize: 20, pageno: 1 }]);
    expect(edge.getWaitApproverInfo).not.toHaveBeenCalled();
    expect(edge.addApproverInfo).not.toHaveBeenCalled();
  });
});
