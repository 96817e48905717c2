/*
 * Exercises the account page, from changing the password to signing out and reading the deletion
 * instructions, with the platform layer replaced by mocks while the store and the request client
 * stay real. Requests go to a fake backend whose answers a test can set or hold back; toasts,
 * navigation and a Map standing for storage record the effects. Delays run on faked timers, so
 * what happens before a reply, after it and after the pause can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { HttpOptions, HttpReply } from '@/platform/http';

/**
 * Hoisted because the vi.mock factories below are lifted above the imports and read these fields
 * as they run.
 */
const edge = vi.hoisted(() => ({
  request: vi.fn<(o: HttpOptions) => Promise<HttpReply>>(),
  navigateTo: vi.fn<(url: string) => void>(),
  reLaunch: vi.fn<(url: string) => void>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  showLoading: vi.fn<(o: { title: string; mask?: boolean }) => void>(),
  hideLoading: vi.fn<() => void>(),
  showModal: vi.fn<(o: { content: string }) => Promise<{ confirm: boolean; cancel: boolean }>>(),
  stored: new Map<string, unknown>(),
}));

// The sign-out goes through the real request client, which reads the time-out's mark.
vi.mock('@/platform/http', () => ({ request: edge.request, TIMEOUT_FAILURE: 'request:fail timeout' }));
vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo, reLaunch: edge.reLaunch }));
vi.mock('@/platform/feedback', () => ({
  showToast: edge.showToast,
  showLoading: edge.showLoading,
  hideLoading: edge.hideLoading,
  showModal: edge.showModal,
}));
// Leaves the input readable in the output, so an assertion can tell which text was digested and
// that it happened once.
vi.mock('@/platform/digest', () => ({ passwordDigest: (text: string) => `digest(${text})` }));
vi.mock('@/platform/storage', () => ({
  StorageKeys: { accessToken: 'access_token', user: 'user', mqtt: 'MQTT' },
  // An absent key reads as an empty string, not undefined.
  getStorage: (key: string) => (edge.stored.has(key) ? edge.stored.get(key) : ''),
  setStorage: (key: string, value: unknown) => edge.stored.set(key, value),
  removeStorage: (key: string) => edge.stored.delete(key),
}));
vi.mock('@/settings', () => ({
  getSettings: () => ({ baseUrl: 'https://api.test', deletionMailbox: 'close-account@example.test' }),
}));

import Account from '@/pages/mine/set/account/account.vue';
import { useStore } from '@/store';
import { BASE, fakeBackend, reply, transportFailure } from './directBackend';
import type { Answer } from './directBackend';

const USER = { username: '张三', companyname: '示例公司' };

let backend: ReturnType<typeof fakeBackend>;
/**
 * Looks at the backend at the time of the call, because beforeEach makes a new one for each test.
 */
const resets = () => backend.sent('/app/user/reset');

type Typed = { phone: string; password: string; again: string; code: string };
/**
 * Passes the form's checks; the failing cases below mostly change a single aspect of it, so the
 * toast can be traced to that change.
 */
const FULL: Typed = { phone: '13800000000', password: 'N3w-pass', again: 'N3w-pass', code: 'ab12' };

async function mountAccount() {
  // Attached, because a form submits only while it is in the document.
  const wrapper = mount(Account, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

type Page = Awaited<ReturnType<typeof mountAccount>>;

/**
 * Matches a button by its exact text. If there is none, the cast hides an undefined and the
 * trigger that follows throws.
 */
const entry = (wrapper: Page, label: string) => wrapper.findAll('button').find((b) => b.text() === label)!;
const input = (wrapper: Page, placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`);
const values = (wrapper: Page) =>
  ['输入手机号', '输入新密码', '请再次输入密码', '输入验证码'].map((p) => (input(wrapper, p).element as HTMLInputElement).value);
/**
 * The dialog's inputs stay in the document while it is closed, so visibility is what tells, and
 * values() can read them in either state.
 */
const dialogOpen = (wrapper: Page) => input(wrapper, '输入手机号').isVisible();

async function typeAndConfirm(wrapper: Page, typed: Typed) {
  await entry(wrapper, '修改密码').trigger('click');
  await input(wrapper, '输入手机号').setValue(typed.phone);
  await input(wrapper, '输入新密码').setValue(typed.password);
  await input(wrapper, '请再次输入密码').setValue(typed.again);
  await input(wrapper, '输入验证码').setValue(typed.code);
  await entry(wrapper, '确定').trigger('click');
  await flushPromises();
}

enableAutoUnmount(afterEach);

beforeEach(() => {
  // Set before mounting, so that the page and a useStore() call in a test share one fresh store.
  setActivePinia(createPinia());
  // Clears recorded calls but keeps implementations, so the sign-out tests set their own showModal
  // answer instead of relying on a default.
  vi.clearAllMocks();
  // Promises are left alone, so flushPromises still settles the replies while a test moves the
  // delays by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  edge.stored.clear();
  edge.stored.set('access_token', 'tok-1');
  edge.stored.set('user', USER);
  backend = fakeBackend(edge.request);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('account settings', () => {
  it('fetches a captcha for a fresh id when mounted', async () => {
    await mountAccount();
    // The id is read from the store after mounting, so the check holds for whatever id the page
    // produced.
    expect(edge.request.mock.calls.map(([o]) => o.url)).toEqual([BASE + '/base/user/captcha?id=' + useStore().loginUuid]);
  });

  // The first case also lacks a phone number and a captcha yet gets the mismatch toast, which
  // proves that check comes first. Two empty passwords are equal, pass it and fall to the
  // missing-field check. The digits-only password comes with a full form, so it gets as far as the
  // rule on characters.
  it.each<[string, Typed, { title: string; icon: string }]>([
    ['passwords that differ, before anything else', { phone: '', password: 'a', again: 'b', code: '' }, { title: '两次密码不一致，请重新输入！', icon: 'error' }],
    ['both passwords empty', { ...FULL, password: '', again: '' }, { title: '请先完善信息！', icon: 'none' }],
    ['no mobile number', { ...FULL, phone: '' }, { title: '请先完善信息！', icon: 'none' }],
    ['no captcha characters', { ...FULL, code: '' }, { title: '请先完善信息！', icon: 'none' }],
    ['a password of digits only', { ...FULL, password: '12345678', again: '12345678' }, { title: '密码需包含字母、特殊符号', icon: 'none' }],
  ])('%s: its toast, nothing sent, the dialog stays with what was typed', async (_case, typed, toast) => {
    const wrapper = await mountAccount();
    await typeAndConfirm(wrapper, typed);

    expect(edge.showToast.mock.calls).toEqual([[toast]]);
    expect(resets()).toEqual([]);
    expect(dialogOpen(wrapper)).toBe(true);
    // A refused form keeps the input, so the user can correct one field without typing the others
    // again.
    expect(values(wrapper)).toEqual([typed.phone, typed.password, typed.again, typed.code]);
  });

  it('sends the digests in field order with the stored token, closes at once, and after 1000 ms leaves for login alone on the stack, without the token', async () => {
    let answer: (r: HttpReply) => void = () => {};
    // The promise stays open until the test calls answer(), which leaves room to look at the page
    // while the request is under way.
    backend.answers['/app/user/reset'] = () => new Promise((resolve) => (answer = resolve));
    const wrapper = await mountAccount();
    await typeAndConfirm(wrapper, FULL);

    const [call] = resets();
    expect(call.method).toBe('POST');
    // The stored token is sent as it is, with no scheme in front.
    expect(call.header).toEqual({ Authorization: 'tok-1' });
    // Compared as entries because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(call.data!)).toEqual([
      ['phone', '13800000000'],
      ['password', 'digest(N3w-pass)'],
      ['confirm_password', 'digest(N3w-pass)'],
      ['code', 'ab12'],
      ['captcha_id', useStore().loginUuid],
    ]);
    // Closed before the reply: the number and passwords are gone, the captcha characters stay.
    expect(dialogOpen(wrapper)).toBe(false);
    expect(values(wrapper)).toEqual(['', '', '', 'ab12']);

    // The code is a string here and a number in the sign-out reply below; both have to count as
    // success.
    answer(reply({ code: '200', msg: '修改成功', data: null }));
    await flushPromises();
    expect(edge.showToast.mock.calls).toEqual([[{ title: '修改成功', icon: 'success' }]]);
    // One millisecond before the pause ends nothing has changed yet; the next one removes the
    // token and leaves the page together.
    vi.advanceTimersByTime(999);
    expect(edge.stored.get('access_token')).toBe('tok-1');
    expect(edge.reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(edge.stored.has('access_token')).toBe(false);
    // Signing in again is needed, but the user record outlasts the token.
    expect(edge.stored.get('user')).toEqual(USER);
    // Nothing of the session left below it for the back button to show.
    expect(edge.reLaunch.mock.calls).toEqual([['/pages/login/login']]);
    expect(edge.navigateTo).not.toHaveBeenCalled();
  });

  it.each<[string, Answer, { title: string; icon: string }]>([
    ['a refusal shows its msg with the error mark', async () => reply({ code: 400, msg: '验证码错误', data: null }), { title: '验证码错误', icon: 'error' }],
    ['no reply', () => Promise.reject(transportFailure), { title: '请求错误！', icon: 'none' }],
  ])('%s; the session stays and the dialog reopens empty but for the captcha', async (_case, answer, toast) => {
    backend.answers['/app/user/reset'] = answer;
    const wrapper = await mountAccount();
    await typeAndConfirm(wrapper, FULL);
    // Any pause that had been started would run out here, so the missing reLaunch below means none
    // was set.
    vi.runAllTimers();

    expect(edge.showToast.mock.calls).toEqual([[toast]]);
    expect(edge.stored.get('access_token')).toBe('tok-1');
    expect(edge.reLaunch).not.toHaveBeenCalled();
    await entry(wrapper, '修改密码').trigger('click');
    expect(dialogOpen(wrapper)).toBe(true);
    // Closing the dialog empties the phone number and both passwords, not the captcha field, and a
    // failed request does not bring them back.
    expect(values(wrapper)).toEqual(['', '', '', 'ab12']);
  });

  it('sign-out cancelled: nothing is sent and the session stays', async () => {
    edge.showModal.mockResolvedValue({ confirm: false, cancel: true });
    const wrapper = await mountAccount();
    await entry(wrapper, '退出登录').trigger('click');
    await flushPromises();
    // Runs out whatever timers there are, so a delayed departure could not slip past the checks.
    vi.runAllTimers();

    expect(edge.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '是否确认退出登录？' }));
    expect(backend.sent('/app/user/logout')).toEqual([]);
    expect(edge.stored.get('access_token')).toBe('tok-1');
    expect(edge.reLaunch).not.toHaveBeenCalled();
  });

  // The last column holds the toasts expected in all: none after a normal reply, and a single one
  // when the request fails, so the page must not add its own.
  it.each<[string, () => Promise<HttpReply>, unknown[]]>([
    ['the service ends the session', async () => reply({ code: 200, msg: '已退出登录', data: null }), []],
    ['the sign-out gets no reply: only the request client tells it', () => Promise.reject(transportFailure), [[{ title: '网络请求错误: 网络异常', icon: 'none', duration: 3000 }]]],
  ])('sign-out confirmed, %s: the token is sent to be revoked and goes at once, the user record stays, and 500 ms after the reply login opens alone on the stack', async (_case, outcome, toasts) => {
    edge.showModal.mockResolvedValue({ confirm: true, cancel: false });
    let answer: () => void = () => {};
    // Calling answer() starts the outcome and passes its result or its failure on to the waiting
    // request; until then the request neither succeeds nor fails.
    backend.answers['/app/user/logout'] = () => new Promise((resolve, reject) => (answer = () => void outcome().then(resolve, reject)));
    const wrapper = await mountAccount();
    await entry(wrapper, '退出登录').trigger('click');
    await flushPromises();

    const [call] = backend.sent('/app/user/logout');
    // The header still carries the token although storage has lost it by now: the request has to
    // take it before the removal, or the service would not learn which session to end.
    expect(call).toMatchObject({ method: 'POST', header: { Authorization: 'tok-1' } });
    expect(edge.stored.has('access_token')).toBe(false);
    // Waits for the service before it leaves.
    vi.advanceTimersByTime(1000);
    // Twice the 500 ms pause has gone by without a reply, so the pause cannot have begun with the
    // tap.
    expect(edge.reLaunch).not.toHaveBeenCalled();

    answer();
    await flushPromises();
    // Counted from the reply: 499 ms is too early, and the next millisecond opens the login page,
    // also when the request failed.
    vi.advanceTimersByTime(499);
    expect(edge.reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(edge.stored.get('user')).toEqual(USER);
    expect(edge.reLaunch.mock.calls).toEqual([['/pages/login/login']]);
    expect(edge.navigateTo).not.toHaveBeenCalled();
    expect(edge.showToast.mock.calls).toEqual(toasts);
    // The sign-out's loading text is compared through the last call, so loading notices shown
    // earlier do not matter.
    expect(edge.showLoading.mock.calls.at(-1)).toEqual([expect.objectContaining({ title: '加载中...' })]);
  });

  it('the deletion instructions name the mailbox from the settings and send nothing', async () => {
    const wrapper = await mountAccount();
    await entry(wrapper, '注销账户').trigger('click');

    // The list is in the document whether or not its dialog is open, so finding the text proves
    // nothing about it being on screen; the visibility check below does.
    const steps = wrapper.findAll('.steps li').map((li) => li.text());
    expect(steps).toEqual([
      '1、新建邮件:填写公司名、姓名、账户名',
      '2、发送邮件:发送至close-account@example.test',
      '3、完成注销:邮件发送成功后，请耐心等待管理员处理。',
    ]);
    expect(wrapper.find('.steps').isVisible()).toBe(true);
    await entry(wrapper, '取消').trigger('click');
    expect(wrapper.find('.steps').isVisible()).toBe(false);
    expect(resets()).toEqual([]);
  });
});
