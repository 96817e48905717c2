/*
 * Takes the shift list, add and detail screens through a container's page stack and checks the
 * toasts, the stack and the exact JSON bodies sent. The mocks sit low, at the HTTP call, the
 * feedback functions and the settings, so the code between a screen and the wire takes part.
 * `fakeBackend` answers by path through `backend.answers`, and `open` stores the container that
 * the stack checks read. Where a screen moves on after a pause, the timeouts are faked before the
 * step that starts it, then advanced to one millisecond short of the limit and over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { TimePicker } from 'vant';
import type { Container } from '@/container/container';
import type { ShiftPair } from '@/api/shiftApi';
import type { HttpOptions, HttpReply } from '@/platform/http';
import { openStack, top } from './stacked';
import { BASE, fakeBackend, reply, transportFailure } from './directBackend';

const edge = vi.hoisted(() => ({
  request: vi.fn<(o: HttpOptions) => Promise<HttpReply>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
}));

// The factory stands for the whole module, so a constant that importers read has to be given
// beside `request`.
vi.mock('@/platform/http', () => ({ request: edge.request, TIMEOUT_FAILURE: 'request:fail timeout' }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/settings', () => ({ getSettings: () => ({ baseUrl: 'https://api.test' }) }));

const LIST = 'pages/team/classes/classes';
const ADD = 'pages/team/classes/add/add';
const DETAIL = 'pages/team/classes/detail/detail';

// Written out field by field, in the order the service documents them, so a body's order is checked too.
const pair = (btime: string, etime: string, w = [240, 240, 240, 240]): ShiftPair => ({
  btime,
  etime,
  siginin_earlymin: w[0],
  siginin_latemin: w[1],
  siginout_earlymin: w[2],
  siginout_latemin: w[3],
});
/**
 * P1 to P3 are the values the add screen starts its three pairs with. P3 is also what the detail
 * screen fills in when a stored shift of two pairs is raised to three.
 */
const P1 = pair('09:00', '12:00');
const P2 = pair('13:00', '18:00');
const P3 = pair('18:00', '20:00');

/**
 * Both are assigned anew for a test: `backend` in `beforeEach`, `container` by `open`. Reading
 * `container` before `open` would give the one from an earlier test.
 */
let container: Container;
let backend: ReturnType<typeof fakeBackend>;

async function open(route: string): Promise<VueWrapper> {
  const opened = await openStack('pages/team/classes/', route);
  container = opened.container;
  return opened.wrapper;
}

/** The add screen as the user reaches it: from the list's "新增班次". */
async function addFromList(): Promise<VueWrapper> {
  const wrapper = await open(LIST);
  await tap(top(wrapper), '.add', '新增班次');
  await container.idle();
  await flushPromises();
  // Checks the starting point itself: the tests on returning to the list mean nothing unless the
  // list lies under the add screen.
  expect(container.stack.map((e) => e.route)).toEqual([LIST, ADD]);
  return wrapper;
}

/**
 * Takes the first match whose text contains `text`, or the first match at all when no text is
 * given. Throwing on no match makes a missing button fail here and not in some later assertion.
 */
async function tap(at: DOMWrapper<Element>, selector: string, text?: string): Promise<void> {
  const all = at.findAll(selector).filter((el) => text === undefined || el.text().includes(text));
  if (all.length === 0) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`);
  await all[0].trigger('click');
  await flushPromises();
}

/**
 * The label must match exactly, as in `3次上下班`. A count that is not offered clicks nothing, so the
 * callers check the outcome themselves.
 */
async function chooseCount(wrapper: VueWrapper, count: number): Promise<void> {
  await tap(top(wrapper), '.sum-row');
  // The sheet is teleported out of the page, to the document body.
  const option = [...document.querySelectorAll<HTMLButtonElement>('.option')].find((o) => o.textContent === `${count}次上下班`);
  option?.click();
  await flushPromises();
}

/** Opens the time row `row` (0-based over the shown rows) and confirms `hm` in the shared picker. */
async function pickTime(wrapper: VueWrapper, row: number, hm: string): Promise<void> {
  // Each pair shows two rows, its start and its end, so row 4 is the start of pair 3. The tap must
  // come first, because it decides which time the shared picker will set.
  await top(wrapper).findAll('.time-row')[row].trigger('click');
  await flushPromises();
  // The event is emitted directly in place of scrolling the columns; `19:30` is handed over as
  // `['19', '30']`.
  wrapper.findComponent(TimePicker).vm.$emit('confirm', { selectedValues: hm.split(':'), selectedOptions: [], selectedIndexes: [] });
  await flushPromises();
}

/**
 * The typed name takes effect through the dialog's "确定", so setting the input is not enough.
 */
async function nameAs(wrapper: VueWrapper, typed: string): Promise<void> {
  await tap(top(wrapper), '.name-row');
  await top(wrapper).find('input[placeholder="请输入班次名称"]').setValue(typed);
  await tap(top(wrapper), '.dialog-button', '确定');
}

/**
 * One entry per shown pair, for example `['上下班时间1', '09:00', '12:00']`; hidden pairs do not
 * appear.
 */
const blocks = (wrapper: VueWrapper) =>
  top(wrapper).findAll('.pair').map((block) => [block.find('.heading').text(), ...block.findAll('.time-row .value').map((t) => t.text())]);
/**
 * A flat list with four inputs per pair, in the order of the four minute fields, so indexes 0 to 3
 * belong to pair 1.
 */
const steppers = (wrapper: VueWrapper) => top(wrapper).findAll('.van-stepper__input').map((i) => (i.element as HTMLInputElement).value);
const toasts = () => edge.showToast.mock.calls.map(([o]) => [o.title, o.icon]);
/** The bodies sent, as the wire carries them: field order included. */
const wire = (method: string, path: string) => backend.sent(path).filter((o) => o.method === method && o.url === BASE + path).map((o) => JSON.stringify(o.data));
/**
 * `JSON.stringify` keeps the order in which keys were set, so a body with `timespan` before `name`
 * would not match.
 */
const asSent = (name: string, timespan: ShiftPair[]) => JSON.stringify({ name, timespan });

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Sheets are teleported to the body, outside the wrapper. One left by an earlier test would be
  // found first by `chooseCount`, which searches the whole document.
  document.body.innerHTML = '';
  backend = fakeBackend(edge.request);
  const list = [
    { _id: 's1', name: '早班', isdefault: false },
    { _id: 's2', name: '常日班', isdefault: true },
  ];
  // One path serves both the listing and the adding, told apart by the method. A posted shift is
  // not put into `list`, so the list shows the same two shifts after an add.
  backend.answers['/app/att/shift'] = async (o) =>
    reply(o.method === 'POST' ? { code: 200, msg: '新增成功', data: null } : { code: 200, msg: 'ok', data: { list } });
});

// Tests switch to fake timers halfway through; restoring them here also covers a test that fails
// before its end.
afterEach(() => {
  vi.useRealTimers();
});

describe('the shift list', () => {
  it('says which shift counts the unscheduled, and opens a row or the add screen', async () => {
    const wrapper = await open(LIST);
    const rows = top(wrapper).findAll('.entry');
    expect(rows.map((r) => r.find('.name').text())).toEqual(['早班', '常日班']);
    expect(rows.map((r) => r.find('.note').exists())).toEqual([false, true]);
    expect(rows[1].find('.note').text()).toBe('未排班人员按此班次统计出勤');

    // Must be in place before the row is tapped, because the detail screen reads its shift on
    // opening.
    backend.answers['/app/att/shift/s2'] = async () => reply({ code: 200, msg: 'ok', data: { name: '常日班', timespan: [P1] } });
    await rows[1].trigger('click');
    await container.idle();
    expect(container.top?.route).toBe(DETAIL);
    expect(container.top?.query).toEqual({ id: 's2' });
  });

  it('an empty company says so', async () => {
    backend.answers['/app/att/shift'] = async () => reply({ code: 200, msg: 'ok', data: { list: [] } });
    const wrapper = await open(LIST);
    expect(top(wrapper).findAll('.entry')).toHaveLength(0);
    expect(toasts()).toEqual([['暂无任何班次', 'none']]);
  });
});

describe('adding a shift', () => {
  // A number in `steps` chooses that count and `edit` changes pair 3. For `name`, undefined leaves
  // the field untouched, so the default 新增班次 is sent, while an empty string clears it and is sent
  // as it is.
  it.each<{ case: string; steps: Array<number | 'edit'>; name?: string; sent: string }>([
    { case: 'left at its starting values', steps: [], name: undefined, sent: asSent('新增班次', [P1]) },
    { case: 'raised to three', steps: [3], name: undefined, sent: asSent('新增班次', [P1, P2, P3]) },
    { case: 'raised to three, lowered to two, named', steps: [3, 2], name: '两头班', sent: asSent('两头班', [P1, P2]) },
    // Pair 3 is changed, hidden by a lower count and shown again: it comes back as it was.
    { case: 'pair 3 changed, hidden and shown again, name emptied', steps: [3, 'edit', 1, 3], name: '', sent: asSent('', [P1, P2, pair('19:30', '20:00', [241, 240, 240, 240])]) },
  ])('a new shift $case sends its name and the shown pairs in order', async ({ steps, name, sent }) => {
    const wrapper = await addFromList();
    expect(top(wrapper).find('.name-row .value').text()).toBe('新增班次');
    expect(top(wrapper).find('.sum-row .value').text()).toBe('1次上下班');
    for (const step of steps) {
      if (step === 'edit') {
        // Sets the start of pair 3; the first plus button in its block then raises its first
        // minute field from 240 to 241.
        await pickTime(wrapper, 4, '19:30');
        await top(wrapper).findAll('.pair')[2].find('.van-stepper__plus').trigger('click');
      } else {
        await chooseCount(wrapper, step);
        expect(top(wrapper).find('.sum-row .value').text()).toBe(`${step}次上下班`);
        expect(blocks(wrapper).map(([heading]) => heading)).toEqual(['上下班时间1', '上下班时间2', '上下班时间3'].slice(0, step));
      }
    }
    if (name !== undefined) await nameAs(wrapper, name);

    // Faked after the form is filled. Leaving everything but the timeouts real lets promises go on
    // settling while the pause is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(top(wrapper), '.save', '确认');
    expect(wire('POST', '/app/att/shift')).toEqual([sent]);
    expect(toasts()).toEqual([['新增成功', 'success']]);

    // After the pause the list takes the add screen's place and reads the shifts again: going
    // back from it cannot bring the filled-in form up.
    vi.advanceTimersByTime(999);
    await flushPromises();
    expect(container.stack.map((e) => e.route)).toEqual([LIST, ADD]);
    vi.advanceTimersByTime(1);
    await container.idle();
    await flushPromises();
    expect(container.stack.map((e) => e.route)).toEqual([LIST]);
    // One read from first opening the list and one after the return; the stale list must not
    // simply reappear.
    expect(wire('GET', '/app/att/shift')).toHaveLength(2);
    expect(top(wrapper).findAll('.entry .name').map((n) => n.text())).toEqual(['早班', '常日班']);
  });

  // The stack holds the add screen alone here, so there is no list beneath to go back to and it
  // has to be put in place.
  it('opened by its address alone, the stored shift gives way to the list all the same', async () => {
    const wrapper = await open(ADD);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(top(wrapper), '.save', '确认');
    vi.advanceTimersByTime(1000);
    await container.idle();
    await flushPromises();
    expect(container.stack.map((e) => e.route)).toEqual([LIST]);
    expect(top(wrapper).findAll('.entry .name').map((n) => n.text())).toEqual(['早班', '常日班']);
  });

  it('a refusal leaves the screen and its values as they were', async () => {
    backend.answers['/app/att/shift'] = async () => reply({ code: 400, msg: '第1次上下班：下班时间须晚于上班时间', data: null });
    const wrapper = await open(ADD);
    // Row 1 is the end of pair 1, now before its 09:00 start. The screen takes the value, and the
    // refusal comes with the service's reply.
    await pickTime(wrapper, 1, '08:00');
    await tap(top(wrapper), '.save', '确认');
    // The request client's toast alone: the page adds none of its own.
    expect(toasts()).toEqual([['第1次上下班：下班时间须晚于上班时间', 'error']]);
    expect(container.stack.map((e) => e.route)).toEqual([ADD]);
    expect(blocks(wrapper)).toEqual([['上下班时间1', '09:00', '08:00']]);
  });
});

describe('changing a shift', () => {
  // Four different numbers, so two minute fields swapped on screen or in the body would show.
  const DAY = pair('08:30', '11:30', [30, 60, 10, 120]);
  const NOON = pair('12:30', '17:30', [15, 15, 15, 15]);

  // Raising two pairs to three keeps the stored ones and adds P3. A shift stored without pairs
  // shows an empty count and sends an empty list; no default pair is slipped in.
  it.each([
    { case: 'two pairs raised to three', stored: [DAY, NOON], raise: 3, shows: [['上下班时间1', '08:30', '11:30'], ['上下班时间2', '12:30', '17:30'], ['上下班时间3', '18:00', '20:00']], sent: [DAY, NOON, P3] },
    { case: 'three pairs left as they are', stored: [DAY, NOON, pair('18:30', '21:00')], raise: undefined, shows: [['上下班时间1', '08:30', '11:30'], ['上下班时间2', '12:30', '17:30'], ['上下班时间3', '18:30', '21:00']], sent: [DAY, NOON, pair('18:30', '21:00')] },
    { case: 'no pairs', stored: [], raise: undefined, shows: [], sent: [] },
  ])('a stored shift of $case shows and sends its pairs', async ({ stored, raise, shows, sent }) => {
    backend.answers['/app/att/shift/s9'] = async (o) =>
      reply(o.method === 'PUT' ? { code: 200, msg: '修改成功', data: null } : { code: 200, msg: 'ok', data: { name: '两段班', timespan: stored } });
    const wrapper = await open(`${DETAIL}?id=s9`);
    expect(top(wrapper).find('.sum-row .value').text()).toBe(stored.length === 0 ? '' : `${stored.length}次上下班`);
    if (raise !== undefined) await chooseCount(wrapper, raise);
    expect(blocks(wrapper)).toEqual(shows);
    if (stored.length === 2) expect(steppers(wrapper).slice(0, 4)).toEqual(['30', '60', '10', '120']);

    await tap(top(wrapper), '.save', '提交修改');
    expect(wire('PUT', '/app/att/shift/s9')).toEqual([asSent('两段班', sent)]);
    expect(toasts()).toEqual([['修改成功', 'success']]);
    // Unlike adding, a saved change leaves the user on the same screen.
    expect(container.stack.map((e) => e.route)).toEqual([DETAIL]);
  });

  it.each([
    // The service's reason, told by the request client, stays on screen: the page's general word would replace it.
    { case: 'a refusal', failure: async () => reply({ code: 404, msg: '班次不存在', data: null }), said: [['班次不存在', 'error']] },
    // With no reason of the service's to show, the page says what became of the screen after the client's words.
    { case: 'a refusal without a msg', failure: async () => reply({ code: 500, msg: '', data: null }), said: [['该班次详情获取失败！', 'none']] },
    { case: 'an HTTP error', failure: async (): Promise<HttpReply> => ({ statusCode: 500, data: { code: 500, msg: '内部错误' }, header: {} }), said: [['服务器错误', 'none'], ['该班次详情获取失败！', 'none']] },
    { case: 'a transport failure', failure: () => Promise.reject(transportFailure), said: [['网络请求错误: 网络异常', 'none'], ['该班次详情获取失败！', 'none']] },
  ])('$case: a detail that cannot be read is told once in the clearest words, and the screen goes back after 2000 ms', async ({ failure, said }) => {
    backend.answers['/app/att/shift/gone'] = failure;
    // The countdown to going back starts when the read fails, so the timeouts must be faked before
    // the detail screen opens.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wrapper = await open(LIST);
    // Opened on top of the list, which gives the later step back somewhere to land.
    await container.navigateTo(`/${DETAIL}?id=gone`);
    await container.idle();
    await flushPromises();
    expect(toasts()).toEqual(said);
    vi.advanceTimersByTime(1999);
    await flushPromises();
    expect(container.top?.route).toBe(DETAIL);
    vi.advanceTimersByTime(1);
    await container.idle();
    expect(container.stack.map((e) => e.route)).toEqual([LIST]);
    expect(top(wrapper).findAll('.entry')).toHaveLength(2);
  });
});
