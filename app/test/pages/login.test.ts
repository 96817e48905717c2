/*
 * Mounts the login page against fakes of its platform modules and checks what it sends, stores,
 * shows and opens. Requests go to edge.request, which looks their path up in answers, so a test
 * scripts the backend by setting an entry before the call is made. The second group puts a first
 * render into the document, lets startEarlyLogin bind it and then mounts the page over it; there
 * the early captcha goes through a stubbed fetch, apart from the page's own requests. Recorded
 * calls, storage, answers and the Pinia store start afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { HttpOptions, HttpReply } from '@/platform/http';

/**
 * Vitest moves vi.mock calls above the imports, and their factories read edge. Creating it through
 * vi.hoisted makes it exist by then; a plain const would still be uninitialised when the page's
 * modules load.
 */
const edge = vi.hoisted(() => ({
  request: vi.fn<(o: HttpOptions) => Promise<HttpReply>>(),
  navigateTo: vi.fn<(url: string) => void>(),
  switchTab: vi.fn<(url: string) => void>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  openDocument: vi.fn<(url: string) => void>(),
  stored: new Map<string, unknown>(),
}));

vi.mock('@/platform/http', () => ({ request: edge.request }));
vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo, switchTab: edge.switchTab }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast }));
vi.mock('@/platform/documents', () => ({ openDocument: edge.openDocument }));
vi.mock('@/platform/digest', () => ({ passwordDigest: (text: string) => `digest(${text})` }));
vi.mock('@/platform/storage', () => ({
  StorageKeys: { accessToken: 'access_token', user: 'user', mqtt: 'MQTT' },
  getStorage: (key: string) => (edge.stored.has(key) ? edge.stored.get(key) : ''),
  setStorage: (key: string, value: unknown) => edge.stored.set(key, value),
}));
vi.mock('@/settings', () => ({
  getSettings: () => ({ baseUrl: 'https://api.test', privacyUrl: 'https://docs.test/privacy', agreementUrl: '' }),
  SETTINGS_ELEMENT_ID: 'app-settings',
}));

import Login from '@/pages/login/login.vue';
import { askCaptchaEarly } from '@/composables/useCaptcha';
import { useStore } from '@/store';
import { startEarlyLogin } from '@/early/earlyLogin';
import { holdEarlyScreen } from '@/early/handover';

const CAPTCHA = '<svg xmlns="http://www.w3.org/2000/svg"><text>ab12</text></svg>';
const reply = (data: unknown): HttpReply => ({ statusCode: 200, data, header: {} });
const transportFailure = { errMsg: 'request:fail offline' };

/** The fake backend: the captcha always answers; sign-in and re-login answer from the test's script. */
let answers: Record<string, (o: HttpOptions) => Promise<HttpReply>>;

/**
 * Matches by prefix, so '/app/user' covers both sign-in and re-login, while '/app/user/login'
 * leaves '/app/user/relogin' out. The result keeps the order of the calls, and the query string
 * stays in each url.
 */
function sent(path: string): HttpOptions[] {
  return edge.request.mock.calls.map(([o]) => o).filter((o) => o.url.startsWith('https://api.test' + path));
}

async function mountLogin(typed = { username: '13800000000', password: 'pa55', code: 'ab12' }, consent = true) {
  // Attached, because a form submits only while it is in the document.
  const wrapper = mount(Login, { attachTo: document.body });
  await flushPromises();
  await wrapper.find('input[placeholder="输入账户"]').setValue(typed.username);
  await wrapper.find('input[placeholder="输入密码"]').setValue(typed.password);
  await wrapper.find('input[placeholder="输入验证码"]').setValue(typed.code);
  if (consent) await wrapper.find('input[type="checkbox"]').setValue(true);
  return wrapper;
}

/**
 * Goes through the form's own submit, which relies on mountLogin having attached the page. The
 * flush works off settled replies; one that the test holds back stays pending.
 */
async function signIn(wrapper: Awaited<ReturnType<typeof mountLogin>>) {
  await wrapper.find('button[type="submit"]').trigger('click');
  await flushPromises();
}

enableAutoUnmount(afterEach);

// A new Pinia gives each test its own loginUuid, and it has to be active before a test calls
// useStore outside a component. clearAllMocks forgets the recorded calls, so counts start at zero.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  edge.stored.clear();
  answers = { '/base/user/captcha': async () => reply(CAPTCHA) };
  edge.request.mockImplementation((o) => {
    const path = o.url.replace('https://api.test', '').split('?')[0];
    const answer = answers[path];
    if (!answer) throw new Error('unexpected call ' + o.url);
    return answer(o);
  });
});

describe('login page', () => {
  it.each([
    ['without a stored token it stays', '', 0],
    ['with a stored token it switches to the workbench', 'tok-old', 1],
  ])('on mount fetches a fresh captcha; %s', async (_case, token, switches) => {
    if (token) edge.stored.set('access_token', token);
    const wrapper = mount(Login);
    await flushPromises();

    const [captcha] = sent('/base/user/captcha');
    const id = useStore().loginUuid;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(captcha).toEqual({ url: 'https://api.test/base/user/captcha?id=' + id, method: 'GET', dataType: 'text' });
    expect(wrapper.find('.captcha img').attributes('src')).toBe('data:image/svg+xml;charset=utf-8,' + encodeURIComponent(CAPTCHA));
    expect(edge.switchTab).toHaveBeenCalledTimes(switches);
    if (switches) expect(edge.switchTab).toHaveBeenCalledWith('/pages/index/index');
  });

  // In the failing row the early request is lost: the page keeps its id, draws no picture and does
  // not ask again by itself. The tap further down is what brings a new one.
  it.each([
    ['answered', async () => reply(CAPTCHA), true],
    ['without reply', async () => Promise.reject(transportFailure), false],
  ])('takes over the captcha the shell asked for before the page was built (%s)', async (_case, answer, drawn) => {
    answers['/base/user/captcha'] = answer;
    askCaptchaEarly();
    const id = useStore().loginUuid;
    const wrapper = mount(Login);
    await flushPromises();

    expect(sent('/base/user/captcha').map((o) => o.url)).toEqual(['https://api.test/base/user/captcha?id=' + id]);
    expect(useStore().loginUuid).toBe(id);
    expect(wrapper.find('.captcha img').exists()).toBe(drawn);
    // Taken over once: a tap asks for a fresh picture.
    answers['/base/user/captcha'] = async () => reply(CAPTCHA);
    await wrapper.find('button.captcha').trigger('click');
    await flushPromises();
    expect(sent('/base/user/captcha')).toHaveLength(2);
    expect(useStore().loginUuid).not.toBe(id);
  });

  it('draws captcha markup only as an image, so its script never becomes part of the page', async () => {
    const hostile = '<svg xmlns="http://www.w3.org/2000/svg"><script>window.pwned = 1</script><text>x</text></svg>';
    answers['/base/user/captcha'] = async () => reply(hostile);
    const wrapper = mount(Login, { attachTo: document.body });
    await flushPromises();

    expect(document.querySelector('script, svg, text')).toBeNull();
    // encodeURIComponent turns commas into %2C, so the comma after utf-8 is the single one in the
    // src and part 1 of the split is the whole markup.
    expect(decodeURIComponent(wrapper.find('.captcha img').attributes('src')!.split(',')[1])).toBe(hostile);
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined();
  });

  it('a tap on the captcha asks for a new id, and a late reply for an older id is dropped', async () => {
    const wrapper = mount(Login);
    await flushPromises();
    const replies: Array<(r: HttpReply) => void> = [];
    // Each request now stays open until the test calls its entry in replies, which sit in request
    // order: replies[0] belongs to the first tap, replies[1] to the second.
    answers['/base/user/captcha'] = () => new Promise((resolve) => replies.push(resolve));

    await wrapper.find('button.captcha').trigger('click');
    await wrapper.find('button.captcha').trigger('click');
    const [first, second] = sent('/base/user/captcha').slice(1);
    expect(first.url).not.toBe(second.url);
    expect(second.url).toBe('https://api.test/base/user/captcha?id=' + useStore().loginUuid);

    // Answered in reverse order: the picture for the current id first, then the outdated one. If
    // the late arrival were drawn, the user would read a code that does not belong to the stored
    // id.
    replies[1](reply('<svg>second</svg>'));
    replies[0](reply('<svg>first</svg>'));
    await flushPromises();
    expect(wrapper.find('.captcha img').attributes('src')).toContain(encodeURIComponent('second'));
  });

  it('without consent only shows its toast and sends nothing', async () => {
    const wrapper = await mountLogin(undefined, false);
    await signIn(wrapper);

    expect(edge.showToast).toHaveBeenCalledWith({ title: '请勾选用户隐私政策与服务协议!', icon: 'none' });
    expect(sent('/app/user')).toEqual([]);
  });

  it('signs in with the digest in field order and stores the session', async () => {
    const user = { username: '张三', companyname: '示例公司', usertype: 'superadmin', employeeid: 'e1' };
    // The code is the string '200' here and the number 200 in other sign-in tests, so both forms
    // have to count as success.
    answers['/app/user/login'] = async () => reply({ code: '200', msg: 'ok', data: { token: { accesstoken: 'tok-1' }, user } });
    const wrapper = await mountLogin();
    await signIn(wrapper);

    const [call] = sent('/app/user/login');
    expect(call.method).toBe('POST');
    expect(call.header).toBeUndefined();
    // Compared as entries because toEqual ignores the order of keys in an object but not the order
    // of an array.
    expect(Object.entries(call.data!)).toEqual([
      ['username', '13800000000'],
      ['password', 'digest(pa55)'],
      ['code', 'ab12'],
      ['captcha_id', useStore().loginUuid],
    ]);
    expect(edge.stored.get('access_token')).toBe('tok-1');
    expect(edge.stored.get('user')).toEqual(user);
    expect(edge.showToast).toHaveBeenCalledWith({ title: '登录成功！', icon: 'success' });
    expect(edge.switchTab).toHaveBeenCalledWith('/pages/index/index');
  });

  // Three taps, two requests: the first is sent and held open, the second is swallowed meanwhile,
  // and the third goes out because the answered sign-in has lifted the block.
  it('a second tap while the sign-in is on its way sends nothing more', async () => {
    let answer: (r: HttpReply) => void = () => {};
    answers['/app/user/login'] = () => new Promise((resolve) => (answer = resolve));
    const wrapper = await mountLogin();
    await signIn(wrapper);
    await signIn(wrapper);
    answer(reply({ code: 200, data: { token: { accesstoken: 'tok-1' }, user: {} } }));
    await flushPromises();
    await signIn(wrapper);

    expect(sent('/app/user/login')).toHaveLength(2);
  });

  // The answers are functions, so a rejected promise comes into being when the page asks and not
  // while the table is built, where nothing would handle it yet.
  it.each([
    ['a refusal shows its msg with the error mark', async () => reply({ code: 400, msg: '验证码错误', data: null }), { title: '验证码错误', icon: 'error' }],
    ['an empty company list', async () => reply({ code: 200, msg: '', data: { list: [] } }), { title: '暂未注册任何公司或组织！', icon: 'none' }],
    ['no reply', () => Promise.reject(transportFailure), { title: '请求错误！', icon: 'none' }],
  ])('%s: toast, no session, typed fields kept', async (_case, answer, toast) => {
    answers['/app/user/login'] = answer;
    const wrapper = await mountLogin();
    await signIn(wrapper);

    expect(edge.showToast.mock.calls).toEqual([[toast]]);
    expect(edge.stored.has('access_token')).toBe(false);
    expect(edge.switchTab).not.toHaveBeenCalled();
    expect(sent('/app/user/relogin')).toEqual([]);
    const values = wrapper.findAll('input.input').map((input) => (input.element as HTMLInputElement).value);
    expect(values).toEqual(['13800000000', 'pa55', 'ab12']);
  });

  // A sign-in reply that leaves the company open: two entries, a ticket and a token of its own.
  // That 'tok-list' is not to be stored; when the re-login fails, storage still holds 'tok-old'.
  const companies = {
    code: 200,
    msg: '',
    data: { list: [{ _id: 'c'.repeat(24), name: '甲' }, { _id: 'd'.repeat(24), name: '乙' }], ticket: 'ticket-1', token: { accesstoken: 'tok-list' } },
  };
  const user = { username: '李四', usertype: 'employee' };

  // After the answer come the token left in storage, the expected toast and whether the user ends
  // up signed in. An undefined toast means none at all: a lost re-login stays silent, while a
  // refused one shows '错误' and not the reply's msg.
  it.each([
    ['a token replaces the stored one', async () => reply({ code: 200, data: { token: { accesstoken: 'tok-re' }, user } }), 'tok-re', { title: '登录成功！', icon: 'none' }, true],
    ['no token keeps the stored one', async () => reply({ code: 200, data: { user } }), 'tok-old', { title: '登录成功！', icon: 'none' }, true],
    ['a refusal', async () => reply({ code: 500, msg: 'x', data: null }), 'tok-old', { title: '错误', icon: 'none' }, false],
    ['no reply', () => Promise.reject(transportFailure), 'tok-old', undefined, false],
  ])('several companies: one re-login for the first, with the ticket of the sign-in; %s', async (_case, answer, token, toast, signedIn) => {
    // A stored token would switch tabs on mount; it is put in afterwards, as after an earlier sign-in.
    answers['/app/user/login'] = async () => reply(companies);
    answers['/app/user/relogin'] = answer;
    const wrapper = await mountLogin();
    edge.stored.set('access_token', 'tok-old');
    await signIn(wrapper);

    const relogins = sent('/app/user/relogin');
    expect(relogins).toHaveLength(1);
    expect(relogins[0].header).toBeUndefined();
    expect(Object.entries(relogins[0].data!)).toEqual([
      ['username', '13800000000'],
      ['password', 'digest(pa55)'],
      ['companyid', 'c'.repeat(24)],
      ['ticket', 'ticket-1'],
    ]);
    expect(edge.stored.get('access_token')).toBe(token);
    expect(edge.stored.get('user')).toEqual(signedIn ? user : undefined);
    expect(edge.showToast.mock.calls).toEqual(toast ? [[toast]] : []);
    expect(edge.switchTab.mock.calls).toEqual(signedIn ? [['/pages/index/index']] : []);
  });

  it('the eye flips the password between hidden and shown without losing it', async () => {
    const wrapper = await mountLogin();
    const password = () => wrapper.find('input[placeholder="输入密码"]');
    const seen: Array<string | undefined> = [];
    // The type is noted before each click: password at first, text after one click, password after
    // two. The third click leaves the field shown, and the value is then read from it.
    for (let i = 0; i < 3; i++) {
      seen.push(password().attributes('type'));
      await wrapper.find('button.eye').trigger('click');
    }
    expect(seen).toEqual(['password', 'text', 'password']);
    expect((password().element as HTMLInputElement).value).toBe('pa55');
  });

  it.each([
    ['隐私政策', () => expect(edge.openDocument).toHaveBeenCalledWith('https://docs.test/privacy')],
    ['服务协议', () => expect(edge.navigateTo).toHaveBeenCalledWith('/pages/xieyi/xieyi')],
    ['注册账号', () => expect(edge.navigateTo).toHaveBeenCalledWith('/pages/login/register/register')],
    ['忘记密码？', () => expect(edge.navigateTo).toHaveBeenCalledWith('/pages/login/forgetPwd/forgetPwd')],
  ])('"%s" opens its target', async (text, check) => {
    const wrapper = mount(Login);
    await wrapper.findAll('button').find((b) => b.text() === text)!.trigger('click');
    check();
    expect(edge.openDocument.mock.calls.length + edge.navigateTo.mock.calls.length).toBe(1);
  });
});

describe('login page taking over the screen drawn ahead of it', () => {
  const fetched: string[] = [];

  /** The page's own first render, put where index.html carries it, and bound by the early script. */
  async function earlyScreen() {
    // html() is taken before any promise settles, so the markup still lacks the captcha picture.
    // Mounting also sends a captcha request; clearAllMocks wipes that record, or the later checks
    // that the page sent none would fail.
    const drawn = mount(Login);
    const markup = drawn.html();
    drawn.unmount();
    vi.clearAllMocks();
    // The settings carry a trailing slash in baseUrl, yet the url expected later has a single
    // slash before 'base', so the early script has to join the two without doubling it.
    document.body.innerHTML = `<script type="application/json" id="app-settings">{"baseUrl":"https://api.test/"}</script>`
      + `<div id="app"><div class="page-host" data-route="pages/login/login">${markup}</div></div>`;
    fetched.length = 0;
    // The early script fetches directly instead of using the request module, so its calls land in
    // fetched and the page's in edge.request. A new Response is built per call because a body can
    // be read once.
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      fetched.push(url);
      return new Response(CAPTCHA);
    }));
    const hold = startEarlyLogin(document, window);
    await flushPromises();
    const at = (selector: string) => document.querySelector<HTMLInputElement>(`#app ${selector}`)!;
    const type = (placeholder: string, text: string) => {
      const input = at(`input[placeholder="${placeholder}"]`);
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    return { hold: hold!, at, type };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  // signIns counts the sign-in requests after the takeover, earlyToasts the alerts drawn before
  // it. A tap with consent is remembered for the page to send; one without consent is answered at
  // once and must not lead to a request later.
  it.each([
    ['ticked and tapped: sent once by the page', true, true, 1, []],
    ['ticked, not tapped: nothing sent', true, false, 0, []],
    ['tapped without consent: told, and nothing kept to send', false, true, 0, ['请勾选用户隐私政策与服务协议!']],
  ])('%s', async (_case, consent, tap, signIns, earlyToasts) => {
    answers['/app/user/login'] = async () => reply({ code: 200, data: { token: { accesstoken: 'tok-1' }, user: {} } });
    const { at, type } = await earlyScreen();
    expect(fetched).toHaveLength(1);
    expect(at('.captcha img').getAttribute('src')).toBe('data:image/svg+xml;charset=utf-8,' + encodeURIComponent(CAPTCHA));

    type('输入账户', '13800000000');
    type('输入密码', 'pa55');
    at('button.eye').click();
    type('输入验证码', 'ab12');
    if (consent) at('.consent input').click();
    // Puts the caret between 'a' and 'b'. A scripted click does not move the focus, so the field
    // keeps it even in the rows that tap the button afterwards.
    at('input[placeholder="输入验证码"]').focus();
    at('input[placeholder="输入验证码"]').setSelectionRange(1, 1);
    if (tap) at('button[type="submit"]').click();
    expect([...document.querySelectorAll('[role="alert"]')].map((e) => e.textContent)).toEqual(earlyToasts);
    expect(edge.request).not.toHaveBeenCalled();

    // Must come before #app is emptied, since removing the focused field loses the focus that the
    // page has to restore. mount adds its root to #app without clearing it, which is why the old
    // nodes are removed by hand.
    expect(holdEarlyScreen()).toBe(true);
    document.getElementById('app')!.replaceChildren();
    const wrapper = mount(Login, { attachTo: '#app' });
    await flushPromises();

    // Nothing typed is lost, and the early screen is gone.
    expect(document.querySelectorAll('.page-host')).toHaveLength(0);
    expect(wrapper.findAll('input.input').map((input) => (input.element as HTMLInputElement).value)).toEqual(['13800000000', 'pa55', 'ab12']);
    expect(wrapper.find('input[placeholder="输入密码"]').attributes('type')).toBe('text');
    expect((wrapper.find('.consent input').element as HTMLInputElement).checked).toBe(consent);
    const code = wrapper.find('input[placeholder="输入验证码"]').element as HTMLInputElement;
    expect([document.activeElement === code, code.selectionStart]).toEqual([true, 1]);
    // Its captcha is the page's: no second picture asked for, and its id is the one sent.
    expect(sent('/base/user/captcha')).toEqual([]);
    expect(fetched).toEqual([`https://api.test/base/user/captcha?id=${useStore().loginUuid}`]);
    expect(wrapper.find('.captcha img').exists()).toBe(true);
    // The sign-in waits for the digest's and the store's code first.
    await vi.waitFor(() => expect(edge.switchTab).toHaveBeenCalledTimes(signIns));
    // Array(signIns).fill gives an empty list for 0 and a list of one id for 1, so the number of
    // sign-ins and their captcha_id are checked together.
    expect(sent('/app/user/login').map((o) => (o.data as Record<string, unknown>).captcha_id)).toEqual(Array(signIns).fill(useStore().loginUuid));
  });

  it('a picture still on its way when the page takes over is drawn when it comes', async () => {
    const { hold } = await earlyScreen();
    let answer: (body: string) => void = () => {};
    // Replaces the captcha of the hold before the takeover with one whose body stays open, so that
    // the page mounts while the picture is still missing.
    hold.captcha = { id: 'late-id', body: new Promise((resolve) => (answer = resolve)) };
    holdEarlyScreen();
    const wrapper = mount(Login);
    await flushPromises();
    expect(wrapper.find('.captcha img').exists()).toBe(false);

    answer('<svg>late</svg>');
    await flushPromises();
    expect(wrapper.find('.captcha img').attributes('src')).toContain(encodeURIComponent('late'));
    expect(useStore().loginUuid).toBe('late-id');
    expect(sent('/base/user/captcha')).toEqual([]);
  });
});
