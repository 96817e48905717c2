// The join page an invitation link opens: the company it names, the two ways to join (a new
// account with an SMS code, or an existing account's password) and where a join leads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import type { Container } from '@/container/container';
import type { HttpOptions, HttpReply } from '@/platform/http';
import type { RouteDef } from '@/routes';
import { BASE, fakeBackend, reply, transportFailure } from './directBackend';
import { openStacked, top } from './stacked';

/**
 * The factories below run before ordinary constants of this module exist, hence `vi.hoisted`.
 */
const edge = vi.hoisted(() => ({
  request: vi.fn<(o: HttpOptions) => Promise<HttpReply>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
}));

vi.mock('@/platform/http', () => ({ request: edge.request }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/documents', () => ({ openDocument: vi.fn() }));
// A readable digest lets a test see which text was digested and that the plain password is not
// what gets sent.
vi.mock('@/platform/digest', () => ({ passwordDigest: (text: string) => `digest(${text})` }));
vi.mock('@/settings', () => ({ getSettings: () => ({ baseUrl: 'https://api.test', privacyUrl: '', agreementUrl: '' }) }));

import { useStore } from '@/store';

/**
 * The login route renders a single paragraph, so a test can follow the move there without loading
 * the real page and its requests.
 */
const routes: RouteDef[] = [
  { path: 'pages/login/join/join', title: '加入公司', page: () => import('@/pages/login/join/join.vue') },
  { path: 'pages/login/login', title: '登录', page: async () => ({ default: defineComponent({ render: () => h('p', { class: 'login-stub' }, 'login') }) }) },
];

/**
 * Keys are the input placeholders, which lets `fill` find each field. The password's placeholder
 * contains commas, so its key leaves them out and `fill` maps it back. All values are valid
 * together; the failing cases change one aspect at a time.
 */
const newcomer = { 输入姓名: '王小明', 输入手机号: '13900000001', 输入验证码: 'ab12', 短信验证码: '135790', 至少八位包含字母数字特殊符号: 'Abc123!@#', 确认密码: 'Abc123!@#' };
type Typed = Partial<typeof newcomer>;

let backend: ReturnType<typeof fakeBackend>;
let container: Container;

async function open(token = 'tok1'): Promise<VueWrapper> {
  let wrapper: VueWrapper;
  // The token goes into the query as given, so a caller with special characters has to encode it
  // first.
  ({ wrapper, container } = await openStacked(routes, `pages/login/join/join?token=${token}`));
  await flushPromises();
  return wrapper;
}

async function fill(wrapper: VueWrapper, typed: Typed, consent = true): Promise<void> {
  for (const [placeholder, value] of Object.entries(typed)) {
    const real = placeholder === '至少八位包含字母数字特殊符号' ? '至少八位,包含字母、数字、特殊符号' : placeholder;
    await top(wrapper).find(`input[placeholder="${real}"]`).setValue(value);
  }
  // Passing false leaves the box as it is and does not untick it, which matters when a form is
  // filled a second time.
  if (consent) await top(wrapper).find('input[type="checkbox"]').setValue(true);
}

const submit = async (wrapper: VueWrapper) => {
  await top(wrapper).find('button[type="submit"]').trigger('click');
  await flushPromises();
};
/**
 * The `input` class picks the text fields and leaves out the consent checkbox.
 */
const placeholders = (wrapper: VueWrapper) => top(wrapper).findAll('input.input').map((i) => i.attributes('placeholder'));
/**
 * An exact match, since the token lookup and the SMS request lie under the same path.
 */
const joins = () => backend.sent('/base/join').filter((o) => o.url === BASE + '/base/join');

enableAutoUnmount(afterEach);

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  localStorage.clear();
  backend = fakeBackend(edge.request);
  backend.answers['/base/join/tok1'] = async () => reply({ code: 200, msg: 'success', data: { companyName: '星河科技' } });
  backend.answers['/base/join'] = async () => reply({ code: 200, msg: '已提交加入申请，请等待管理员审核', data: { joined: false } });
  backend.answers['/base/join/smscode'] = async () => reply({ code: 200, msg: '验证码已发送', data: null });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('join page', () => {
  it('names the company the link invites to, with the form of a new account', async () => {
    const wrapper = await open();

    expect(top(wrapper).find('.company').text()).toBe('星河科技');
    expect(placeholders(wrapper)).toEqual(['输入姓名', '输入手机号', '输入验证码', '短信验证码', '至少八位,包含字母、数字、特殊符号', '确认密码']);
    const [read] = backend.sent('/base/join/tok1');
    // No header is passed with the request: whoever opens the link has no account session yet.
    expect([read.method, read.header]).toEqual(['GET', undefined]);
    expect(backend.sent('/base/user/captcha')).toHaveLength(1);
  });

  // Whatever goes wrong with the lookup, the page ends in the same state. Only a missing reply
  // also raises a toast.
  it.each([
    ['a refused token', async () => reply({ code: 404, msg: '邀请链接已失效', data: null }), []],
    ['an answer that is no envelope', async () => ({ statusCode: 404, data: 'Not Found', header: {} }), []],
    ['no reply', () => Promise.reject(transportFailure), [[{ title: '请求错误！', icon: 'none' }]]],
  ])('%s: "邀请链接已失效" and no form', async (_case, answer, toasts) => {
    backend.answers['/base/join/tok1'] = answer;
    const wrapper = await open();

    expect(top(wrapper).find('.invalid-title').text()).toBe('邀请链接已失效');
    expect(top(wrapper).find('form').exists()).toBe(false);
    // With no form to fill in, no captcha is fetched either.
    expect(backend.sent('/base/user/captcha')).toEqual([]);
    expect(edge.showToast.mock.calls).toEqual(toasts);
  });

  it('a token with characters of a path stays one path segment', async () => {
    backend.answers['/base/join/a%2F..%2Fb'] = async () => reply({ code: 404, msg: '邀请链接已失效', data: null });
    // The page receives `a/../b` from the query and must encode it again for the path. Left raw,
    // the `..` would be resolved as a path step and lead to another address.
    await open(encodeURIComponent('a/../b'));
    expect(backend.sent('/base/join/a%2F..%2Fb')).toHaveLength(1);
  });

  it('a new number joins with the fields in order, shows the msg and opens login 1000 ms later', async () => {
    const wrapper = await open();
    await fill(wrapper, newcomer);
    // Faked after filling and before submitting, so that the delay before the login page starts on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await submit(wrapper);

    const [call] = joins();
    expect([call.method, call.header]).toEqual(['POST', undefined]);
    // Compared as entries because `toEqual` ignores the key order of objects, and the order is
    // part of what is tested here.
    expect(Object.entries(call.data!)).toEqual([
      ['token', 'tok1'],
      ['name', '王小明'],
      ['phone', '13900000001'],
      ['code', 'ab12'],
      ['captcha_id', useStore().loginUuid],
      ['smscode', '135790'],
      ['password', 'digest(Abc123!@#)'],
    ]);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '已提交加入申请，请等待管理员审核', icon: 'success' }]]);
    // Done: a second tap before the login page opens sends nothing.
    await submit(wrapper);
    expect(joins()).toHaveLength(1);

    // At 999 ms the join page must still be on top; the one further millisecond completes the
    // 1000.
    vi.advanceTimersByTime(999);
    expect(container.top?.route).toBe('pages/login/join/join');
    vi.advanceTimersByTime(1);
    // Real timers return before the container is awaited, so that its own work does not wait on a
    // stopped clock.
    vi.useRealTimers();
    await container.idle();
    expect(container.top?.route).toBe('pages/login/login');
  });

  it('"已有账号？使用密码加入" asks for the password only and sends an empty SMS code', async () => {
    const wrapper = await open();
    await top(wrapper).find('button.toggle').trigger('click');
    expect(placeholders(wrapper)).toEqual(['输入姓名', '输入手机号', '输入验证码', '输入账号密码']);
    expect(top(wrapper).find('button.toggle').text()).toBe('新用户？使用短信验证码加入');

    // An account's password predates the rule for new ones: a short one still goes.
    await fill(wrapper, { 输入姓名: '李四', 输入手机号: '13900000002', 输入验证码: 'ab12' });
    // This placeholder belongs to the other form and is not a key of `newcomer`, so the field is
    // set directly.
    await top(wrapper).find('input[placeholder="输入账号密码"]').setValue('old');
    await submit(wrapper);

    const data = joins()[0].data as Record<string, string>;
    expect([data.smscode, data.password]).toEqual(['', 'digest(old)']);
  });

  // Each case breaks one rule. `Ab1!` has only four characters, and `Abc12345` has eight but no
  // special sign; both are typed into the two password fields alike, so that the mismatch message
  // cannot come first.
  it.each([
    ['no consent', newcomer, false, '请勾选用户隐私政策与服务协议!'],
    ['no name', { ...newcomer, 输入姓名: '  ' }, true, '请先完善信息！'],
    ['no mobile number', { ...newcomer, 输入手机号: '' }, true, '请先完善信息！'],
    ['no captcha characters', { ...newcomer, 输入验证码: '' }, true, '请先完善信息！'],
    ['no SMS code for a new number', { ...newcomer, 短信验证码: '' }, true, '请先完善信息！'],
    ['differing passwords', { ...newcomer, 确认密码: 'Abc123!@$' }, true, '两次密码不一致！'],
    ['a password short of the rule', { ...newcomer, 至少八位包含字母数字特殊符号: 'Ab1!', 确认密码: 'Ab1!' }, true, '密码至少八位'],
    ['a password without a special sign', { ...newcomer, 至少八位包含字母数字特殊符号: 'Abc12345', 确认密码: 'Abc12345' }, true, '密码需包含特殊符号'],
  ])('%s: says so and sends nothing', async (_case, typed, consent, title) => {
    const wrapper = await open();
    await fill(wrapper, typed, consent);
    await submit(wrapper);

    expect(edge.showToast.mock.calls).toEqual([[{ title, icon: 'none' }]]);
    expect(joins()).toEqual([]);
  });

  it.each([
    ['a refusal shows its msg', async () => reply({ code: 400, msg: '您已是该公司成员', data: null }), '您已是该公司成员'],
    ['no reply', () => Promise.reject(transportFailure), '请求错误！'],
  ])('%s; the spent captcha is renewed, the rest stays, and it can be sent again', async (_case, answer, title) => {
    backend.answers['/base/join'] = answer;
    const wrapper = await open();
    await fill(wrapper, newcomer);
    // Taken before submitting, to show that the captcha has a new `id` afterwards.
    const id = useStore().loginUuid;
    await submit(wrapper);

    expect(edge.showToast.mock.calls).toEqual([[{ title, icon: 'none' }]]);
    expect(useStore().loginUuid).not.toBe(id);
    // Only the third field, the captcha, is emptied; the other five keep what was typed.
    expect(top(wrapper).findAll('input.input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['王小明', '13900000001', '', '135790', 'Abc123!@#', 'Abc123!@#']);
    expect(container.top?.route).toBe('pages/login/join/join');

    const renewed = useStore().loginUuid;
    // Only the captcha is typed again; the consent ticked earlier still holds. The second request
    // must carry the renewed `id`, not the one already used.
    await fill(wrapper, { 输入验证码: 'cd34' }, false);
    await submit(wrapper);
    expect(joins()).toHaveLength(2);
    expect(joins()[1].data).toMatchObject({ code: 'cd34', captcha_id: renewed });
  });

  it('the SMS code is asked for under the invitation, for the typed number with the captcha, then counts down', async () => {
    const wrapper = await open();
    // Number and captcha are enough for an SMS code; name, password and consent are left out on
    // purpose.
    await fill(wrapper, { 输入手机号: '13900000001', 输入验证码: 'ab12' }, false);
    const id = useStore().loginUuid;
    // Faked before the tap, because the countdown's interval starts with the reply.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await top(wrapper).find('button.sms').trigger('click');
    await flushPromises();

    const [call] = backend.sent('/base/join/smscode');
    expect([call.method, call.header]).toEqual(['POST', undefined]);
    expect(Object.entries(call.data!)).toEqual([['token', 'tok1'], ['phone', '13900000001'], ['code', 'ab12'], ['captcha_id', id]]);
    expect(top(wrapper).find('button.sms').text()).toBe('60s后重新获取');
    // The captcha was used up by this request, so its field is emptied for the join that follows.
    expect(top(wrapper).find('input[placeholder="输入验证码"]').element).toHaveProperty('value', '');
    // Runs all sixty one-second steps at once, after which the button offers a new code.
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    expect(top(wrapper).find('button.sms').text()).toBe('获取验证码');
  });

  it('a refused SMS code (the link reset meanwhile) shows its msg, renews the captcha and leaves the button ready', async () => {
    backend.answers['/base/join/smscode'] = async () => reply({ code: 404, msg: '邀请链接已失效', data: null });
    const wrapper = await open();
    await fill(wrapper, { 输入手机号: '13900000001', 输入验证码: 'ab12' }, false);
    await top(wrapper).find('button.sms').trigger('click');
    await flushPromises();

    expect(edge.showToast.mock.calls).toEqual([[{ title: '邀请链接已失效', icon: 'error' }]]);
    // One captcha from opening the page and one after the refusal.
    expect(backend.sent('/base/user/captcha')).toHaveLength(2);
    // No `disabled` attribute and the original label: a refusal starts no countdown.
    expect([top(wrapper).find('button.sms').text(), top(wrapper).find('button.sms').attributes('disabled')]).toEqual(['获取验证码', undefined]);
  });
});
