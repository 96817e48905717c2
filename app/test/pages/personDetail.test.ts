/*
 * Tests the person detail page for employee e7, with the HTTP call, the toasts and the settings
 * replaced by fakes. A test registers replies by path on the fake backend, opens the page in a
 * container, then reads the rows, the balances and the resend button from the page on top. The
 * backend and its default replies are made anew before each test. A test that needs another reply
 * must register it before the request goes out, which for the person and the balances means before
 * the page opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import type { HttpOptions, HttpReply } from '@/platform/http';
import { openStack, top } from './stacked';
import { BASE, fakeBackend, reply } from './directBackend';
import type { Answer } from './directBackend';

/**
 * The mock factories below are hoisted above the imports, so the spies they use have to exist just
 * as early; a plain const would still be uninitialised when a factory runs.
 */
const edge = vi.hoisted(() => ({
  request: vi.fn<(o: HttpOptions) => Promise<HttpReply>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
}));

// The returned object stands for the whole module, so every export that importing code reads has
// to be listed, the timeout constant included.
vi.mock('@/platform/http', () => ({ request: edge.request, TIMEOUT_FAILURE: 'request:fail timeout' }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/settings', () => ({ getSettings: () => ({ baseUrl: 'https://api.test' }) }));

const DETAIL = 'pages/team/perlist/detail/detail';
const INVITE = '/app/employee/e7/invitation';
/**
 * Not activated and with a phone: the one combination in the table below that shows the resend
 * button. The other cases spread it and change a single field.
 */
const waiting = { deptid: 'd1', deptname: '研发部', name: '张三', code: 'A01', phone: '13800000007', activated: false };
const BALANCES = '/app/employee/e7/balances';
/**
 * The sign of remaining and the display text are given separately, so a test can check the printed
 * words and the negative mark independently.
 */
const balance = (typeid: string, name: string, text: string, remaining: number) =>
  ({ typeid, name, unit: 'day', unitname: '天', remaining, granted: 5, credited: 0, adjusted: 0, held: 0, taken: 0, text });
const balances = { name: '张三', year: 2026, work_date: '', hire_date: '', list: [balance('annual', '年假', '3.5 天', 3.5), balance('compensatory', '调休', '-2 小时', -2)], history: [] };

let backend: ReturnType<typeof fakeBackend>;

async function open(person: Record<string, unknown>): Promise<VueWrapper> {
  // Registered before the stack opens, because the page asks for the person while opening.
  backend.answers['/app/employee/e7'] = async () => reply({ code: 200, msg: 'ok', data: person });
  return (await openStack(DETAIL, `${DETAIL}?id=e7`)).wrapper;
}

/**
 * Pairs each label with the span right after it, in document order, so comparing the result also
 * checks the order of the rows.
 */
const rows = (wrapper: VueWrapper) => top(wrapper).findAll('.row').map((row) => [row.find('.label').text(), row.find('.label + span').text()]);
/**
 * Gives undefined when no button bears this text, which the first table uses to assert absence.
 */
const resend = (wrapper: VueWrapper) => top(wrapper).findAll('button').find((b) => b.text() === '重新发送邀请');

async function tapResend(wrapper: VueWrapper): Promise<void> {
  await resend(wrapper)!.trigger('click');
  await flushPromises();
}

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  document.body.innerHTML = '';
  localStorage.clear();
  // Stored as JSON, quotes included; the resend test expects the bare tok-admin in the
  // Authorization header.
  localStorage.setItem('access_token', JSON.stringify('tok-admin'));
  backend = fakeBackend(edge.request);
  backend.answers[INVITE] = async () => reply({ code: 200, msg: '邀请已发送', data: null });
  backend.answers[BALANCES] = async () => reply({ code: 200, msg: '成功', data: { ...balances, list: [] } });
});

afterEach(() => {
  localStorage.clear();
});

describe('person detail', () => {
  it.each([
    ['an active person: no button', { ...waiting, activated: true }, '已激活', true, false],
    ['a person not yet active, with a phone: the button', waiting, '未激活', true, true],
    // Nothing to send to.
    ['a person not yet active without a phone: no phone row, no button', { ...waiting, phone: '' }, '未激活', false, false],
    ['a record that says nothing of the account: no state, no button', { ...waiting, activated: undefined }, undefined, true, false],
  ])('%s', async (_case, person, state, phoneRow, button) => {
    const wrapper = await open(person);

    // The expected rows are built from the case: an empty phone drops the phone row and an
    // undefined state drops the account row. The person without a phone therefore has four rows,
    // the fully filled waiting person five.
    expect(rows(wrapper)).toEqual([
      ['部门', '研发部'],
      ['姓名', '张三'],
      ['工号', 'A01'],
      ...(phoneRow ? [['手机号', '13800000007']] : []),
      ...(state ? [['账号状态', state]] : []),
    ]);
    expect(resend(wrapper) !== undefined).toBe(button);
  });

  it('lists the leave balances under "假期余额", a negative one marked, and opens the balance page from them', async () => {
    backend.answers[BALANCES] = async () => reply({ code: 200, msg: '成功', data: balances });
    const { wrapper, container } = await openStack(DETAIL, `${DETAIL}?id=e7`);
    // Gives replies that settle after the stack has opened another round to reach the screen.
    await flushPromises();
    const section = top(wrapper).find('.balances');
    expect(section.find('.section-title').text()).toBe('假期余额');
    expect(section.findAll('.balance-row').map((r) => [r.find('.label').text(), r.find('.balance-value').text(), r.find('.balance-value').classes('is-negative')])).toEqual([
      ['年假', '3.5 天', false],
      ['调休', '-2 小时', true],
    ]);
    // Taps the second row, yet the query expected below holds just the person's id: the balance
    // page is not told which entry was tapped.
    await section.findAll('.balance-row')[1].trigger('click');
    await flushPromises();
    expect(container.top?.route).toBe('pages/team/perlist/balance/balance');
    expect(container.top?.query).toEqual({ id: 'e7' });
  });

  it('resends the invitation for this person, waits for the reply with the button busy, and shows its msg', async () => {
    let answer: (r: HttpReply) => void = () => {};
    // Keeps the reply pending by handing its resolver to the test, so the busy state can be
    // examined for as long as needed.
    backend.answers[INVITE] = () => new Promise((resolve) => (answer = resolve));
    const wrapper = await open(waiting);
    await tapResend(wrapper);
    // A second tap while the first request is still open; the single entry expected in the sent
    // calls shows that it sends nothing.
    await tapResend(wrapper);

    const calls = backend.sent(INVITE);
    expect(calls.map((o) => [o.method, o.url, o.header?.Authorization])).toEqual([['POST', BASE + INVITE, 'tok-admin']]);
    expect(resend(wrapper)!.attributes('disabled')).toBeDefined();
    expect(edge.showToast).not.toHaveBeenCalled();

    // Settles the held request; the toast and the re-enabled button may appear only from here on.
    answer(reply({ code: 200, msg: '邀请已发送', data: null }));
    await flushPromises();
    expect(edge.showToast.mock.calls).toEqual([[{ title: '邀请已发送', icon: 'success' }]]);
    expect(resend(wrapper)!.attributes('disabled')).toBeUndefined();
  });

  it.each<[string, Answer, Array<{ title: string }>]>([
    ['already active', async () => reply({ code: 400, msg: '该成员已激活', data: null }), [{ title: '该成员已激活' }]],
    ['the send limit', async () => reply({ code: 429, msg: '发送过于频繁，请60秒后再试', data: null }), [{ title: '发送过于频繁，请60秒后再试' }]],
    // The request client has told the user already; the page adds nothing.
    ['an HTTP failure', async () => ({ statusCode: 500, data: '', header: {} }), [{ title: '服务器错误' }]],
  ])('a refusal (%s) reaches the user once, and the button can be tapped again', async (_case, answer, toasts) => {
    backend.answers[INVITE] = answer;
    const wrapper = await open(waiting);
    await tapResend(wrapper);

    // The icon is left out of the comparison, so these cases fix the wording and the number of
    // toasts, not their look.
    expect(edge.showToast.mock.calls.map(([o]) => ({ title: o.title }))).toEqual(toasts);
    expect(resend(wrapper)!.attributes('disabled')).toBeUndefined();
  });
});
