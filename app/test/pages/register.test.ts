/*
 * Tests the registration page from typed input to request, toast and navigation, with the platform
 * modules and settings mocked and the store real. The page is mounted and filled by one helper and
 * submitted by another; the tests then look at what the fake backend received and what the spies
 * recorded. A fresh store is activated before the page mounts, so that the page and the test read
 * the same captcha id. Tests about the pause after a success fake the timers before submitting, so
 * that the page's timeout lands on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { VueWrapper } from '@vue/test-utils';
import type { HttpOptions, HttpReply } from '@/platform/http';
import { fakeBackend, inputValues, reply, transportFailure, typeInto } from './directBackend';

const edge = vi.hoisted(() => ({
  request: vi.fn<(o: HttpOptions) => Promise<HttpReply>>(),
  navigateTo: vi.fn<(url: string) => void>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
}));

vi.mock('@/platform/http', () => ({ request: edge.request }));
vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo, navigateBack: vi.fn() }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast }));
vi.mock('@/platform/documents', () => ({ openDocument: vi.fn() }));
vi.mock('@/platform/digest', () => ({ passwordDigest: (text: string) => `digest(${text})` }));
vi.mock('@/settings', () => ({ getSettings: () => ({ baseUrl: 'https://api.test', privacyUrl: '', agreementUrl: '' }) }));

import Register from '@/pages/login/register/register.vue';
import { useStore } from '@/store';

const POLICY = '至少八位,包含字母、数字、特殊符号';
/**
 * The order of the keys matters: one test compares the values with the inputs as they stand on the
 * page. Spreading and overriding a key keeps its place.
 */
const filled = { 公司名称: '示例科技', 联系人姓名: '张三', 输入手机号: '13800000000', [POLICY]: 'Pa55word!', 确认密码: 'Pa55word!', 输入验证码: 'ab12' };

let backend: ReturnType<typeof fakeBackend>;

/**
 * The consent list is played in order on the checkbox: [] never touches it, and [true, false]
 * ticks and then unticks it.
 */
async function mountRegister(typed: Record<string, string> = filled, consent: boolean[] = [true]) {
  // Attached, because a form submits only while it is in the document.
  const wrapper = mount(Register, { attachTo: document.body });
  // Lets what the page starts on mounting settle before anything is typed.
  await flushPromises();
  await typeInto(wrapper, typed);
  for (const ticked of consent) await wrapper.find('input[type="checkbox"]').setValue(ticked);
  return wrapper;
}

async function submit(wrapper: VueWrapper) {
  // Clicks the button instead of firing a submit event, so the form is submitted the way a user
  // would do it.
  await wrapper.find('button[type="submit"]').trigger('click');
  await flushPromises();
}

enableAutoUnmount(afterEach);

beforeEach(() => {
  // Must come before mounting; useStore() called from a test then resolves to the store the page
  // uses.
  setActivePinia(createPinia());
  vi.clearAllMocks();
  backend = fakeBackend(edge.request);
  backend.answers['/app/user/register'] = async () => reply({ code: 200, msg: 'ok', data: null });
});

afterEach(() => {
  // Done here and not at the end of a test, so a failed expectation cannot leave fake timers to
  // the next one.
  vi.useRealTimers();
});

describe('registration page', () => {
  // Rows with two faults fix the order of the checks: consent first, then equal passwords, then
  // the password rule. With 'a' and 'b' both rules are broken, and the mismatch is what gets told.
  it.each([
    ['consent never ticked', filled, [], { title: '请勾选用户隐私政策与服务协议!', icon: 'none' }],
    ['consent ticked, then unticked', filled, [true, false], { title: '请勾选用户隐私政策与服务协议!', icon: 'none' }],
    ['no consent and differing passwords: consent first', { ...filled, 确认密码: 'other' }, [], { title: '请勾选用户隐私政策与服务协议!', icon: 'none' }],
    ['differing passwords', { ...filled, 确认密码: 'other' }, [true], { title: '两次密码不一致！', icon: 'error' }],
    // The service sees only the digest: the rule of the placeholder is held here or nowhere.
    ['a password without a sign', { ...filled, [POLICY]: 'Pa55word', 确认密码: 'Pa55word' }, [true], { title: '密码需包含特殊符号', icon: 'none' }],
    ['both passwords empty', { ...filled, [POLICY]: '', 确认密码: '' }, [true], { title: '密码至少八位，且需包含字母、数字、特殊符号', icon: 'none' }],
    ['differing weak passwords: the mismatch first', { ...filled, [POLICY]: 'a', 确认密码: 'b' }, [true], { title: '两次密码不一致！', icon: 'error' }],
  ])('%s: one toast, nothing sent', async (_case, typed, consent, toast) => {
    const wrapper = await mountRegister(typed, consent);
    await submit(wrapper);

    // The whole list of calls is compared, so a second toast would fail the case as well.
    expect(edge.showToast.mock.calls).toEqual([[toast]]);
    expect(backend.sent('/app/user/register')).toEqual([]);
  });

  it.each([
    ['every field', filled, '示例科技'],
    // The page checks no field itself; the service answers for an empty one.
    ['an empty company name', { ...filled, 公司名称: '' }, ''],
  ])('with %s sends the fields in order, digests for both passwords', async (_case, typed, companyname) => {
    const wrapper = await mountRegister(typed);
    await submit(wrapper);

    const [call] = backend.sent('/app/user/register');
    expect(call.method).toBe('POST');
    expect(call.header).toBeUndefined();
    // Compared as entries because toEqual on objects ignores the order of keys. The captcha id is
    // read from the store rather than written out here.
    expect(Object.entries(call.data!)).toEqual([
      ['companyname', companyname],
      ['phone', '13800000000'],
      ['name', '张三'],
      ['password', 'digest(Pa55word!)'],
      ['confirm_password', 'digest(Pa55word!)'],
      ['captcha_id', useStore().loginUuid],
      ['code', 'ab12'],
    ]);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '注册成功！', icon: 'success' }]]);
  });

  it.each([
    ['staying on the page opens login on top after 1000 ms', false, [['/pages/login/login']]],
    ['leaving the page during the pause opens nothing', true, []],
  ])('after a success, %s', async (_case, leave, opened) => {
    // Only the timers: the test's own promise flushing keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wrapper = await mountRegister();
    await submit(wrapper);

    // One millisecond short of the pause nothing may have opened; the single step further down
    // reaches 1000 exactly.
    vi.advanceTimersByTime(999);
    expect(edge.navigateTo).not.toHaveBeenCalled();
    // Unmounts while the timeout is still pending, so the expected empty list shows that leaving
    // the page stops the navigation.
    if (leave) wrapper.unmount();
    vi.advanceTimersByTime(1);
    expect(edge.navigateTo.mock.calls).toEqual(opened);
  });

  it.each([
    ['a refusal shows its msg as text', async () => reply({ code: 400, msg: '验证码错误', data: null }), [[{ title: '验证码错误', icon: 'none' }]]],
    ['no reply shows nothing', () => Promise.reject(transportFailure), []],
  ])('%s; fields and captcha stay, nothing opens', async (_case, answer, toasts) => {
    // The answer is a function, so the rejected promise in the table comes into being when the
    // request is made and not earlier, when nothing would handle it.
    backend.answers['/app/user/register'] = answer;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wrapper = await mountRegister();
    // Taken before the submit, to show afterwards that a failure did not change the captcha id.
    const id = useStore().loginUuid;
    await submit(wrapper);

    expect(edge.showToast.mock.calls).toEqual(toasts);
    expect(inputValues(wrapper)).toEqual(Object.values(filled));
    // One captcha request for the whole test: a failed registration does not fetch another.
    expect(backend.sent('/base/user/captcha')).toHaveLength(1);
    expect(useStore().loginUuid).toBe(id);
    // Runs whatever is still scheduled; without it a delayed navigation would go unnoticed.
    vi.runAllTimers();
    expect(edge.navigateTo).not.toHaveBeenCalled();
  });
});
