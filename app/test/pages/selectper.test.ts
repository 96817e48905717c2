/*
 * Checks the person selector through its rendered page, with the API, navigation, toast and
 * lifecycle modules replaced by the fakes in `edge`. Mounting the component hands its onLoad and
 * onShow callbacks to `edge`, and `open` then runs them with a query, as a page container would.
 * The employee fake filters and pages `edge.staff`, so tests can compare both the request bodies
 * and the rows drawn. A new Pinia store per test receives the confirmed selection. Hook lists
 * outlive a mounted page, so a test that opens two pages must empty them in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Pinia } from 'pinia';
import type { EmpItem, EmpPage, EmpQuery } from '@/api/leaveApi';
import type { Envelope } from '@/util/request/types';

/**
 * Vitest moves vi.mock calls above the imports, so the fakes their factories read have to be
 * created by vi.hoisted; an ordinary const would not be initialised yet.
 */
const edge = vi.hoisted(() => ({
  getEmpList: vi.fn<(data: EmpQuery) => Promise<Envelope<EmpPage>>>(),
  getSolutions: vi.fn<() => Promise<Envelope<{ list: Array<{ _id: string; name: string }> }>>>(),
  navigateBack: vi.fn<(delta?: number) => void>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  loads: [] as Array<(query: Record<string, string>) => void>,
  shows: [] as Array<() => void>,
  // The company's employees; the fake answers the page asked for, as the service does.
  staff: [] as EmpItem[],
}));

vi.mock('@/api/leaveApi', () => ({ getEmpList: edge.getEmpList, getSolutions: edge.getSolutions }));
vi.mock('@/platform/navigation', () => ({ navigateBack: edge.navigateBack }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast }));
vi.mock('@/platform/lifecycle', () => ({
  onLoad: (fn: (query: Record<string, string>) => void) => edge.loads.push(fn),
  onShow: (fn: () => void) => edge.shows.push(fn),
}));

import { useStore } from '@/store';
import Selectper from '@/components/selectper/selectper.vue';

const PLANS = [{ _id: 'p-1', name: '标准方案' }, { _id: 'p-2', name: '弹性方案' }];
/**
 * Ids and names count from 1, so staff(2) gives e-1 员工1号 and e-2 员工2号.
 */
const staff = (count: number): EmpItem[] => Array.from({ length: count }, (_, i) => ({ id: `e-${i + 1}`, name: `员工${i + 1}号`, dept: '研发部' }));

let pinia: Pinia;

/**
 * Mounting has to come first, because it fills the hook lists; load hooks then run before show
 * hooks. The flush lets the first request settle and its rows render.
 */
async function open(query: Record<string, string> = {}) {
  const wrapper = mount(Selectper, { global: { plugins: [pinia] } });
  for (const fn of edge.loads) fn(query);
  for (const fn of edge.shows) fn();
  await flushPromises();
  return wrapper;
}

/**
 * Bodies are compared as JSON text, which also fixes the field order and shows whether an optional
 * field is present at all.
 */
const sent = () => edge.getEmpList.mock.calls.map(([body]) => JSON.stringify(body));
const names = (wrapper: VueWrapper) => wrapper.findAll('.emp .name').map((n) => n.text());

/** Scrolls the list to its end, as a finger does. */
async function scrollToEnd(wrapper: VueWrapper) {
  const list = wrapper.find('.list').element as HTMLElement;
  // The DOM used in tests does no layout, so the heights are supplied by hand. With 1000 of
  // content and 400 visible, the furthest scrollTop is 600.
  Object.defineProperties(list, { scrollHeight: { value: 1000, configurable: true }, clientHeight: { value: 400, configurable: true } });
  // A first event far from the end gives the page a position to move down from; the second, at
  // 595, leaves 5 px to go.
  list.scrollTop = 100;
  list.dispatchEvent(new Event('scroll'));
  list.scrollTop = 595;
  list.dispatchEvent(new Event('scroll'));
  await flushPromises();
}

async function tick(wrapper: VueWrapper, name: string) {
  const row = wrapper.findAll('.emp').find((r) => r.find('.name').text() === name)!;
  // Sets the opposite of the current state, so ticking the same name twice unticks it. The
  // person's row must already be loaded, or the lookup finds nothing and throws.
  await row.find('input.tick').setValue(!(row.find('input.tick').element as HTMLInputElement).checked);
  await flushPromises();
}

/**
 * The page itself is mounted outside the document, so the plan chooser's buttons are looked up in
 * the body, not through the wrapper.
 */
const planButton = (text: string) => Array.from(document.body.querySelectorAll<HTMLElement>('.plans button')).find((b) => b.textContent === text)!;

// Unmounting after each test also takes a page's plan chooser out of the shared body, where the
// next test's lookups would find it.
enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  // Just these two timers are faked: a delayed toast waits for the test to advance the clock,
  // while promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  pinia = createPinia();
  setActivePinia(pinia);
  edge.loads.length = 0;
  edge.shows.length = 0;
  edge.staff = staff(20);
  edge.getSolutions.mockResolvedValue({ code: 200, msg: 'ok', data: { list: PLANS } });
  // Filters first and pages afterwards, so `total` counts every match. With 31 people, page 3 is
  // slice(30, 45): one row, total 31. An empty name matches everybody.
  edge.getEmpList.mockImplementation(async ({ name, pageno, pagesize }) => {
    const found = edge.staff.filter((e) => e.name.includes(name));
    return { code: 200, msg: 'ok', data: { list: found.slice((pageno - 1) * pagesize, pageno * pagesize), total: found.length } };
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('person selector', () => {
  // The boundary lies at a multiple of the page size: after two pages of 15, 30 rows equal a total
  // of 30 and loading ends, while a total of 31 needs one more request.
  it.each<[string, number, number]>([
    ['total 30: two pages, a third scroll sends nothing', 30, 2],
    ['total 31: three pages', 31, 3],
  ])('%s', async (_case, count, pages) => {
    edge.staff = staff(count);
    const wrapper = await open();
    // Four scrolls are more than either case needs, so the surplus ones prove that nothing is
    // requested past the last page.
    for (let i = 0; i < 4; i += 1) await scrollToEnd(wrapper);

    expect(sent()).toEqual(Array.from({ length: pages }, (_, i) => `{"name":"","pageno":${i + 1},"pagesize":15}`));
    expect(names(wrapper)).toEqual(staff(count).map((e) => e.name));
  });

  it('hands back the ticks in tick order, kept across pages; the bar counts them', async () => {
    // Seventeen people: the first page holds 王 and 员工1号 to 员工14号, so 欧阳娜娜 can be ticked only after
    // the scroll loads page 2.
    edge.staff = [{ id: 'e-a', name: '王', dept: '行政部' }, ...staff(15), { id: 'e-c', name: '欧阳娜娜', dept: '市场部' }];
    const wrapper = await open();
    // One character shows itself, longer names their last two.
    expect(wrapper.findAll('.badge').slice(0, 2).map((b) => b.text())).toEqual(['王', '1号']);
    await tick(wrapper, '员工3号');
    await tick(wrapper, '王');
    await scrollToEnd(wrapper);
    await tick(wrapper, '欧阳娜娜');
    await tick(wrapper, '员工9号');
    // A second tap on 王 takes that tick back, leaving three of the four people tapped.
    await tick(wrapper, '王');

    expect(wrapper.find('.count').text()).toBe('3已选择');
    expect(wrapper.findAll('input.tick').map((t) => (t.element as HTMLInputElement).checked).filter(Boolean)).toHaveLength(3);
    await wrapper.find('button.confirm').trigger('click');
    // 欧阳娜娜 comes before 员工9号 although the list shows them the other way round, so list order would
    // fail here. Entries carry just name and id, without dept.
    expect(useStore().empList).toEqual([{ name: '员工3号', id: 'e-3' }, { name: '欧阳娜娜', id: 'e-c' }, { name: '员工9号', id: 'e-9' }]);
    expect(edge.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('"确定" with nobody ticked empties the store; a new visit shows nobody ticked', async () => {
    // An earlier selection is put in the store so that an empty confirm has something to replace.
    useStore().selectedPerson([{ name: '旧人', id: 'e-old' }]);
    const wrapper = await open();
    expect(wrapper.findAll('input.tick:checked')).toHaveLength(0);
    await wrapper.find('button.confirm').trigger('click');
    expect(useStore().empList).toEqual([]);
  });

  it.each<[string, Record<string, string>, string]>([
    ['no solution: name, pageno and pagesize only', {}, '{"name":"","pageno":1,"pagesize":15}'],
    ['a plan id: sent as solutionid', { solution: 'p-9' }, '{"name":"","pageno":1,"pagesize":15,"solutionid":"p-9"}'],
  ])('%s', async (_case, query, first) => {
    // The plan id p-9 is not among PLANS, so the query's value has to go out as given; without a
    // solution the field must be absent, not empty.
    await open(query);
    expect(sent()).toEqual([first]);
  });

  it('solution "true": the plan chooser first; "取消" loads nothing, "确认" loads with the tapped plan and the typed text', async () => {
    const wrapper = await open({ solution: 'true' });
    expect(edge.getEmpList).not.toHaveBeenCalled();
    const radios = Array.from(document.body.querySelectorAll<HTMLInputElement>('.plan-radio'));
    // The first plan is drawn as chosen before anybody taps.
    expect(radios.map((r) => [r.value, r.checked])).toEqual([['p-1', true], ['p-2', false]]);

    planButton('取消').click();
    await flushPromises();
    expect([edge.getEmpList.mock.calls.length, names(wrapper)]).toEqual([0, []]);
    // The first page's chooser must leave the body, or planButton and the radio lookup below could
    // pick up its elements.
    wrapper.unmount();

    // Without this, `open` would also run the hooks of the page just unmounted.
    edge.loads.length = 0;
    edge.shows.length = 0;
    const again = await open({ solution: 'true' });
    await again.find('input.search-input').setValue('1');
    const radio = Array.from(document.body.querySelectorAll<HTMLInputElement>('.plan-radio'))[1];
    // Setting `checked` from code fires no event, so the change event a tap would cause is
    // dispatched by hand.
    radio.checked = true;
    radio.dispatchEvent(new Event('change'));
    planButton('确认').click();
    await flushPromises();
    // The cancelled visit sent nothing, so this single body belongs to the second visit.
    expect(sent()).toEqual(['{"name":"1","pageno":1,"pagesize":15,"solutionid":"p-2"}']);
  });

  it('"确认" before any plan is tapped sends solutionid empty, also when the plans did not arrive', async () => {
    // The rejection is used up by one call; the chooser must still open and be confirmable without
    // any radios.
    edge.getSolutions.mockRejectedValueOnce({ errMsg: 'request:fail offline' });
    await open({ solution: 'true' });
    expect(document.body.querySelectorAll('.plan-radio')).toHaveLength(0);
    planButton('确认').click();
    await flushPromises();
    expect(sent()).toEqual(['{"name":"","pageno":1,"pagesize":15,"solutionid":""}']);
    expect(edge.showToast).not.toHaveBeenCalled();
  });

  it('typing searches nothing; the keyboard\'s confirm key reloads page 1 with the text', async () => {
    const wrapper = await open();
    await scrollToEnd(wrapper);
    await wrapper.find('input.search-input').setValue('1');
    // The two calls are page 1 on opening and page 2 from the scroll; typing added none.
    expect(edge.getEmpList).toHaveBeenCalledTimes(2);
    await wrapper.find('form.search').trigger('submit');
    await flushPromises();

    expect(sent().at(-1)).toBe('{"name":"1","pageno":1,"pagesize":15}');
    // Of 20 names, 11 contain a 1 (员工1号 and 员工10号 to 员工19号). They replace the rows loaded before
    // instead of joining them.
    expect(names(wrapper)).toEqual(staff(20).filter((e) => e.name.includes('1')).map((e) => e.name));
  });

  it('a failed employee request says "系统错误！" a second later and keeps the list', async () => {
    const wrapper = await open();
    // Queued after opening, so page 1 has loaded and the failure hits the request for page 2.
    edge.getEmpList.mockRejectedValueOnce({ code: 500, msg: '内部错误', data: null });
    await scrollToEnd(wrapper);
    expect(edge.showToast).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '系统错误！', icon: 'none' }]]);
    expect(names(wrapper)).toHaveLength(15);
  });
});
