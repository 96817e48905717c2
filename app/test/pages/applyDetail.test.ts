/*
 * Mounts the five application detail pages against faked API, toast, navigation and lifecycle
 * modules and checks what a user sees and what gets sent. The shared `edge` object holds the
 * fakes, the route query and the collected show callbacks; `open` sets the query, mounts a page,
 * runs the callbacks and waits for the replies. Tests then tap through the page and compare the
 * recorded calls exactly. Most cases run over the `kinds` table, so a difference between the pages
 * is a column there rather than a separate test. Default replies are set again before each test,
 * and a test that needs another reply has to set it before it calls `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { Popup } from 'vant';
import type { ActionBody, ApplyRecord, ApproveLine } from '@/api/applyFormApi';
import type { Envelope } from '@/util/request/types';

/**
 * Typing the fakes with these signatures makes the compiler reject a canned reply that is not an
 * envelope of the right data.
 */
type Read = (id: string) => Promise<Envelope<ApplyRecord>>;
type Act = (body: ActionBody) => Promise<Envelope<unknown>>;

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories use must be
 * created in `vi.hoisted`; an ordinary constant would not be initialised yet when the pages load
 * their modules.
 */
const edge = vi.hoisted(() => ({
  getLeaveApplyDetail: vi.fn<Read>(),
  getWorkDetail: vi.fn<Read>(),
  getEvectDetail: vi.fn<Read>(),
  getSignDetail: vi.fn<Read>(),
  getApproveLine: vi.fn<(id: string) => Promise<Envelope<ApproveLine>>>(),
  revokeForm: vi.fn<Act>(),
  approveReject: vi.fn<Act>(),
  approvePass: vi.fn<Act>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  navigateTo: vi.fn<(url: string) => void>(),
  navigateBack: vi.fn<(delta?: number) => void>(),
  // The container: onLoad runs with the route query before the first render, onShow on each show.
  query: {} as Record<string, string>,
  shows: [] as Array<() => void>,
}));

vi.mock('@/api/leaveApi', () => ({ getLeaveApplyDetail: edge.getLeaveApplyDetail }));
// `getWorkDetail` serves both the `outside` and the `ot` page, so a reply set on it applies to
// whichever of the two a test opens.
vi.mock('@/api/applyFormApi', () => ({
  getWorkDetail: edge.getWorkDetail,
  getEvectDetail: edge.getEvectDetail,
  getSignDetail: edge.getSignDetail,
  getApproveLine: edge.getApproveLine,
  revokeForm: edge.revokeForm,
  approveReject: edge.approveReject,
  approvePass: edge.approvePass,
}));
vi.mock('@/platform/lifecycle', () => ({
  // The callback runs at once, during the page's setup, and gets a copy, so a page that changes
  // its query cannot alter `edge.query`. The query therefore has to be in place before `mount`.
  onLoad: (fn: (query: Record<string, string>) => void) => fn({ ...edge.query }),
  // Show callbacks are only collected here; `open` and `showAgain` decide when they run, which
  // lets a test replay a return to the screen.
  onShow: (fn: () => void) => edge.shows.push(fn),
}));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast }));
vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo, navigateBack: edge.navigateBack }));

import LeaveDetail from '@/pages/index/functional/apply/askleave/detail/detail.vue';
import GooutDetail from '@/pages/index/functional/apply/goout/detail/detail.vue';
import WorkDetail from '@/pages/index/functional/apply/workovertime/detail/detail.vue';
import EvectDetail from '@/pages/index/functional/apply/evection/detail/detail.vue';
import SignDetail from '@/pages/index/functional/apply/signatures/detail/detail.vue';
import { applicationChanges } from '@/pages/index/functional/apply/applicationChanges';

/**
 * The two ids differ only in their last four characters, and the action tests pass both in the
 * query, so sending the wrong one makes the comparison of `ids` fail.
 */
const APP_ID = '65a1f0c2e4b0a1b2c3d4e5f6';
const RECORD_ID = '65a1f0c2e4b0a1b2c3d4ffff';

/**
 * One record carries the fields of all five kinds, and each page picks its own. `status` and
 * `status_name` are filled and `result_name` is empty, the state of an application nobody has
 * acted on. Tests spread it into a new object instead of changing it.
 */
const RECORD: ApplyRecord = {
  id: APP_ID,
  name: '王小明',
  dept: '研发部',
  begin_time: '2024-05-06 09:00',
  end_time: '2024-05-06 18:00',
  reasons: '家中有事',
  leave_type: '事假',
  balance_type: '调休',
  workplace: '杭州',
  att_time: '2024-05-06 09:00',
  state: '上班',
  type: '忘记打卡',
  submit_time: '2024-05-05 20:15',
  status: 'submitted',
  status_name: '未审批',
  result_name: '',
};

/**
 * One row per detail page: which fake it reads through, the label and value pairs it must show in
 * display order, and how it behaves on return and after a revocation.
 */
interface Kind {
  code: string;
  page: Component;
  /**
   * The intersection narrows the key to the four record reads, so `edge[k.read]` has the type of a
   * `Read` fake and can take a record as its reply.
   */
  read: keyof typeof edge & ('getLeaveApplyDetail' | 'getWorkDetail' | 'getEvectDetail' | 'getSignDetail');
  fields: Array<[string, string]>;
  readOnEveryShow: boolean;
  /** Where a revocation leads: null goes back. */
  revokedTo: string | null;
}

/**
 * `fields` is compared with `toEqual`, so both the order and the absence of further fields count.
 * `btrip` is the one row with `readOnEveryShow` false, and `leave` the one whose revocation goes
 * back instead of opening a list.
 */
const kinds: Kind[] = [
  {
    code: 'leave', page: LeaveDetail, read: 'getLeaveApplyDetail', readOnEveryShow: true, revokedTo: null,
    fields: [['请假类型', '事假'], ['开始时间', '2024-05-06 09:00'], ['结束时间', '2024-05-06 18:00'], ['事由说明', '家中有事']],
  },
  {
    code: 'outside', page: GooutDetail, read: 'getWorkDetail', readOnEveryShow: true, revokedTo: '/pages/index/functional/apply/goout/goout',
    fields: [['开始时间', '2024-05-06 09:00'], ['结束时间', '2024-05-06 18:00'], ['事由说明', '家中有事']],
  },
  {
    code: 'ot', page: WorkDetail, read: 'getWorkDetail', readOnEveryShow: true, revokedTo: '/pages/index/functional/apply/workovertime/workovertime',
    fields: [['开始时间', '2024-05-06 09:00'], ['结束时间', '2024-05-06 18:00'], ['结算类型', '调休'], ['事由说明', '家中有事']],
  },
  {
    code: 'btrip', page: EvectDetail, read: 'getEvectDetail', readOnEveryShow: false, revokedTo: '/pages/index/functional/apply/evection/evection',
    fields: [['开始时间', '2024-05-06 09:00'], ['结束时间', '2024-05-06 18:00'], ['工作地点', '杭州'], ['事由说明', '家中有事']],
  },
  {
    code: 'append', page: SignDetail, read: 'getSignDetail', readOnEveryShow: true, revokedTo: '/pages/index/functional/apply/signatures/signatures',
    fields: [['补签时间', '2024-05-06 09:00'], ['补签状态', '上班'], ['补签原因', '忘记打卡'], ['事由说明', '家中有事']],
  },
];
/**
 * The assertion hides a missing code from the compiler: a misspelt one gives undefined and fails
 * in `open`, at `k.page`.
 */
const kind = (code: string) => kinds.find((k) => k.code === code)!;

const ok = <T>(data: T, msg = 'ok'): Envelope<T> => ({ code: 200, msg, data });

/**
 * The order matters: the faked `onLoad` reads `edge.query` while `mount` runs, and the show
 * callbacks exist only after it. `flushPromises` then lets the replies reach the page. If a test
 * opens a second page, the callbacks of the first are still in `edge.shows` and run again too, so
 * count reads before that.
 */
async function open(k: Kind, query: Record<string, string>) {
  edge.query = query;
  const wrapper = mount(k.page);
  edge.shows.forEach((fn) => fn());
  await flushPromises();
  return wrapper;
}
type Page = Awaited<ReturnType<typeof open>>;

/**
 * Replays the show callbacks without a new mount or load, as when the user returns from another
 * screen to a page that stayed alive.
 */
async function showAgain() {
  edge.shows.forEach((fn) => fn());
  await flushPromises();
}

const texts = (wrapper: Page, selector: string) => wrapper.findAll(selector).map((node) => node.text());
const readsOf = (k: Kind) => edge[k.read].mock.calls.map(([id]) => id);
/**
 * Reads the `show` prop instead of looking for markup, because Vant hides a closed popup and may
 * leave its content in the document.
 */
const dialogOpen = (wrapper: Page) => wrapper.findComponent(Popup).props('show');

/**
 * `trigger` waits for one render only; `flushPromises` also settles the faked request the click
 * may have started. A selector that matches nothing makes `trigger` throw, so a missing button
 * cannot pass unnoticed.
 */
async function tap(wrapper: Page, selector: string) {
  await wrapper.find(selector).trigger('click');
  await flushPromises();
}

enableAutoUnmount(afterEach);

// `clearAllMocks` forgets the recorded calls but is not relied on for the replies, which is why
// all defaults are set again here; otherwise a rejection set with `mockRejectedValue` in one test
// would carry over into the next.
beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Without this, callbacks of pages unmounted after earlier tests would run in the next `open`
  // and add reads to the counts.
  edge.shows.length = 0;
  for (const k of kinds) edge[k.read].mockResolvedValue(ok({ ...RECORD }));
  edge.getApproveLine.mockResolvedValue(ok({ auditors: [], cc: { list: [] } }));
  // The message matters: the success toast shows the reply's `msg`, so the action tests expect
  // this very text.
  for (const act of [edge.revokeForm, edge.approveReject, edge.approvePass]) act.mockResolvedValue(ok(null, '操作成功'));
});

describe('application detail', () => {
  it.each(kinds)('$code: reads its record through its own call, shows the applicant and its fields, and no actions without an origin', async (k) => {
    const wrapper = await open(k, { id: APP_ID });

    // Load and first show together must make a single read; a page that read in both would give
    // two ids here.
    expect(readsOf(k)).toEqual([APP_ID]);
    expect(edge.getApproveLine.mock.calls).toEqual([[APP_ID]]);
    // The applicant's badge takes the last two characters of the name, 王小明 giving 小明, whereas the
    // badges in the approval steps take the first.
    expect(wrapper.find('.applicant .badge').text()).toBe('小明');
    expect(texts(wrapper, '.applicant .name')).toEqual(['王小明']);
    expect(texts(wrapper, '.applicant .dept')).toEqual(['研发部']);
    expect(wrapper.findAll('.field').map((f) => [f.find('.label').text(), f.find('.value').text()])).toEqual(k.fields);
    expect(wrapper.find('.action-bar').exists()).toBe(false);

    // Coming back to the screen reads the record again, except on the business trip.
    edge[k.read].mockResolvedValue(ok({ ...RECORD, name: '李四' }));
    await showAgain();
    // A second id appears only on the pages that read on every show. The business trip keeps its
    // single read and so still shows the old name, while the approval progress is not read again
    // on any kind.
    expect(readsOf(k)).toEqual(k.readOnEveryShow ? [APP_ID, APP_ID] : [APP_ID]);
    expect(wrapper.find('.applicant .name').text()).toBe(k.readOnEveryShow ? '李四' : '王小明');
    expect(edge.getApproveLine).toHaveBeenCalledTimes(1);
  });

  // Five kinds times three actions make fifteen cases. `tapped` is the button's index in the bar.
  // A revocation names the application itself, `APP_ID`; a refusal or a pass names the approver's
  // record, `RECORD_ID`.
  const actionCases = kinds.flatMap((k) => [
    // Only a refusal needs its text, and only its label carries the required mark.
    { code: k.code, origin: 'apply', bar: ['撤销申请单'], tapped: 0, call: 'revokeForm' as const, title: '撤销申请单', label: '撤销申请原由', ids: [APP_ID] },
    { code: k.code, origin: 'verification', bar: ['审批否绝', '审批通过'], tapped: 0, call: 'approveReject' as const, title: '审批否决', label: '*审批否决原由', ids: [RECORD_ID] },
    { code: k.code, origin: 'verification', bar: ['审批否绝', '审批通过'], tapped: 1, call: 'approvePass' as const, title: '审批通过', label: '我的意见', ids: [RECORD_ID] },
  ]);

  it.each(actionCases)('$code, origin $origin: "$title" sends content and ids $ids through $call', async (c) => {
    const k = kind(c.code);
    const wrapper = await open(k, { id: APP_ID, origin: c.origin, record_id: RECORD_ID });
    expect(texts(wrapper, '.action-bar .action')).toEqual(c.bar);

    await wrapper.findAll('.action-bar .action')[c.tapped].trigger('click');
    await flushPromises();
    expect(wrapper.find('.dialog-title').text()).toBe(c.title);
    expect(wrapper.find('.dialog-body .label').text()).toBe(c.label);
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请填写');
    await wrapper.find('textarea').setValue('同意，注意安排交接');
    await tap(wrapper, 'button.confirm');

    // Keeps the fakes that were called at all, so the next check also proves that neither of the
    // other two actions went out.
    const sent = [edge.revokeForm, edge.approveReject, edge.approvePass].filter((fn) => fn.mock.calls.length > 0);
    expect(sent).toEqual([edge[c.call]]);
    // Comparing entries instead of the object also fixes the order of the keys, which `toEqual` on
    // an object would ignore.
    expect(Object.entries(edge[c.call].mock.calls[0][0])).toEqual([['content', '同意，注意安排交接'], ['ids', c.ids]]);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '操作成功', icon: 'success' }]]);
    expect(dialogOpen(wrapper)).toBe(false);
    // Four of the fifteen cases open a list: the revocations of all kinds but leave. The other
    // eleven, every refusal and pass included, go back by one page.
    const revokedToList = c.call === 'revokeForm' && k.revokedTo !== null;
    expect(edge.navigateTo.mock.calls).toEqual(revokedToList ? [[k.revokedTo]] : []);
    expect(edge.navigateBack.mock.calls).toEqual(revokedToList ? [] : [[1]]);
  });

  it('a failed action keeps the dialog and its text; the retry sends the same single id; closing keeps the text', async () => {
    const wrapper = await open(kind('ot'), { id: APP_ID, origin: 'apply', record_id: RECORD_ID });
    // Only the first sending is rejected; the retry falls through to the default success from
    // `beforeEach`.
    edge.revokeForm.mockRejectedValueOnce({ code: 400, msg: '已结束的申请不能撤销', data: null });

    await tap(wrapper, '.action--revoke');
    await tap(wrapper, '.close');
    expect(dialogOpen(wrapper)).toBe(false);
    await tap(wrapper, '.action--revoke');
    await wrapper.find('textarea').setValue('时间冲突');
    await tap(wrapper, 'button.confirm');

    expect(dialogOpen(wrapper)).toBe(true);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('时间冲突');
    // The page shows no toast of its own for a refused revocation and stays where it is, leaving
    // the dialog open for another try.
    expect(edge.showToast).not.toHaveBeenCalled();
    expect(edge.navigateTo).not.toHaveBeenCalled();

    await tap(wrapper, 'button.confirm');
    // Both bodies hold one id. A page that added the id to a kept list on each confirmation would
    // send two the second time.
    expect(edge.revokeForm.mock.calls).toEqual([[{ content: '时间冲突', ids: [APP_ID] }], [{ content: '时间冲突', ids: [APP_ID] }]]);
    expect(edge.navigateTo.mock.calls).toEqual([['/pages/index/functional/apply/workovertime/workovertime']]);

    // Empty text goes out as it is: nothing asks for it to be filled in.
    const again = await open(kind('leave'), { id: APP_ID, origin: 'verification', record_id: RECORD_ID });
    await tap(again, '.action--pass');
    await tap(again, 'button.confirm');
    expect(edge.approvePass.mock.calls).toEqual([[{ content: '', ids: [RECORD_ID] }]]);
  });

  it('shows each level and approver in the state the service reports, and the persons copied in', async () => {
    // The reply covers the three values of `checked`: 1 reads 已审批, 0 reads 待审批, and 2 shows no
    // state at all.
    edge.getApproveLine.mockResolvedValue(ok({
      auditors: [
        { name: '一级审批', finished: true, list: [{ name: '张三', checked: 1 }] },
        { name: '二级审批', finished: false, list: [{ name: '李四', checked: 0 }, { name: '欧阳娜娜', checked: 0 }, { name: '赵六', checked: 2 }] },
      ],
      cc: { list: [{ name: '周' }, { name: '司马相如' }] },
    }));
    const wrapper = await open(kind('outside'), { id: APP_ID });

    const steps = wrapper.findAll('.approve .step');
    // The submission comes first and counts as done; after it, each level's `done` class follows
    // the `finished` flag of the reply.
    expect(steps.map((s) => [s.find('.step-name').text(), s.classes('done')])).toEqual([['提交', true], ['一级审批', true], ['二级审批', false]]);
    expect(steps[0].find('.step-time').text()).toBe('2024-05-05 20:15');
    // Returns badge, name and state for each person of a step, with null where no state element is
    // drawn, so that a missing state differs from an empty one.
    const people = (at: number) => steps[at].findAll('.person').map((p) => [p.find('.badge').text(), p.find('.person-name').text(), p.find('.state').exists() ? p.find('.state').text() : null]);
    expect(people(0)).toEqual([['王', '王小明', '发起申请']]);
    expect(people(1)).toEqual([['张', '张三', '已审批']]);
    expect(people(2)).toEqual([['李', '李四', '待审批'], ['欧', '欧阳娜娜', '待审批'], ['赵', '赵六', null]]);
    expect(wrapper.find('.copy-head').text()).toBe('抄送人审批通过后，通知抄送人');
    // The persons copied in use the last two characters for the badge: 司马相如 gives 相如, and a name
    // of one character is shown whole.
    expect(wrapper.findAll('.copy-person').map((p) => [p.find('.badge').text(), p.find('.copy-name').text()])).toEqual([['周', '周'], ['相如', '司马相如']]);
  });

  it('shows a 会签 level of several approvers with each one’s own action and words', async () => {
    edge.getApproveLine.mockResolvedValue(ok({
      auditors: [
        {
          name: '第1级审批（会签）',
          finished: true,
          action: 'refused',
          content: '时间冲突',
          list: [
            { name: '张三', checked: 1, action: 'passed', content: '同意' },
            { name: '李四', checked: 1, action: 'refused', content: '时间冲突' },
            { name: '赵六', checked: 2, action: 'none', content: '' },
          ],
        },
      ],
      cc: { list: [] },
    }));
    const wrapper = await open(kind('outside'), { id: APP_ID, origin: '' });

    // Index 1 is the first approval level, as index 0 is the submission.
    const level = wrapper.findAll('.approve .step')[1];
    expect(level.find('.step-name').text()).toBe('第1级审批（会签）');
    // 李四 has `checked: 1` just like 张三, so it is `action` that turns the state into 已拒绝.
    expect(level.findAll('.person').map((p) => [p.find('.person-name').text(), p.find('.state').exists() ? p.find('.state').text() : null])).toEqual([
      ['张三', '已审批'],
      ['李四', '已拒绝'],
      ['赵六', null],
    ]);
    // Each approver's words once, under his or her own line, not again for the level.
    expect(level.findAll('.remark').map((r) => r.text())).toEqual(['审批意见：同意', '拒绝理由：时间冲突']);
  });

  it('asks a refusal for its reason on the dialog and sends nothing until it is given', async () => {
    const wrapper = await open(kind('btrip'), { id: APP_ID, origin: 'verification', record_id: RECORD_ID });
    await tap(wrapper, '.action--refuse');
    // Two spaces stand for a reason that is typed but blank: they must be treated like no reason
    // at all.
    await wrapper.find('textarea').setValue('  ');
    await tap(wrapper, 'button.confirm');
    expect(edge.approveReject).not.toHaveBeenCalled();
    expect(dialogOpen(wrapper)).toBe(true);
    expect(wrapper.find('.dialog-body .error').text()).toBe('请填写拒绝理由');

    await wrapper.find('textarea').setValue('行程与项目冲突');
    // The message disappears as soon as text is entered, before the next confirmation.
    expect(wrapper.find('.dialog-body .error').exists()).toBe(false);
    await tap(wrapper, 'button.confirm');
    expect(edge.approveReject.mock.calls).toEqual([[{ content: '行程与项目冲突', ids: [RECORD_ID] }]]);
  });

  // The inbox below reads again on its return when the application may have moved on.
  it.each([
    { case: 'a pass that went through', reply: null, marked: true },
    { case: 'a pass the service turned down', reply: { code: 400, msg: '不是您当前待审批的记录', data: null }, marked: true },
    { case: 'a pass lost in transport', reply: { errMsg: 'request:fail' }, marked: false },
  ])('$case tells the lists below: $marked', async ({ reply, marked }) => {
    // The spy still calls the real `mark`; it must be in place before the tap that sends the pass.
    const mark = vi.spyOn(applicationChanges, 'mark');
    // A rejection with a `code` is the service's own answer, which means the list below may be out
    // of date even though the pass was turned down. One with only `errMsg` never got an answer, so
    // nothing is marked.
    if (reply) edge.approvePass.mockRejectedValueOnce(reply);
    const wrapper = await open(kind('leave'), { id: APP_ID, origin: 'verification', record_id: RECORD_ID });
    await tap(wrapper, '.action--pass');
    await tap(wrapper, 'button.confirm');
    expect(mark).toHaveBeenCalledTimes(marked ? 1 : 0);
    expect(dialogOpen(wrapper)).toBe(reply !== null);
    // Clearing mocks would leave the spy on the shared object, so the real method is put back by
    // hand.
    mark.mockRestore();
  });

  // Level 1 acted, level 2 not reached; what each line says once the application has ended.
  it.each([
    {
      case: 'refused at level 1', record: { status: 'finished', result: 'refused' as const },
      levels: [{ action: 'refused' as const, content: '时间冲突', checked: 1 }, { action: 'none' as const, content: '', checked: 0 }],
      states: ['已拒绝', '未处理'], remarks: ['拒绝理由：时间冲突', null],
    },
    {
      case: 'revoked at level 2', record: { status: 'finished', result: 'revoked' as const },
      levels: [{ action: 'passed' as const, content: '', checked: 1 }, { action: 'revoked' as const, content: '不去了', checked: 0 }],
      states: ['已审批', '已撤销'], remarks: [null, '撤销理由：不去了'],
    },
    {
      case: 'under way at level 2', record: { status: 'doing', result: null },
      levels: [{ action: 'passed' as const, content: '尽快', checked: 1 }, { action: 'none' as const, content: '', checked: 0 }],
      states: ['已审批', '待审批'], remarks: ['审批意见：尽快', null],
    },
  ])('$case: the levels say $states', async ({ record, levels, states, remarks }) => {
    edge.getWorkDetail.mockResolvedValue(ok({ ...RECORD, ...record }));
    // `finished` is derived from `checked`, so level 2 is unfinished in all three cases.
    edge.getApproveLine.mockResolvedValue(ok({
      auditors: levels.map((l, i) => ({ name: `第${i + 1}级审批`, finished: l.checked === 1, action: l.action, content: l.content, list: [{ name: `审批人${i + 1}`, checked: l.checked }] })),
      cc: { list: [] },
    }));
    const wrapper = await open(kind('ot'), { id: APP_ID });
    const levelSteps = wrapper.findAll('.approve .step.level');
    // Level 2 has the same data when refused at level 1 and when under way, yet reads 未处理 in one
    // and 待审批 in the other: the difference comes from the record's `status` and `result`.
    expect(levelSteps.map((s) => s.find('.state').text())).toEqual(states);
    expect(levelSteps.map((s) => (s.find('.remark').exists() ? s.find('.remark').text() : null))).toEqual(remarks);
  });

  it('before the progress arrives, or when it fails, only "提交" and the copy heading show; a failed read keeps the record', async () => {
    edge.getApproveLine.mockRejectedValue({ statusCode: 500, data: '', header: {} });
    let answer: (reply: Envelope<ApplyRecord>) => void = () => undefined;
    // The promise's executor runs at once, so `answer` is already the real resolver when the page
    // opens. The record stays outstanding until the test calls it, which keeps the page in its
    // loading state.
    edge.getSignDetail.mockReturnValueOnce(new Promise((resolve) => { answer = resolve; }));
    const wrapper = await open(kind('append'), { id: APP_ID });

    expect(texts(wrapper, '.approve .step-name')).toEqual(['提交']);
    // The submission step is drawn before the record is there, with an empty badge in place of the
    // name's first character.
    expect(wrapper.find('.approve .person .badge').text()).toBe('');
    expect(wrapper.find('.copy-title').text()).toBe('抄送人');
    expect(wrapper.findAll('.copy-person')).toHaveLength(0);
    answer(ok({ ...RECORD }));
    await flushPromises();
    expect(wrapper.find('.approve .person .badge').text()).toBe('王');

    edge.getSignDetail.mockRejectedValueOnce({ code: 500, msg: 'x', data: null });
    await showAgain();
    // One toast in all: the failed progress read at the start gave none, and the failed record
    // read shows a fixed text, not the `msg` of the reply.
    expect(edge.showToast.mock.calls).toEqual([[{ title: '系统错误', icon: 'error' }]]);
    expect(wrapper.find('.applicant .name').text()).toBe('王小明');
    expect(edge.showToast).toHaveBeenCalledTimes(1);
  });

  // `stamp` is text, text colour and border colour, or null when no stamp may be drawn. The text
  // is `result_name` if it is not empty and `status_name` otherwise: 已通过 covers 已结束, while an
  // empty result leaves 审批中.
  const stampCases: Array<{ code: string; record: Partial<ApplyRecord>; stamp: [string, string, string] | null }> = [
    { code: 'leave', record: { status: 'finished', status_name: '已结束', result_name: '已通过' }, stamp: ['已通过', '#067647', '#067647'] },
    { code: 'leave', record: { status: 'submitted', status_name: '未审批' }, stamp: ['未审批', '#69707a', '#ccc'] },
    { code: 'leave', record: { status: 'doing', status_name: '审批中', result_name: '' }, stamp: ['审批中', '#b45000', '#b45000'] },
    { code: 'leave', record: { status: 'cancelled', status_name: '已撤销' }, stamp: null },
    { code: 'outside', record: { status: 'submitted', status_name: '未审批' }, stamp: ['未审批', '#69707a', '#efefef'] },
    // Under way is orange and a refusal red on every kind: neither looks approved.
    { code: 'ot', record: { status: 'doing', status_name: '审批中' }, stamp: ['审批中', '#b45000', '#b45000'] },
    { code: 'btrip', record: { status: 'finished', status_name: '已结束', result: 'refused', result_name: '已拒绝' }, stamp: ['已拒绝', '#d03030', '#d03030'] },
    { code: 'leave', record: { status: 'finished', status_name: '已结束', result: 'refused', result_name: '已拒绝' }, stamp: ['已拒绝', '#d03030', '#d03030'] },
    { code: 'outside', record: { status: 'finished', status_name: '已结束', result: 'revoked', result_name: '已撤销' }, stamp: ['已撤销', '#69707a', '#c9cdd4'] },
    // The grey follows the status text, not the result shown over it.
    { code: 'append', record: { status: 'submitted', status_name: '未审批', result_name: '已撤销' }, stamp: ['已撤销', '#69707a', '#efefef'] },
  ];

  it.each(stampCases)('$code stamp of $record', async ({ code, record, stamp }) => {
    const k = kind(code);
    // The three status fields are blanked before the case's own are spread in. Otherwise the
    // `submitted` and 未审批 of `RECORD` would fill whatever a case leaves out.
    edge[k.read].mockResolvedValue(ok({ ...RECORD, status: undefined, status_name: undefined, result_name: undefined, ...record }));
    const wrapper = await open(k, { id: APP_ID });

    const node = wrapper.find('.stamp');
    if (stamp === null) {
      expect(node.exists()).toBe(false);
      return;
    }
    const style = (node.element as HTMLElement).style;
    // The DOM may rewrite a colour when it is set, for example #ccc to rgb(204, 204, 204). Passing
    // the expected value through a probe element gives both sides the same notation.
    const colour = (value: string) => {
      const probe = document.createElement('i');
      probe.style.color = value;
      return probe.style.color;
    };
    expect([node.text(), style.color, style.borderColor]).toEqual([stamp[0], colour(stamp[1]), colour(stamp[2])]);
  });
});
