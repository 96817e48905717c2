/*
 * Checks the date-grouping helpers directly, then drives the mounted holiday screen over an
 * in-memory service. The hoisted mocks replace the holiday API and the feedback module; before
 * each test their implementations are bound to a fresh `held`, which additions and removals
 * change, so the effect shows once the page reads the year again. A test opens the screen, acts on
 * page elements through `top` or on popup elements through `overlay`, flushes pending promises,
 * and then compares rendered text, toasts and API calls. The date is fixed in June 2026, which
 * decides the first year the page asks for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import type { RouteDef } from '@/routes';
import type { CompanyDayForm, HolidayEntry, HolidayYear } from '@/api/holidayApi';
import { holidayGroups, runsText } from '@/pages/team/scheme/holiday/holidayGroups';
import { DatePicker } from 'vant';
import { openStacked, overlay, top } from './stacked';

type Reply<T> = Promise<{ code: number; msg: string; data: T }>;

/**
 * `vi.mock` factories are lifted above the imports, so the mocks they refer to must be created by
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const edge = vi.hoisted(() => ({
  getHolidayYear: vi.fn<(year: number) => Reply<HolidayYear>>(),
  addCompanyDay: vi.fn<(data: CompanyDayForm) => Reply<null>>(),
  deleteCompanyDay: vi.fn<(date: string) => Reply<null>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
}));

vi.mock('@/api/holidayApi', () => ({ getHolidayYear: edge.getHolidayYear, addCompanyDay: edge.addCompanyDay, deleteCompanyDay: edge.deleteCompanyDay }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));

const ROUTE = 'pages/team/scheme/holiday/holiday';
const routes: RouteDef[] = [{ path: ROUTE, title: '节假日设置', page: () => import('@/pages/team/scheme/holiday/holiday.vue') }];

const pub = (date: string, kind: 'holiday' | 'makeup', name: string, overridden = false): HolidayEntry => ({ date, kind, name, source: 'builtin', overridden });
const own = (date: string, kind: 'rest' | 'work', name: string): HolidayEntry => ({ date, kind, name, source: 'company', overridden: false });
/**
 * Ten October is a make-up day marked as overridden; `held` adds a company rest day on the same
 * date to match. The template writes a literal 0 before the day, so it suits days 1 to 9 only.
 */
const NATIONAL = [
  pub('2026-09-20', 'makeup', '国庆节'),
  ...[1, 2, 3, 4, 5, 6, 7].map((d) => pub(`2026-10-0${d}`, 'holiday', '国庆节')),
  pub('2026-10-10', 'makeup', '国庆节', true),
];
const ok = <T,>(data: T, msg = 'ok') => ({ code: 200, msg, data });
/**
 * Used as a rejection value: to the page, a refused call is a rejected promise carrying the
 * envelope, not a resolved reply with another code.
 */
const refusal = { code: 400, msg: '日期格式应为 YYYY-MM-DD', data: null };

// What the service holds, by year.
let held: Record<number, HolidayYear>;

/**
 * Keeps title and icon only, so other options passed to a toast would not fail a comparison.
 */
const toasts = () => edge.showToast.mock.calls.map(([o]) => [o.title, o.icon]);
const texts = (wrapper: VueWrapper, selector: string) => top(wrapper).findAll(selector).map((e) => e.text());

/** In the open form, taps the date row and confirms `ymd` in the picker it opens. */
async function pickDate(wrapper: VueWrapper, ymd: string): Promise<void> {
  // Lets a form that the caller has just opened render first; without this the date row might not
  // be in the document yet.
  await flushPromises();
  overlay('.date-row')[0].click();
  await flushPromises();
  // Emits the picker's own event instead of turning its wheels. `2026-06-13` is passed on as the
  // strings `2026`, `06` and `13`.
  wrapper.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ymd.split('-'), selectedOptions: [], selectedIndexes: [] });
  await flushPromises();
}

async function open(): Promise<VueWrapper> {
  const { wrapper } = await openStacked(routes, ROUTE);
  return wrapper;
}

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  // Only `Date` is faked. Timers stay real, so popups and promise flushing go on working.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero: 5 is June.
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Rebuilt for each test because adding pushes into these lists and removing replaces them.
  // Spreading `NATIONAL` keeps the shared array unchanged.
  held = {
    2026: { year: 2026, builtin: true, list: [...NATIONAL, own('2026-10-10', 'rest', ''), own('2026-11-20', 'rest', '年会')] },
    2027: { year: 2027, builtin: false, list: [] },
  };
  // The page gets a deep copy, so a later change to `held` can reach the screen only through
  // another read. A year not held is answered as not built in, with an empty list.
  edge.getHolidayYear.mockImplementation(async (year) => ok(structuredClone(held[year] ?? { year, builtin: false, list: [] })));
  edge.addCompanyDay.mockImplementation(async (day) => {
    held[Number(day.date.slice(0, 4))].list.push(own(day.date, day.kind, day.name));
    return ok(null, '添加成功');
  });
  edge.deleteCompanyDay.mockImplementation(async (date) => {
    // Removes company entries on the date and keeps a public entry there: deleting 10 October
    // would leave its make-up day in place.
    for (const y of Object.values(held)) y.list = y.list.filter((e) => e.source !== 'company' || e.date !== date);
    return ok(null, '删除成功');
  });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the holiday dates as shown', () => {
  // Consecutive dates join into one run even across a month end, as 31 January and 1 February do;
  // the gap before 3 February starts a new item.
  it.each([
    { dates: ['2026-10-01', '2026-10-02', '2026-10-03'], text: '10月1日–10月3日' },
    { dates: ['2026-01-31', '2026-02-01', '2026-02-03'], text: '1月31日–2月1日、2月3日' },
    { dates: ['2026-05-01'], text: '5月1日' },
    { dates: [], text: '' },
  ])('$dates read as “$text”', ({ dates, text }) => {
    expect(runsText(dates)).toBe(text);
  });

  it('groups a holiday’s days off and make-up days, and leaves the company’s own days out', () => {
    // The public days come in reversed, so the ordered texts expected below cannot simply come
    // from the input order.
    const [group, ...others] = holidayGroups([own('2026-11-20', 'rest', '年会'), ...NATIONAL.slice().reverse()]);
    expect(others).toEqual([]);
    expect(group).toMatchObject({ name: '国庆节', restText: '10月1日–10月7日', makeupText: '9月20日、10月10日', overriddenText: '10月10日' });
  });
});

describe('the holiday screen', () => {
  it('shows the year’s public days and the company’s, and notes a year the service does not know', async () => {
    const wrapper = await open();
    expect(edge.getHolidayYear.mock.calls).toEqual([[2026]]);
    expect(top(wrapper).find('.year').text()).toBe('2026年');
    expect(top(wrapper).find('.note').exists()).toBe(false);
    expect(texts(wrapper, '.holiday-name')).toEqual(['国庆节']);
    expect(texts(wrapper, '.holiday-line')).toEqual(['放假10月1日–10月7日', '调休上班9月20日、10月10日', '公司已调整：10月10日']);
    expect(top(wrapper).findAll('.own-row').map((r) => [r.find('.own-date').text(), r.find('.tag').text(), r.find('.own-name').text()])).toEqual([
      ['10月10日', '公司休息日', ''],
      ['11月20日', '公司休息日', '年会'],
    ]);

    await top(wrapper).find('.year-step.next').trigger('click');
    await flushPromises();
    expect(edge.getHolidayYear).toHaveBeenLastCalledWith(2027);
    expect(top(wrapper).find('.note').text()).toBe('2027年法定节假日尚未内置，请手动添加');
    expect(texts(wrapper, '.holiday-name')).toEqual([]);
    expect(top(wrapper).find('.empty').text()).toBe('暂无公司设置的节假日');
  });

  it('adds a company working day with its name, and asks for a date first', async () => {
    const wrapper = await open();
    await top(wrapper).find('.add').trigger('click');
    await flushPromises();
    // Confirmed with no date picked yet: the form must ask for one and call nothing.
    overlay('.confirm')[0].click();
    await flushPromises();
    expect(toasts()).toEqual([['请选择日期', 'none']]);
    expect(edge.addCompanyDay).not.toHaveBeenCalled();

    await pickDate(wrapper, '2026-06-13');
    overlay('.kind')[1].click();
    const name = overlay('.name-input')[0] as HTMLInputElement;
    // `overlay` gives plain DOM elements, so the value is set by hand and the input event sent for
    // the form to notice it. The surrounding spaces must be gone from the request.
    name.value = ' 盘点 ';
    name.dispatchEvent(new Event('input'));
    await flushPromises();
    overlay('.confirm')[0].click();
    await flushPromises();
    expect(edge.addCompanyDay.mock.calls).toEqual([[{ date: '2026-06-13', kind: 'work', name: '盘点' }]]);
    expect(toasts().at(-1)).toEqual(['添加成功', 'success']);
    // The June day comes last because the service appends it and the page shows the entries in
    // that order.
    expect(texts(wrapper, '.own-row .tag')).toEqual(['公司休息日', '公司休息日', '公司工作日']);
    expect(overlay('.add-form')).toEqual([]);
  });

  it('keeps the form open on a refusal, telling nothing of its own', async () => {
    // Takes precedence over the accepting implementation for one call.
    edge.addCompanyDay.mockRejectedValueOnce(refusal);
    const wrapper = await open();
    await top(wrapper).find('.add').trigger('click');
    await pickDate(wrapper, '2026-06-13');
    overlay('.confirm')[0].click();
    await flushPromises();
    expect(toasts()).toEqual([]);
    expect(overlay('.add-form')).toHaveLength(1);
  });

  it('removes a company day once confirmed, and keeps it when the removal is refused', async () => {
    const wrapper = await open();
    // The dialog is looked up from `document.body`, outside the page's wrapper.
    const confirmRemoval = async (row: number) => {
      await top(wrapper).findAll('.own-row .remove')[row].trigger('click');
      await flushPromises();
      expect(document.body.querySelector('.van-dialog__message')?.textContent).toBe('确定删除该日期的公司设置吗？');
      document.body.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
      await flushPromises();
    };
    // Refuses the first removal only; the second falls through to the implementation that really
    // deletes. Row 1 is 20 November both times, since the refusal left the list unchanged.
    edge.deleteCompanyDay.mockRejectedValueOnce({ code: 404, msg: '该日期没有公司设置的节假日', data: null });
    await confirmRemoval(1);
    expect(toasts()).toEqual([]);
    expect(texts(wrapper, '.own-name')).toEqual(['', '年会']);

    await confirmRemoval(1);
    expect(edge.deleteCompanyDay.mock.calls).toEqual([['2026-11-20'], ['2026-11-20']]);
    expect(toasts()).toEqual([['删除成功', 'success']]);
    expect(texts(wrapper, '.own-name')).toEqual(['']);
  });
});
