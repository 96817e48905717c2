/*
 * Checks how the organisation card lists the companies of an account and switches between them.
 * Only the platform edge is mocked: the requests the app makes reach fakeBackend, which answers by
 * path, and the session lives in localStorage. Each test starts signed in as FIRST, may replace an
 * answer, then opens the card with openCard and taps a row with choose. Results are read from the
 * sent requests, the stored session, the toasts and the container's stack and tabs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import type { Container } from '@/container/container';
import type { HttpOptions, HttpReply } from '@/platform/http';
import { routes as appRoutes } from '@/routePages';
import { openStacked } from './stacked';
import { BASE, fakeBackend, reply } from './directBackend';

const edge = vi.hoisted(() => ({
  request: vi.fn<(o: HttpOptions) => Promise<HttpReply>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
}));

// The factory replaces the whole module, so its constant has to be supplied along with request.
vi.mock('@/platform/http', () => ({ request: edge.request, TIMEOUT_FAILURE: 'request:fail timeout' }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/settings', () => ({ getSettings: () => ({ baseUrl: 'https://api.test', privacyUrl: '', agreementUrl: '' }) }));

const WORKBENCH = 'pages/index/index';
const MINE = 'pages/mine/mine';
const MYORAGE = 'pages/mine/myorage/myorage';
const TEAM_TAB = 1;

// The account of the demo that is in two companies: an employee in the first, the administrator of the second.
const FIRST = { username: '李双城', companyname: '示例科技有限公司', usertype: 'employee', employeeid: 'p1' };
/**
 * The role differs from FIRST as well as the company, which is what makes the team tab come and go
 * on a switch.
 */
const SECOND = { username: '李双城', companyname: '星河贸易有限公司', usertype: 'superadmin', employeeid: 'p2' };
const companies = [
  { _id: 'c1', name: '示例科技有限公司', current: true },
  { _id: 'c2', name: '星河贸易有限公司', current: false },
];

/**
 * Set by openCard and read by top and choose, so a test must open the card before it uses either.
 */
let container: Container;
let backend: ReturnType<typeof fakeBackend>;

// The page on screen; kept-alive tabs stay in the document in the order they were made.
const top = (wrapper: VueWrapper): DOMWrapper<Element> => wrapper.findAll(`[data-route="${container.top?.route}"]`).at(-1)!;
/**
 * Values are stored as JSON, so a string token carries quotes in storage; a missing key gives
 * null.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
/**
 * Compares the full URL too, so a request for the same path under another base is not counted.
 */
const sent = (path: string) => backend.sent(path).filter((o) => o.url === BASE + path);
const rows = (at: DOMWrapper<Element>) => at.findAll('.company').map((row) => row.text());
const toasts = () => edge.showToast.mock.calls.map(([o]) => o.title);

/** The mine tab with the organisation card opened on it, as a user gets there. */
async function openCard(): Promise<VueWrapper> {
  const routes = appRoutes.filter((r) => [WORKBENCH, MINE, MYORAGE].includes(r.path));
  const opened = await openStacked(routes, MINE);
  container = opened.container;
  // Pushed on top of the mine tab, so there is a stack that a switch has to clear.
  await container.navigateTo('/' + MYORAGE);
  await container.idle();
  await flushPromises();
  return opened.wrapper;
}

async function choose(wrapper: VueWrapper, name: string): Promise<void> {
  const row = top(wrapper).findAll('.company').find((r) => r.text().includes(name));
  // Fails with the name of the missing company instead of an obscure error on undefined.
  if (!row) throw new Error(`no company row ${name}`);
  await row.trigger('click');
  // The first flush lets the reply arrive and start a navigation, idle waits for that navigation,
  // and the last flush renders the page it led to.
  await flushPromises();
  await container.idle();
  await flushPromises();
}

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  document.body.innerHTML = '';
  localStorage.clear();
  localStorage.setItem('access_token', JSON.stringify('tok-first'));
  localStorage.setItem('user', JSON.stringify(FIRST));
  // A fresh backend for each test, so an answer replaced in one does not reach the next.
  backend = fakeBackend(edge.request);
  backend.answers['/app/user/companies'] = async () => reply({ code: 200, msg: 'ok', data: companies });
  backend.answers['/app/user/switch'] = async () => reply({ code: 200, msg: 'ok', data: { token: { accesstoken: 'tok-second' }, user: SECOND } });
  // The workbench counts the approvals waiting for its badge.
  backend.answers['/wxmp/auditor/count/waiting'] = async () => reply({ code: 200, msg: 'ok', data: { total: 0 } });
});

afterEach(() => {
  localStorage.clear();
});

describe('my organisation', () => {
  it('keeps the card of the signed-in user and lists every company of the account, the current one marked', async () => {
    const wrapper = await openCard();
    const card = top(wrapper);

    expect(card.findAll('.row').map((row) => row.text())).toEqual(['头像', '姓名李双城', '公司示例科技有限公司']);
    // Each text is the company name followed directly by its marker: 当前 for the current one, 切换
    // for one to switch to.
    expect(rows(card)).toEqual(['示例科技有限公司当前', '星河贸易有限公司切换']);
    expect(card.find('[aria-current="true"]').text()).toContain('示例科技有限公司');
    expect(sent('/app/user/companies').map((o) => [o.method, o.header?.Authorization])).toEqual([['GET', 'tok-first']]);
  });

  it('choosing the current company sends nothing and stays', async () => {
    const wrapper = await openCard();
    await choose(wrapper, '示例科技有限公司');

    expect(sent('/app/user/switch')).toEqual([]);
    expect(container.top?.route).toBe(MYORAGE);
  });

  it('choosing another company keeps its session as sign-in does, lands on the workbench with the tabs of the new role, and the mine tab names it', async () => {
    const wrapper = await openCard();
    // Hidden by hand first; otherwise a visible tab at the end would not prove that the switch
    // showed it.
    container.setTabBarItemVisible(TEAM_TAB, false);
    await choose(wrapper, '星河贸易有限公司');

    const [call] = sent('/app/user/switch');
    // The switch itself still goes out under the old token, since the new one comes only with its
    // reply.
    expect([call.method, call.header?.Authorization, JSON.stringify(call.data)]).toEqual(['POST', 'tok-first', '{"companyid":"c2"}']);
    expect(stored('access_token')).toBe('tok-second');
    expect(stored('user')).toEqual(SECOND);
    expect(toasts()).toEqual(['已切换到星河贸易有限公司']);
    // The whole stack is replaced, so no page showing the former company is left to go back to.
    expect(container.stack.map((entry) => entry.route)).toEqual([WORKBENCH]);
    expect(container.tabItemVisible[TEAM_TAB]).toBe(true);

    await container.switchTab('/' + MINE);
    await flushPromises();
    expect(top(wrapper).find('.company').text()).toBe('星河贸易有限公司');
  });

  it('back in a company where the account is an employee, the team tab goes', async () => {
    // Turns the starting point round: the stored user is SECOND and the current flags are flipped,
    // so the first company becomes the one to switch to.
    localStorage.setItem('user', JSON.stringify(SECOND));
    backend.answers['/app/user/companies'] = async () => reply({ code: 200, msg: 'ok', data: companies.map((c) => ({ ...c, current: !c.current })) });
    backend.answers['/app/user/switch'] = async () => reply({ code: 200, msg: 'ok', data: { token: { accesstoken: 'tok-first-again' }, user: FIRST } });
    const wrapper = await openCard();
    await choose(wrapper, '示例科技有限公司');

    expect(container.top?.route).toBe(WORKBENCH);
    expect(container.tabItemVisible[TEAM_TAB]).toBe(false);
  });

  it('waits for the reply before it leaves, and a second tap meanwhile sends nothing more', async () => {
    // A placeholder until the request is made; the promise then hands its resolve to answer, and
    // the reply stays open until the test calls it.
    let answer: (r: HttpReply) => void = () => {};
    backend.answers['/app/user/switch'] = () => new Promise((resolve) => (answer = resolve));
    const wrapper = await openCard();
    await choose(wrapper, '星河贸易有限公司');
    // Runs while the first request is still open, as choose waits for navigation and rendering and
    // not for the reply.
    await choose(wrapper, '星河贸易有限公司');

    expect(sent('/app/user/switch')).toHaveLength(1);
    expect(container.top?.route).toBe(MYORAGE);
    expect(stored('access_token')).toBe('tok-first');

    answer(reply({ code: 200, msg: 'ok', data: { token: { accesstoken: 'tok-second' }, user: SECOND } }));
    await flushPromises();
    await container.idle();
    expect(container.top?.route).toBe(WORKBENCH);
  });

  it.each([
    ['a switch refused by the service', '/app/user/switch', '您不属于该公司'],
    ['a list of companies refused by the service', '/app/user/companies', '登录已失效'],
  ])('%s has its msg told once, by the request client; the session and the page stay', async (_case, path, msg) => {
    backend.answers[path] = async () => reply({ code: 403, msg, data: null });
    const wrapper = await openCard();
    // The refused list fails while the card opens, so that case needs no tap.
    if (path === '/app/user/switch') await choose(wrapper, '星河贸易有限公司');

    // Comparing all calls shows that the page adds no second toast to the client's.
    expect(edge.showToast.mock.calls).toEqual([[{ title: msg, icon: 'error', duration: 3000 }]]);
    expect(stored('access_token')).toBe('tok-first');
    expect(stored('user')).toEqual(FIRST);
    expect(container.top?.route).toBe(MYORAGE);
  });
});
