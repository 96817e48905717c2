/*
 * Drives the scheduling pages through the real page container and checks what they would send to
 * the service. The API modules, the toast and the settings are replaced by mocks that share one
 * hoisted object, so a test sets a reply there before opening a page and reads the recorded calls
 * from it afterwards. Opening a page also sets the shared container variable, which the lookup
 * helpers need in order to find the page on top of the stack. From then on a test works as a user
 * would, tapping rows, pickers and buttons, then submitting and comparing the whole request body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createContainer } from '@/container/container';
import type { Container } from '@/container/container';
import PageContainer from '@/container/PageContainer.vue';
import type { RouteDef } from '@/routes';
import { testTabBar } from '../container/harness';
import type { FixedScheduling, SchedulePlanChoice } from '@/api/schemeApi';
import type { DeptChoice } from '@/api/orgApi';
import type { ShiftChoice } from '@/api/shiftApi';
import type { FlexibleScheduling } from '@/api/shiftSetApi';
import type { EmpItem, EmpPage, EmpQuery } from '@/api/leaveApi';

type Reply<T> = Promise<{ code: number; msg: string; data: T }>;

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories use has to be
 * hoisted with them; a plain const would not be initialised yet.
 */
const edge = vi.hoisted(() => ({
  shiftSolutEnum: vi.fn<() => Reply<{ list: SchedulePlanChoice[] }>>(),
  deptsEnum: vi.fn<() => Reply<{ list: DeptChoice[] }>>(),
  personFixedShift: vi.fn<(data: FixedScheduling) => Reply<null>>(),
  classesInfoEnum: vi.fn<() => Reply<{ list: ShiftChoice[] }>>(),
  flexibleSet: vi.fn<(data: FlexibleScheduling) => Reply<null>>(),
  getEmpList: vi.fn<(data: EmpQuery) => Reply<EmpPage>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  // The company's zone as config.json gives it; '' keeps the phone's own.
  settings: { timeZone: '' },
}));

// The factories hand out the vi.fn objects themselves, so an implementation set later in
// beforeEach or in a test takes effect although the page has already imported the function.
vi.mock('@/api/schemeApi', () => ({ shiftSolutEnum: edge.shiftSolutEnum, deptsEnum: edge.deptsEnum, personFixedShift: edge.personFixedShift }));
vi.mock('@/api/shiftApi', () => ({ classesInfoEnum: edge.classesInfoEnum }));
vi.mock('@/api/shiftSetApi', () => ({ flexibleSet: edge.flexibleSet }));
// getSolutions always answers with an empty list and is not kept on edge, because no test here
// changes or inspects it.
vi.mock('@/api/leaveApi', () => ({ getEmpList: edge.getEmpList, getSolutions: async () => ({ code: 200, msg: 'ok', data: { list: [] } }) }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));
// edge.settings is read at call time, so a timeZone written in a test before open() is the one the
// page gets.
vi.mock('@/settings', () => ({ getSettings: () => edge.settings }));

const HUB = 'pages/team/scheduling/scheduling';
const FIXED = 'pages/team/scheduling/fixed/fixed';
const FLEX = 'pages/team/scheduling/flex/flex';
const SELECTOR = 'components/selectper/selectper';
const routes: RouteDef[] = [
  { path: HUB, title: '人员排班', page: () => import('@/pages/team/scheduling/scheduling.vue') },
  { path: FIXED, title: '固定班次排班', page: () => import('@/pages/team/scheduling/fixed/fixed.vue') },
  { path: FLEX, title: '灵活排班', page: () => import('@/pages/team/scheduling/flex/flex.vue') },
  { path: SELECTOR, title: '选择人员', page: () => import('@/components/selectper/selectper.vue') },
];
const PLANS: SchedulePlanChoice[] = [{ _id: 'p1', name: '标准排班' }, { _id: 'p2', name: '夜班排班' }];
const DEPTS: DeptChoice[] = [{ _id: 'd1', name: '研发部' }, { _id: 'd2', name: '行政部' }];
const SHIFTS: ShiftChoice[] = [{ _id: 's1', name: '早班' }, { _id: 's2', name: '夜班' }];
const STAFF: EmpItem[] = [{ id: 'e1', name: '张三', dept: '研发部' }, { id: 'e2', name: '李四', dept: '行政部' }, { id: 'e3', name: '王五', dept: '研发部' }];
let container: Container;

/**
 * Builds a new container and a new Pinia for each call, so neither the page stack nor store state
 * carries over between tests. It waits first for the navigation and then for the promises, so
 * replies that are already resolved have reached the page on return; a reply a test holds back is
 * still pending then.
 */
async function open(route: string): Promise<VueWrapper> {
  container = createContainer({ routes, tabBar: testTabBar });
  const wrapper = mount(PageContainer, { props: { container }, global: { plugins: [createPinia()] } });
  await container.reLaunch(`/${route}`);
  await container.idle();
  await flushPromises();
  return wrapper;
}

/**
 * Limits the search to the page on top, since pages below it on the stack can hold the same class
 * names. The route is read on each call, so the same selector follows the navigation; before
 * open() there is no container to ask.
 */
const onTop = (wrapper: VueWrapper, selector: string) => wrapper.find(`[data-route="${container.top?.route}"] ${selector}`);
const rowText = (wrapper: VueWrapper, row: string) => onTop(wrapper, `${row} .value`).text();
// Pop-ups are teleported to the body; only the open one is shown.
const shownPopup = (): HTMLElement => {
  // Closed pop-ups may remain in the document with an inline display of none, so finding the
  // element alone does not prove that it is open.
  const shown = [...document.querySelectorAll<HTMLElement>('.van-popup')].filter((p) => p.style.display !== 'none');
  // Exactly one must be open. A row that opened nothing, or a pop-up that failed to close, ends
  // the test here and not with a tap in the wrong picker.
  expect(shown).toHaveLength(1);
  return shown[0];
};
/**
 * Takes null and undefined so that callers can pass the result of find or querySelector directly;
 * a missing element then fails the assertion before the click. The native click is needed because
 * teleported elements lie outside the wrapper's own DOM tree.
 */
async function tap(el: Element | null | undefined): Promise<void> {
  expect(el).toBeTruthy();
  (el as HTMLElement).click();
  await flushPromises();
}
async function pickIn(row: string, wrapper: VueWrapper, option: string): Promise<void> {
  await onTop(wrapper, row).trigger('click');
  await flushPromises();
  // The options are looked up after the row has been tapped, and the text must match in full.
  // shownPopup() is called again for the confirm button, which checks that the picker is still
  // open after the choice.
  await tap([...shownPopup().querySelectorAll('.van-picker-column__item')].find((i) => i.textContent === option));
  await tap(shownPopup().querySelector('.van-picker__confirm'));
}
const scope = (wrapper: VueWrapper, text: string) => tap(onTop(wrapper, '.scope-row').findAll('.scope').find((b) => b.text() === text)?.element);
/** Opens the person selector from `row`, ticks `names` in order and confirms. */
async function choosePersons(wrapper: VueWrapper, row: string, names: string[]): Promise<void> {
  await onTop(wrapper, row).trigger('click');
  // Opening the selector is a navigation, so the container has to settle first. After that onTop()
  // refers to the selector and no longer to the page that owns the row.
  await container.idle();
  await flushPromises();
  expect(container.top?.route).toBe(SELECTOR);
  // The order of ticking matters: ticking 王五 and then 张三 is expected to send e3 before e1,
  // although the staff list has e1 first.
  for (const name of names) {
    const row = onTop(wrapper, '.list').findAll('.emp').find((r) => r.find('.name').text() === name);
    await row?.find('input.tick').setValue(true);
  }
  // Confirming leaves the selector, so the container must settle again before the caller's next
  // onTop() finds the scheduling page.
  await onTop(wrapper, '.confirm').trigger('click');
  await container.idle();
  await flushPromises();
}
/**
 * Waits for promises alone, without container.idle(), because saving does not navigate: the page
 * stays on top.
 */
async function submit(wrapper: VueWrapper): Promise<void> {
  await onTop(wrapper, '.save').trigger('click');
  await flushPromises();
}
const toasts = () => edge.showToast.mock.calls.map(([o]) => [o.title, o.icon]);
const ok = <T>(data: T) => ({ code: 200, msg: 'ok', data });

// Unmounting also removes the pop-ups teleported to the body; those left over from an earlier test
// would upset the count in shownPopup().
enableAutoUnmount(afterEach);

beforeEach(() => {
  // This clears the recorded calls but does not bring back the default replies, so a refusal set
  // with mockRejectedValue would reach the next test if the implementations were not assigned
  // again below.
  vi.clearAllMocks();
  edge.settings.timeZone = '';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Each reply carries fresh copies, so a page that changes its list cannot alter the constants
  // other tests rely on.
  edge.shiftSolutEnum.mockImplementation(async () => ok({ list: PLANS.map((p) => ({ ...p })) }));
  edge.deptsEnum.mockImplementation(async () => ok({ list: DEPTS.map((d) => ({ ...d })) }));
  edge.classesInfoEnum.mockImplementation(async () => ok({ list: SHIFTS.map((s) => ({ ...s })) }));
  // The message matters here: the tests expect the success toast to show exactly this text.
  edge.personFixedShift.mockImplementation(async () => ({ code: 200, msg: '排班成功', data: null }));
  edge.flexibleSet.mockImplementation(async () => ({ code: 200, msg: '排班成功', data: null }));
  edge.getEmpList.mockImplementation(async () => ok({ list: STAFF.map((e) => ({ ...e })), total: STAFF.length }));
});

/**
 * Read once while the module loads, before a test has changed the zone, so that afterEach can put
 * it back.
 */
const phoneZone = process.env.TZ;

afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (phoneZone === undefined) delete process.env.TZ;
  else process.env.TZ = phoneZone;
});

describe('the scheduling hub', () => {
  it('offers the fixed and the flexible scheduling, each pushed on the stack', async () => {
    const wrapper = await open(HUB);
    expect(wrapper.findAll('.list-entry').map((r) => r.text())).toEqual(['固定班次排班', '灵活排班']);
    for (const [index, route] of [[0, FIXED], [1, FLEX]] as const) {
      await wrapper.findAll(`[data-route="${HUB}"] .list-entry`)[index].trigger('click');
      await container.idle();
      expect(container.stack.map((e) => e.route)).toEqual([HUB, route]);
      // Going back leaves only the hub on the stack; without it the second round would find three
      // routes where two are expected.
      await container.navigateBack();
    }
  });
});

describe('fixed-shift scheduling', () => {
  // The case table is built while tests are collected, before a page is mounted. A step is
  // therefore a function that receives the wrapper later, when the test runs.
  type Step = (wrapper: VueWrapper) => Promise<void>;
  const plan = (name: string): Step => (w) => pickIn('.plan-row', w, name);
  const dept = (name: string): Step => (w) => pickIn('.dept-row', w, name);
  const to = (text: string): Step => (w) => scope(w, text);
  const persons = (...names: string[]): Step => (w) => choosePersons(w, '.persons-row', names);

  // A scope sends only its own ids. In the last case 研发部 is chosen first, but after the switch to
  // 指定人员 the body has type employee with e3 and e1, and d1 is left out. Without a step for the
  // plan, the first one, p1, is sent.
  it.each([
    { case: 'the whole company right after opening', steps: [to('全公司')], body: { type: 'all', scheduleid: 'p1', idlist: [] } },
    { case: 'a department scope without a department', steps: [], body: { type: 'department', scheduleid: 'p1', idlist: [] } },
    { case: 'a chosen department', steps: [plan('夜班排班'), dept('行政部')], body: { type: 'department', scheduleid: 'p2', idlist: ['d2'] } },
    { case: 'a second department replacing the first', steps: [dept('研发部'), dept('行政部')], body: { type: 'department', scheduleid: 'p1', idlist: ['d2'] } },
    { case: 'the department kept over the whole company', steps: [dept('研发部'), to('全公司'), to('指定的部门')], body: { type: 'department', scheduleid: 'p1', idlist: ['d1'] } },
    { case: 'the whole company after a department', steps: [dept('研发部'), to('全公司')], body: { type: 'all', scheduleid: 'p1', idlist: [] } },
    { case: 'chosen persons', steps: [dept('研发部'), to('指定人员'), persons('王五', '张三')], body: { type: 'employee', scheduleid: 'p1', idlist: ['e3', 'e1'] } },
  ])('$case sends $body', async ({ steps, body }) => {
    const wrapper = await open(FIXED);
    for (const step of steps) await step(wrapper);
    await submit(wrapper);
    // The nested array stands for one call with one argument, so a double submit fails too, and
    // toStrictEqual also rejects extra keys that hold undefined.
    expect(edge.personFixedShift.mock.calls).toStrictEqual([[body]]);
    expect(toasts()).toEqual([['排班成功', 'success']]);
    // The screen stays, its choices as they were.
    expect(container.top?.route).toBe(FIXED);
    expect(onTop(wrapper, '.scope.is-current').text()).toBe({ all: '全公司', department: '指定的部门', employee: '指定人员' }[body.type]);
  });

  it('asks for both lists at once and shows the first plan, the scope\'s row and the chosen names', async () => {
    // Keeps the plan request pending until the test calls answer(). The promise executor runs at
    // once, so the placeholder function is replaced before the page opens.
    let answer: (reply: { code: number; msg: string; data: { list: SchedulePlanChoice[] } }) => void = () => undefined;
    edge.shiftSolutEnum.mockReturnValueOnce(new Promise((resolve) => { answer = resolve; }));
    const wrapper = await open(FIXED);
    // The departments have been requested while the plan reply is still outstanding, which shows
    // that neither request waits for the other.
    expect(edge.deptsEnum).toHaveBeenCalledTimes(1);
    expect(rowText(wrapper, '.plan-row')).toBe('');
    answer(ok({ list: PLANS }));
    await flushPromises();
    expect(rowText(wrapper, '.plan-row')).toBe('标准排班');
    expect(onTop(wrapper, '.scope-row').findAll('.scope').map((b) => b.text())).toEqual(['指定的部门', '全公司', '指定人员']);

    // A function and not a value, because the rows under the plan change with the scope: a
    // department row, none for the whole company, or a persons row.
    const rows = () => onTop(wrapper, '.group').findAll('.arrow-row').map((r) => r.find('.label').text());
    expect([rows(), rowText(wrapper, '.dept-row')]).toEqual([['排班方案', '选择考勤部门'], '请选择...']);
    await dept('研发部')(wrapper);
    expect(rowText(wrapper, '.dept-row')).toBe('研发部');
    await to('全公司')(wrapper);
    expect(rows()).toEqual(['排班方案']);
    await to('指定人员')(wrapper);
    expect(rows()).toEqual(['排班方案', '选择考勤人员']);
    await persons('李四', '王五')(wrapper);
    expect(rowText(wrapper, '.persons-row')).toBe('李四、王五');
    await to('指定的部门')(wrapper);
    // The department chosen earlier is still there after two changes of scope, so hiding its row
    // does not clear the choice.
    expect(rowText(wrapper, '.dept-row')).toBe('研发部');
  });

  it('without plans sends no plan; a refusal keeps the choices and leaves the telling to the request client', async () => {
    edge.shiftSolutEnum.mockResolvedValue(ok({ list: [] }));
    edge.personFixedShift.mockRejectedValue({ code: 500, msg: '排班方案不存在' });
    const wrapper = await open(FIXED);
    await dept('行政部')(wrapper);
    await submit(wrapper);
    expect(edge.personFixedShift.mock.calls).toStrictEqual([[{ type: 'department', scheduleid: '', idlist: ['d2'] }]]);
    // The page itself shows no toast when the call is rejected; one raised here would come on top
    // of the request client's message.
    expect(toasts()).toEqual([]);
    expect(rowText(wrapper, '.dept-row')).toBe('行政部');
  });
});

describe('flexible scheduling', () => {
  /** Taps day `from` and day `to` of the calendar's first month (the current one) and confirms. */
  async function chooseRange(wrapper: VueWrapper, from: number, to: number): Promise<void> {
    await onTop(wrapper, '.range-row').trigger('click');
    await flushPromises();
    const month = shownPopup().querySelector('.van-calendar__month');
    // Compares the cell's own text nodes, since the whole textContent also includes the text of
    // child elements under the number. The match is exact, so asking for 1 does not find 10 or 21.
    const day = (n: number) => [...(month?.querySelectorAll('.van-calendar__day') ?? [])].find((d) => [...d.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent === String(n)));
    await tap(day(from));
    await tap(day(to));
    await tap(shownPopup().querySelector('.van-calendar__confirm'));
  }

  // A null scope or department means that the test leaves that row alone. The ids go out in one
  // list with the department first, so 研发部 with 李四 becomes d1, e2.
  it.each([
    { case: 'a department and persons', scope: null, dept: '研发部', persons: ['李四'], type: 'part', idlist: ['d1', 'e2'] },
    { case: 'persons only', scope: null, dept: null, persons: ['王五', '张三'], type: 'part', idlist: ['e3', 'e1'] },
    { case: 'the department taken back', scope: null, dept: '不指定部门', persons: ['李四'], type: 'part', idlist: ['e2'] },
    { case: 'the whole company', scope: '全公司', dept: '行政部', persons: ['李四'], type: 'all', idlist: [] },
  ])('$case: "提交" sends the shift, the range and $idlist', async ({ scope: wholeCompany, dept, persons, type, idlist }) => {
    // Only Date is faked. With faked timers as well, the waits in the container and in
    // flushPromises could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 10 March 2026. The calendar's first month is then March, and
    // the 12th and the 20th are still ahead and can be tapped.
    vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
    const wrapper = await open(FLEX);
    expect(onTop(wrapper, '.scope.is-current').text()).toBe('指定的部门或人员');
    expect(rowText(wrapper, '.persons-row')).toBe('选择人员');
    await pickIn('.shift-row', wrapper, '夜班');
    await chooseRange(wrapper, 12, 20);
    expect(rowText(wrapper, '.range-row')).toBe('2026-03-12 至 2026-03-20');
    // A real department is chosen first, so that picking 不指定部门 afterwards has something to take
    // back.
    if (dept === '不指定部门') await pickIn('.dept-row', wrapper, '研发部');
    if (dept) await pickIn('.dept-row', wrapper, dept);
    await choosePersons(wrapper, '.persons-row', persons);
    // The scope changes last, with a department and a person already chosen, which proves that the
    // whole company sends an empty idlist in spite of them.
    if (wholeCompany) await scope(wrapper, wholeCompany);
    await submit(wrapper);
    expect(edge.flexibleSet.mock.calls).toStrictEqual([[{ shiftid: 's2', begindate: '2026-03-12', enddate: '2026-03-20', type, idlist }]]);
    expect(toasts()).toEqual([['排班成功', 'success']]);
  });

  it.each([
    // 01:30 on 10 March in Shanghai is still the 9th in Los Angeles.
    { phone: 'America/Los_Angeles', at: '2026-03-10T01:30:00+08:00', firstDay: 10, chosen: [10, 11] },
    // 23:30 on 31 March in Shanghai is already 1 April in Tokyo.
    { phone: 'Asia/Tokyo', at: '2026-03-31T23:30:00+08:00', firstDay: 31, chosen: [31, 1] },
  ])('a phone in $phone: the calendar opens on the company’s today, chosen with the day after, and offers no day before it', async ({ phone, at, firstDay, chosen }) => {
    // Node applies a change of process.env.TZ to later Date calls, so local dates now follow the
    // phone's zone. afterEach restores the old one.
    process.env.TZ = phone;
    edge.settings.timeZone = 'Asia/Shanghai';
    vi.useFakeTimers({ toFake: ['Date'] });
    // The text carries its own offset, so it names the same moment whatever zone the phone is in.
    vi.setSystemTime(new Date(at));
    const wrapper = await open(FLEX);
    await onTop(wrapper, '.range-row').trigger('click');
    await flushPromises();

    const popup = shownPopup();
    // The day's number leads the cell; the lunar date or "开始" under it has no digits.
    const number = (cell: Element) => Number(/^\d+/.exec(cell.textContent ?? '')?.[0]);
    const march = [...(popup.querySelector('.van-calendar__month')?.querySelectorAll('.van-calendar__day') ?? [])];
    expect(popup.querySelector('.van-calendar__header-subtitle')?.textContent).toBe('2026年3月');
    // The first cell that is not disabled is the earliest day on offer. In the Los Angeles case a
    // calendar that followed the phone would start at 9.
    expect(number(march.find((cell) => !cell.classList.contains('van-calendar__day--disabled'))!)).toBe(firstDay);
    // Searches the whole pop-up and not just March, because the range from 31 March ends on 1
    // April, in the next month's block.
    expect([...popup.querySelectorAll('.van-calendar__day--start, .van-calendar__day--end')].map(number)).toEqual(chosen);
  });

  it('leaving the selector without "确定" keeps the persons; a refusal leaves the telling to the request client', async () => {
    edge.flexibleSet.mockRejectedValue({ code: 500, msg: '请选择日期范围' });
    const wrapper = await open(FLEX);
    await choosePersons(wrapper, '.persons-row', ['张三']);
    await onTop(wrapper, '.persons-row').trigger('click');
    await container.idle();
    // Leaves the selector by going back, without its confirm button, so nothing is handed to the
    // page.
    await container.navigateBack();
    await flushPromises();
    expect(rowText(wrapper, '.persons-row')).toBe('张三');
    await submit(wrapper);
    // Unlike the plan on the fixed page, the shift is not preselected: shifts are on offer, yet
    // shiftid goes out empty, as do both dates.
    expect(edge.flexibleSet.mock.calls).toStrictEqual([[{ shiftid: '', begindate: '', enddate: '', type: 'part', idlist: ['e1'] }]]);
    expect(toasts()).toEqual([]);
    expect(rowText(wrapper, '.persons-row')).toBe('张三');
  });
});
