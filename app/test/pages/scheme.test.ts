/*
 * Checks the plan settings pages by opening them in the real page container and comparing what
 * they show and send. The mocked API behaves like a small service: reads return copies of the
 * records on the shared hoisted object, and successful changes replace those records, so a page
 * opened again within a test sees what was saved before. A test usually sets the stored record
 * first, opens a page, works its pickers and then compares the request body and the toasts. Before
 * each test the records and replies are set afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createContainer } from '@/container/container';
import type { Container } from '@/container/container';
import PageContainer from '@/container/PageContainer.vue';
import type { RouteDef } from '@/routes';
import { testTabBar } from '../container/harness';
import type { ScheduleRecord, SolutionRecord } from '@/api/schemeApi';
import type { ShiftChoice } from '@/api/shiftApi';

type Reply<T> = Promise<{ code: number; msg: string; data: T }>;

/**
 * Hoisted together with the vi.mock calls that use it. The two records sit beside the functions so
 * that a test can replace them before it opens a page.
 */
const edge = vi.hoisted(() => ({
  getkqSolution: vi.fn<() => Reply<Partial<SolutionRecord>>>(),
  modifySolution: vi.fn<(data: SolutionRecord) => Reply<null>>(),
  getSchDetail: vi.fn<() => Reply<ScheduleRecord>>(),
  modifySchDetail: vi.fn<(data: ScheduleRecord) => Reply<null>>(),
  classesInfoEnum: vi.fn<() => Reply<{ list: ShiftChoice[] }>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  // What the service holds.
  solution: {} as Partial<SolutionRecord>,
  schedule: { shiftid: '', weekdays: [] } as ScheduleRecord,
}));

vi.mock('@/api/schemeApi', () => ({
  getkqSolution: edge.getkqSolution,
  modifySolution: edge.modifySolution,
  getSchDetail: edge.getSchDetail,
  modifySchDetail: edge.modifySchDetail,
}));
vi.mock('@/api/shiftApi', () => ({ classesInfoEnum: edge.classesInfoEnum }));
// A fixed empty year is enough here: the holiday page is opened from the hub, but its content is
// not checked.
vi.mock('@/api/holidayApi', () => ({ getHolidayYear: async () => ({ code: 200, msg: 'ok', data: { year: 2026, builtin: true, list: [] } }) }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));

const HUB = 'pages/team/scheme/scheme';
const DETAIL = 'pages/team/scheme/detail/detail';
const SHIFT = 'pages/team/scheme/shift/shift';
const HOLIDAY = 'pages/team/scheme/holiday/holiday';
const routes: RouteDef[] = [
  { path: HUB, title: '方案设置', page: () => import('@/pages/team/scheme/scheme.vue') },
  { path: DETAIL, title: '编辑', page: () => import('@/pages/team/scheme/detail/detail.vue') },
  { path: SHIFT, title: '排班方案', page: () => import('@/pages/team/scheme/shift/shift.vue') },
  { path: HOLIDAY, title: '节假日设置', page: () => import('@/pages/team/scheme/holiday/holiday.vue') },
];
const SHIFTS: ShiftChoice[] = [{ _id: 's1', name: '早班' }, { _id: 's2', name: '两头班' }];
const refusal = { code: 403, msg: '没有权限' };
let container: Container;

/**
 * Sets the shared container anew on each call. A test that opens a second page unmounts the first
 * wrapper beforehand, so that pop-ups of the old page do not stay in the document.
 */
async function open(route: string): Promise<VueWrapper> {
  container = createContainer({ routes, tabBar: testTabBar });
  const wrapper = mount(PageContainer, { props: { container } });
  await container.reLaunch(`/${route}`);
  await container.idle();
  await flushPromises();
  return wrapper;
}

// Pop-ups are teleported to the body; only the open one is shown.
const shownPopup = (): HTMLElement => {
  const open = [...document.querySelectorAll<HTMLElement>('.van-popup')].filter((p) => p.style.display !== 'none');
  expect(open).toHaveLength(1);
  return open[0];
};
/**
 * toBeDefined() lets null through, so callers must pass undefined for a missing element.
 */
async function tap(el: Element | undefined): Promise<void> {
  expect(el).toBeDefined();
  (el as HTMLElement).click();
  await flushPromises();
}
/** In the open picker, taps the option `text` of column `column`. */
async function pick(column: number, text: string): Promise<void> {
  // Columns count from 0: in the date picker 1 is the month and 2 the day, while a simple picker
  // has its options in column 0. The items are read anew on each call, since choosing a month can
  // change the days on offer.
  const items = shownPopup().querySelectorAll('.van-picker-column')[column].querySelectorAll('.van-picker-column__item');
  await tap([...items].find((i) => i.textContent === text));
}
/**
 * querySelector gives null when nothing matches; turning it into undefined makes the check in
 * tap() catch a missing button.
 */
const confirmPicker = () => tap(shownPopup().querySelector('.van-picker__confirm') ?? undefined);
const rowText = (wrapper: VueWrapper, row: string) => wrapper.find(`${row} .value`).text();
const toasts = () => edge.showToast.mock.calls.map(([o]) => [o.title, o.icon]);

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The mocked changes overwrite both records, so they are set again here or one test's save would
  // be the next test's starting point.
  edge.solution = { kqdate: '2024-05-06', is_punch: true, memo: '夏季' };
  edge.schedule = { shiftid: 's2', weekdays: [1, 2, 3, 4, 5] };
  // Returns a copy of whatever is stored at the time of the call, so edits on the page do not
  // reach the record until they are saved.
  edge.getkqSolution.mockImplementation(async () => ({ code: 200, msg: 'ok', data: { ...edge.solution } }));
  edge.modifySolution.mockImplementation(async (data) => {
    edge.solution = { ...data };
    return { code: 200, msg: '修改成功', data: null };
  });
  // The spread copies only the top level, so weekdays needs its own copy; otherwise ticking a day
  // could change the stored list without a save.
  edge.getSchDetail.mockImplementation(async () => ({ code: 200, msg: 'ok', data: { ...edge.schedule, weekdays: [...edge.schedule.weekdays] } }));
  edge.modifySchDetail.mockImplementation(async (data) => {
    edge.schedule = { ...data };
    return { code: 200, msg: '保存成功', data: null };
  });
  edge.classesInfoEnum.mockImplementation(async () => ({ code: 200, msg: 'ok', data: { list: SHIFTS.map((s) => ({ ...s })) } }));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the plan hub', () => {
  it('asks for the attendance plan on load and opens each plan from its row', async () => {
    const wrapper = await open(HUB);
    expect(edge.getkqSolution).toHaveBeenCalledTimes(1);
    expect(wrapper.findAll('.list-entry').map((r) => r.text())).toEqual(['考勤方案', '排班方案', '节假日设置']);
    for (const [index, route] of [[0, DETAIL], [1, SHIFT], [2, HOLIDAY]] as const) {
      await wrapper.findAll(`[data-route="${HUB}"] .list-entry`)[index].trigger('click');
      await container.idle();
      expect(container.stack.map((e) => e.route)).toEqual([HUB, route]);
      // Returns to the hub so that the next round again expects just two routes on the stack.
      await container.navigateBack();
    }
  });

  it('a refused plan keeps the hub and leaves the telling to the request client', async () => {
    edge.getkqSolution.mockRejectedValue(refusal);
    const wrapper = await open(HUB);
    // The rejection must not lead to a toast from the page, and the hub's three rows do not depend
    // on the plan having arrived.
    expect(toasts()).toEqual([]);
    expect(container.stack.map((e) => e.route)).toEqual([HUB]);
    expect(wrapper.findAll('.list-entry').map((r) => r.text())).toEqual(['考勤方案', '排班方案', '节假日设置']);
  });
});

describe('the attendance plan', () => {
  // Only the boolean true counts as yes. A missing flag and the text 'true' both show 否 and are
  // sent back as false.
  it.each([
    { is_punch: true, shown: '是', sent: true },
    { is_punch: false, shown: '否', sent: false },
    { is_punch: undefined, shown: '否', sent: false },
    { is_punch: 'true', shown: '否', sent: false },
  ])('a stored is_punch $is_punch shows "$shown" and is sent back as $sent', async ({ is_punch, shown, sent }) => {
    // For undefined the key is left out altogether, so the reply really lacks the field. The cast
    // lets the text 'true' pass the type.
    edge.solution = { kqdate: '2024-05-06', memo: '夏季', ...(is_punch === undefined ? {} : { is_punch: is_punch as boolean }) };
    const wrapper = await open(DETAIL);
    expect(rowText(wrapper, '.kqdate-row')).toBe('2024-05-06');
    expect(rowText(wrapper, '.punch-row')).toBe(shown);
    await wrapper.find('.save').trigger('click');
    await flushPromises();
    // The whole record goes back, including the date and remark that were not touched, and
    // is_punch is a real boolean whatever was stored.
    expect(edge.modifySolution.mock.calls).toStrictEqual([[{ kqdate: '2024-05-06', is_punch: sent, memo: '夏季' }]]);
    expect(toasts()).toEqual([['修改成功', 'success']]);
  });

  // The stored date is 2024-05-06, yet an untouched picker gives 2026-07-15: it starts from today
  // and not from the record. The year column is never touched, so each result lies in 2026. Months
  // and days keep their leading zero, as in 2026-03-01.
  it.each([
    { month: null, day: null, kqdate: '2026-07-15' },
    { month: '03', day: '01', kqdate: '2026-03-01' },
    { month: '02', day: '28', kqdate: '2026-02-28' },
    { month: '12', day: '31', kqdate: '2026-12-31' },
    { month: '01', day: '01', kqdate: '2026-01-01' },
  ])('choosing month $month day $day writes $kqdate; the chosen flag and the typed remark go with it', async ({ month, day, kqdate }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month index 6 is July. Fixing the clock makes the untouched case predictable, and faking
    // Date alone leaves real timers to the page and the container.
    vi.setSystemTime(new Date(2026, 6, 15, 9, 30));
    const wrapper = await open(DETAIL);
    await wrapper.find('.kqdate-row').trigger('click');
    await flushPromises();
    // Untouched, the picker gives the day the screen opened.
    if (month && day) {
      // The month comes first because it decides which days the next column offers; 31 for
      // December has to be looked up after the month is set.
      await pick(1, month);
      await pick(2, day);
    }
    await confirmPicker();
    expect(rowText(wrapper, '.kqdate-row')).toBe(kqdate);

    await wrapper.find('.punch-row').trigger('click');
    await flushPromises();
    await pick(0, '否');
    await confirmPicker();
    expect(rowText(wrapper, '.punch-row')).toBe('否');
    await wrapper.find('.memo-input').setValue('周末不打卡');
    await wrapper.find('.save').trigger('click');
    await flushPromises();
    expect(edge.modifySolution.mock.calls).toStrictEqual([[{ kqdate, is_punch: false, memo: '周末不打卡' }]]);
  });

  it('a refused load leaves the fields empty; a refused load and change leave the telling to the request client', async () => {
    edge.getkqSolution.mockRejectedValue(refusal);
    edge.modifySolution.mockRejectedValue({ code: 500, msg: '日期格式不对' });
    const wrapper = await open(DETAIL);
    expect(rowText(wrapper, '.kqdate-row')).toBe('请选择考勤时间');
    // After a refused load the flag is still unset and shows the prompt, unlike a loaded record
    // without the flag, which shows 否.
    expect(rowText(wrapper, '.punch-row')).toBe('请选择是否需要打卡');
    await wrapper.find('.save').trigger('click');
    await flushPromises();
    // Saving is not blocked by the empty fields: the date and remark go out as empty strings and
    // the unset flag as false.
    expect(edge.modifySolution.mock.calls).toStrictEqual([[{ kqdate: '', is_punch: false, memo: '' }]]);
    expect(toasts()).toEqual([]);
  });
});

describe('the schedule plan', () => {
  async function tickDays(wrapper: VueWrapper, names: string[]): Promise<void> {
    await wrapper.find('.days-row').trigger('click');
    await flushPromises();
    // A tap toggles the day, so it removes one that is already ticked. The pop-up is left open
    // without a confirm step, because the row's text and the saved days already follow the ticks.
    // The label is trimmed since the checkbox text may have spaces around it.
    for (const name of names) await tap([...shownPopup().querySelectorAll('.van-checkbox')].find((c) => c.textContent?.trim() === name));
  }
  const submit = async (wrapper: VueWrapper) => {
    await wrapper.find('.save').trigger('click');
    await flushPromises();
  };

  it('asks for the plan only once the shifts have come, and not at all when they are refused', async () => {
    // Holds the shift reply back until answer() is called, so the test can look at the page while
    // the list is still on its way.
    let answer: (reply: { code: number; msg: string; data: { list: ShiftChoice[] } }) => void = () => undefined;
    edge.classesInfoEnum.mockReturnValueOnce(new Promise((resolve) => { answer = resolve; }));
    const wrapper = await open(SHIFT);
    expect(edge.getSchDetail).not.toHaveBeenCalled();
    answer({ code: 200, msg: 'ok', data: { list: SHIFTS } });
    await flushPromises();
    expect(edge.getSchDetail).toHaveBeenCalledTimes(1);
    // The record holds only the id s2; its name comes from the shift list, so the row needs both
    // replies.
    expect(rowText(wrapper, '.shift-row')).toBe('两头班');

    // Applies to one call only, which is the request made by the second opening below.
    edge.classesInfoEnum.mockRejectedValueOnce(refusal);
    wrapper.unmount();
    const again = await open(SHIFT);
    // The count covers both openings, so a total of 1 means that the second page, with its shifts
    // refused, did not ask for the plan.
    expect(edge.getSchDetail).toHaveBeenCalledTimes(1);
    expect([rowText(again, '.shift-row'), rowText(again, '.days-row')]).toEqual(['', '']);
    expect(toasts()).toEqual([]);
  });

  // Days run from 1 for 周一 to 7 for 周日. Stored days are shown and sent in their stored order: 6,
  // 7, 1 stays 周六,周日,周一 as long as nothing is ticked.
  it.each([
    { weekdays: [2, 3], text: '周二,周三' },
    { weekdays: [1, 2, 3, 4, 5], text: '周一,周二,周三,周四,周五' },
    { weekdays: [6, 7, 1], text: '周六,周日,周一' },
    { weekdays: [], text: '' },
  ])('stored days $weekdays show "$text", are ticked, and go back unchanged', async ({ weekdays, text }) => {
    // No shift has the id 'gone', so the row stays blank, but the id must survive a save that did
    // not touch it.
    edge.schedule = { shiftid: 'gone', weekdays };
    const wrapper = await open(SHIFT);
    expect(rowText(wrapper, '.shift-row')).toBe('');
    expect(rowText(wrapper, '.days-row')).toBe(text);
    await wrapper.find('.days-row').trigger('click');
    await flushPromises();
    const ticked = [...shownPopup().querySelectorAll('.van-checkbox')].filter((c) => c.getAttribute('aria-checked') === 'true').map((c) => c.textContent?.trim());
    // Compared as sets, because the checkboxes need not come in the stored order. Splitting an
    // empty text would give one empty entry, so that case uses an empty list.
    expect(new Set(ticked)).toEqual(new Set(text ? text.split(',') : []));
    await submit(wrapper);
    expect(edge.modifySchDetail.mock.calls).toStrictEqual([[{ shiftid: 'gone', weekdays }]]);
    expect(toasts()).toEqual([['保存成功', 'success']]);
  });

  // Ticking sorts the days, also those stored out of order: 3, 2 with 周一 added becomes 1, 2, 3. In
  // the third case 周三 is ticked already, so its tap removes 3, while 周日 adds 7, leaving 1, 2, 4,
  // 5, 7.
  it.each([
    { stored: [], taps: ['周五', '周一'], text: '周一,周五', weekdays: [1, 5] },
    { stored: [3, 2], taps: ['周一'], text: '周一,周二,周三', weekdays: [1, 2, 3] },
    { stored: [1, 2, 3, 4, 5], taps: ['周三', '周日'], text: '周一,周二,周四,周五,周日', weekdays: [1, 2, 4, 5, 7] },
    { stored: [2], taps: ['周二'], text: '', weekdays: [] },
  ])('ticking $taps over $stored shows "$text" and sends $weekdays, Monday first', async ({ stored, taps, text, weekdays }) => {
    edge.schedule = { shiftid: 's2', weekdays: stored };
    const wrapper = await open(SHIFT);
    await tickDays(wrapper, taps);
    expect(rowText(wrapper, '.days-row')).toBe(text);
    await submit(wrapper);
    expect(edge.modifySchDetail.mock.calls).toStrictEqual([[{ shiftid: 's2', weekdays }]]);
  });

  it('choosing a shift sends its id; a picker without shifts changes nothing', async () => {
    const wrapper = await open(SHIFT);
    await wrapper.find('.shift-row').trigger('click');
    await flushPromises();
    await pick(0, '早班');
    await confirmPicker();
    expect(rowText(wrapper, '.shift-row')).toBe('早班');
    await submit(wrapper);
    // Looks at the latest call, since this test saves twice. The days come from the stored record
    // and go along unchanged.
    expect(edge.modifySchDetail.mock.calls.at(-1)).toStrictEqual([{ shiftid: 's1', weekdays: [1, 2, 3, 4, 5] }]);

    // Gives the second opening an empty shift list. The save above has stored s1, so that is the
    // id the new page loads.
    edge.classesInfoEnum.mockResolvedValueOnce({ code: 200, msg: 'ok', data: { list: [] } });
    wrapper.unmount();
    const bare = await open(SHIFT);
    await bare.find('.shift-row').trigger('click');
    await flushPromises();
    await confirmPicker();
    await submit(bare);
    // Confirming a picker without options must not clear the shift: s1 from the record is still
    // sent, although the page has no name for it.
    expect(edge.modifySchDetail.mock.calls.at(-1)).toStrictEqual([{ shiftid: 's1', weekdays: [1, 2, 3, 4, 5] }]);
  });

  it('a refused plan load and a refused change leave the telling to the request client', async () => {
    // The shifts still arrive here, so the plan is requested and it is that second request which
    // fails.
    edge.getSchDetail.mockRejectedValue(refusal);
    edge.modifySchDetail.mockRejectedValue({ code: 500, msg: '班次不存在' });
    const wrapper = await open(SHIFT);
    await submit(wrapper);
    // With no plan loaded the page sends its own starting values, an empty id and no days.
    expect(edge.modifySchDetail.mock.calls).toStrictEqual([[{ shiftid: '', weekdays: [] }]]);
    expect(toasts()).toEqual([]);
  });
});
