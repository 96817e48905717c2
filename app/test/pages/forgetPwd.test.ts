/*
 * Mounts the password recovery page against the scripted backend and checks what it sends, what it
 * tells the user and when it moves on. `mountPage` fills the inputs by placeholder and ticks the
 * consent box, `confirm` and `askSms` tap the two buttons, and the assertions read the recorded
 * requests, toasts and navigations. `backend` is rebuilt before each test with successful answers,
 * and a test replaces the answer of one path before it taps. The captcha id in the store links the
 * two flows: asking for an SMS code renews it, while a failed reset keeps it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { VueWrapper } from '@vue/test-utils';
import type { HttpOptions, HttpReply } from '@/platform/http';
import { fakeBackend, inputValues, reply, transportFailure, typeInto } from './directBackend';

/**
 * Hoisted so that the mock factories, which run before the imports, can already use it.
 */
const edge = vi.hoisted(() => ({
  request: vi.fn<(o: HttpOptions) => Promise<HttpReply>>(),
  navigateTo: vi.fn<(url: string) => void>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
}));

vi.mock('@/platform/http', () => ({ request: edge.request }));
vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast }));
vi.mock('@/platform/documents', () => ({ openDocument: vi.fn() }));
vi.mock('@/platform/digest', () => ({ passwordDigest: (text: string) => `digest(${text})` }));
vi.mock('@/settings', () => ({ getSettings: () => ({ baseUrl: 'https://api.test', privacyUrl: '', agreementUrl: '' }) }));

import ForgetPwd from '@/pages/login/forgetPwd/forgetPwd.vue';
import { useStore } from '@/store';

/**
 * The keys are the inputs' placeholders, in the order the inputs have on the page. Keep that
 * order, because one test compares these values with `inputValues`, which reads the inputs from
 * top to bottom.
 */
const filled = { 输入手机号: '13800000000', 输入新密码: 'N3w-pass', 请再次输入密码: 'N3w-pass', 输入验证码: 'ab12', 短信验证码: '246810' };
const consentToast = { title: '请勾选用户隐私政策与服务协议!', icon: 'none' };
const mismatchToast = { title: '两次密码不一致，请重新输入！', icon: 'error' };
const incompleteToast = { title: '请先完善信息！', icon: 'none' };

let backend: ReturnType<typeof fakeBackend>;

async function mountPage(typed: Record<string, string> = filled, consent = true) {
  // Attached, because a form submits only while it is in the document.
  const wrapper = mount(ForgetPwd, { attachTo: document.body });
  // Lets the captcha request made on mounting finish before anything is typed.
  await flushPromises();
  await typeInto(wrapper, typed);
  if (consent) await wrapper.find('input[type="checkbox"]').setValue(true);
  return wrapper;
}

async function tap(wrapper: VueWrapper, selector: string) {
  await wrapper.find(selector).trigger('click');
  await flushPromises();
}

const confirm = (wrapper: VueWrapper) => tap(wrapper, 'button[type="submit"]');
const askSms = (wrapper: VueWrapper) => tap(wrapper, 'button.sms');

enableAutoUnmount(afterEach);

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  backend = fakeBackend(edge.request);
  backend.answers['/app/user/reset'] = async () => reply({ code: 200, msg: '密码已重置', data: null });
  backend.answers['/app/user/smscode'] = async () => reply({ code: 200, msg: '验证码已发送', data: null });
});

afterEach(() => {
  // The tests that fake timers do not restore them, so it happens here for all.
  vi.useRealTimers();
});

describe('password recovery page', () => {
  // The rows with two faults fix the order of the checks: consent, then matching passwords, then
  // completeness, then the password itself. Two empty passwords are equal, so they pass the match
  // and fail as incomplete. 'N3w-pas' has 7 characters and is refused as too short, while the weak
  // '12345678' is not judged as long as the SMS code is missing.
  it.each([
    ['no consent', filled, false, consentToast],
    ['no consent and differing passwords: consent first', { ...filled, 请再次输入密码: 'other' }, false, consentToast],
    ['differing passwords', { ...filled, 请再次输入密码: 'other' }, true, mismatchToast],
    ['differing passwords and no number: the mismatch first', { ...filled, 请再次输入密码: 'other', 输入手机号: '' }, true, mismatchToast],
    ['both passwords empty: incomplete, not a mismatch', { ...filled, 输入新密码: '', 请再次输入密码: '' }, true, incompleteToast],
    ['no mobile number', { ...filled, 输入手机号: '' }, true, incompleteToast],
    ['no captcha characters', { ...filled, 输入验证码: '' }, true, incompleteToast],
    ['no SMS code', { ...filled, 短信验证码: '' }, true, incompleteToast],
    ['a short password', { ...filled, 输入新密码: 'N3w-pas', 请再次输入密码: 'N3w-pas' }, true, { title: '密码至少八位', icon: 'none' }],
    ['a weak password and no SMS code: incomplete first', { ...filled, 输入新密码: '12345678', 请再次输入密码: '12345678', 短信验证码: '' }, true, incompleteToast],
  ])('%s: one toast, nothing sent', async (_case, typed, consent, toast) => {
    const wrapper = await mountPage(typed, consent);
    await confirm(wrapper);

    expect(edge.showToast.mock.calls).toEqual([[toast]]);
    expect(backend.sent('/app/user/reset')).toEqual([]);
  });

  it('sends the fields in order with the SMS code last, shows the msg and opens login 1000 ms later', async () => {
    // Fakes only the timeout pair, and before the page can schedule its wait, so that the 1000 ms
    // run on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wrapper = await mountPage();
    await confirm(wrapper);

    const [call] = backend.sent('/app/user/reset');
    expect(call.method).toBe('POST');
    expect(call.header).toBeUndefined();
    // Compares entries and not the object, because `toEqual` on an object would ignore the order
    // of the keys.
    expect(Object.entries(call.data!)).toEqual([
      ['phone', '13800000000'],
      ['password', 'digest(N3w-pass)'],
      ['confirm_password', 'digest(N3w-pass)'],
      ['code', 'ab12'],
      ['captcha_id', useStore().loginUuid],
      ['smscode', '246810'],
    ]);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '密码已重置', icon: 'success' }]]);
    // At 999 ms nothing may have opened; the one further millisecond completes the 1000.
    vi.advanceTimersByTime(999);
    expect(edge.navigateTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(edge.navigateTo.mock.calls).toEqual([['/pages/login/login']]);
  });

  // The rejection is built inside a function, so it does not exist until the page makes the
  // request and cannot be reported as unhandled before that.
  it.each([
    ['a refusal shows its msg with the error mark', async () => reply({ code: 400, msg: '验证码错误', data: null }), { title: '验证码错误', icon: 'error' }],
    ['no reply', () => Promise.reject(transportFailure), { title: '请求错误！', icon: 'none' }],
  ])('%s; the fields and the captcha stay, and a second try carries the same digests', async (_case, answer, toast) => {
    backend.answers['/app/user/reset'] = answer;
    const wrapper = await mountPage();
    const id = useStore().loginUuid;
    await confirm(wrapper);

    expect(edge.showToast.mock.calls).toEqual([[toast]]);
    expect(inputValues(wrapper)).toEqual(Object.values(filled));
    // The single captcha request is the one from mounting: a failed reset does not fetch a new
    // picture.
    expect(backend.sent('/base/user/captcha')).toHaveLength(1);
    expect(useStore().loginUuid).toBe(id);

    // The user corrects the captcha only.
    await typeInto(wrapper, { 输入验证码: 'cd34' });
    await confirm(wrapper);
    // The second request must carry 'digest(N3w-pass)' again, not a digest of the first digest, so
    // the page may not write the digest back into its password fields.
    const [first, second] = backend.sent('/app/user/reset').map((o) => o.data as Record<string, unknown>);
    expect([second.password, second.confirm_password]).toEqual([first.password, first.confirm_password]);
    expect(second.code).toBe('cd34');
    expect(edge.navigateTo).not.toHaveBeenCalled();
  });

  describe('the SMS code button', () => {
    it.each([
      ['no mobile number', { 输入验证码: 'ab12' }, '请输入手机号'],
      ['no captcha characters', { 输入手机号: '13800000000' }, '请输入图形验证码'],
    ])('with %s only says so', async (_case, typed, title) => {
      // Consent is left unticked throughout the SMS tests, since asking for a code does not depend
      // on it.
      const wrapper = await mountPage(typed, false);
      await askSms(wrapper);

      expect(edge.showToast.mock.calls).toEqual([[{ title, icon: 'none' }]]);
      expect(backend.sent('/app/user/smscode')).toEqual([]);
    });

    it('sends number and captcha, then counts 60 s down while disabled, with a fresh captcha to type', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const wrapper = await mountPage({ 输入手机号: '13800000000', 输入验证码: 'ab12' }, false);
      // Taken before the tap, because the request must carry this id and the page replaces it
      // afterwards.
      const id = useStore().loginUuid;
      await askSms(wrapper);

      const [call] = backend.sent('/app/user/smscode');
      expect(call.header).toBeUndefined();
      expect(Object.entries(call.data!)).toEqual([['phone', '13800000000'], ['code', 'ab12'], ['captcha_id', id]]);
      expect(edge.showToast.mock.calls).toEqual([[{ title: '验证码已发送', icon: 'none' }]]);
      // The code request spent the captcha: a new picture under a new id, and an empty field for it.
      expect(backend.sent('/base/user/captcha')).toHaveLength(2);
      expect(useStore().loginUuid).not.toBe(id);
      expect((wrapper.find('input[placeholder="输入验证码"]').element as HTMLInputElement).value).toBe('');

      const button = () => wrapper.find('button.sms');
      // A disabled button has the attribute with an empty value; an enabled one lacks it and gives
      // undefined.
      expect([button().text(), button().attributes('disabled')]).toEqual(['60s后重新获取', '']);
      // Fills the emptied captcha again, so that the second tap can be held back only by the
      // countdown and not by a missing field.
      await typeInto(wrapper, { 输入验证码: 'cd34' });
      await askSms(wrapper);
      expect(backend.sent('/app/user/smscode')).toHaveLength(1);

      // 60 minus 59 seconds leaves 1 on the button; the next second brings the normal label back.
      vi.advanceTimersByTime(59_000);
      await flushPromises();
      expect(button().text()).toBe('1s后重新获取');
      vi.advanceTimersByTime(1000);
      await flushPromises();
      expect([button().text(), button().attributes('disabled')]).toEqual(['获取验证码', undefined]);
      // No timer is left, so the interval has been cleared and does not run on unseen behind the
      // normal label.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('leaving the page stops the countdown', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const wrapper = await mountPage({ 输入手机号: '13800000000', 输入验证码: 'ab12' }, false);
      await askSms(wrapper);
      // Shows that the countdown is running, without which the zero after unmounting would prove
      // nothing.
      expect(vi.getTimerCount()).toBe(1);

      wrapper.unmount();
      expect(vi.getTimerCount()).toBe(0);
    });

    it.each([
      ['a refusal shows its msg with the error mark', async () => reply({ code: 400, msg: '图形验证码错误', data: null }), { title: '图形验证码错误', icon: 'error' }],
      ['no reply', () => Promise.reject(transportFailure), { title: '请求错误！', icon: 'none' }],
    ])('%s, renews the captcha and leaves the button ready', async (_case, answer, toast) => {
      backend.answers['/app/user/smscode'] = answer;
      const wrapper = await mountPage({ 输入手机号: '13800000000', 输入验证码: 'ab12' }, false);
      const id = useStore().loginUuid;
      await askSms(wrapper);

      expect(edge.showToast.mock.calls).toEqual([[toast]]);
      // One request from mounting and one renewal: here the captcha is replaced after a failure
      // too, unlike on a failed reset.
      expect(backend.sent('/base/user/captcha')).toHaveLength(2);
      expect(useStore().loginUuid).not.toBe(id);
      // The fourth input is the captcha, emptied by the renewal; the number stays, and the other
      // three were never filled.
      expect(inputValues(wrapper)).toEqual(['13800000000', '', '', '', '']);
      expect([wrapper.find('button.sms').text(), wrapper.find('button.sms').attributes('disabled')]).toEqual(['获取验证码', undefined]);
    });
  });
});
