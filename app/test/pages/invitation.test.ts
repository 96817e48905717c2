// The administrator's side of the invitation: the hub's two tiles, the invitation page and the
// join requests, each through the real API module and request client over a fake service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Container } from '@/container/container';
import type { HttpOptions, HttpReply } from '@/platform/http';
import type { JoinRequest } from '@/api/invitation';
import { BASE, fakeBackend, reply } from './directBackend';
import { openStack, top } from './stacked';

/**
 * Created through `vi.hoisted` because the mock factories below are lifted above the imports and
 * need these functions by then.
 */
const edge = vi.hoisted(() => ({
  request: vi.fn<(o: HttpOptions) => Promise<HttpReply>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  showModal: vi.fn<(o: { title?: string; content: string }) => Promise<{ confirm: boolean; cancel: boolean }>>(),
  setClipboardData: vi.fn<(text: string) => Promise<void>>(),
}));

vi.mock('@/platform/http', () => ({ request: edge.request }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showModal: edge.showModal, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/clipboard', () => ({ setClipboardData: edge.setClipboardData }));
// The company is in Shanghai: its dates and times are shown on its clock, whatever the phone's zone.
vi.mock('@/settings', () => ({ getSettings: () => ({ baseUrl: 'https://api.test', privacyUrl: '', agreementUrl: '', timeZone: 'Asia/Shanghai' }) }));

const ok = (data: unknown, msg = 'success') => reply({ code: 200, msg, data });
/**
 * A refusal is told by the envelope's `code`, which is 400 unless a test passes another.
 */
const refused = (msg: string, code = 400) => reply({ code, msg, data: null });
/**
 * The token is part of the link, so going from `t1` to `t2` changes the link, and the QR picture
 * drawn from it must change too.
 */
const invitation = (token: string, review = false) => ({ token, url: `https://kq.example.cn/#/pages/login/join/join?token=${token}`, review });

let backend: ReturnType<typeof fakeBackend>;
let container: Container;

async function open(route: string): Promise<VueWrapper> {
  let wrapper: VueWrapper;
  // Assigns the outer `container` as well as the local wrapper, so `settle` and the route checks
  // use the container of the current test. The outer parentheses are needed: a statement that
  // begins with a brace would be parsed as a block.
  ({ wrapper, container } = await openStack('pages/team/', route));
  return wrapper;
}

/**
 * For use after a page change: the container is awaited first, then the promises started by the
 * page that came on screen are flushed.
 */
const settle = async () => {
  await container.idle();
  await flushPromises();
};

/**
 * Reduces each request to method, path and data, so that one comparison covers how often a path
 * was asked as well as what was sent.
 */
const sentBodies = (path: string) => backend.sent(path).map((o) => [o.method, o.url.replace(BASE, ''), o.data]);

enableAutoUnmount(afterEach);

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  localStorage.clear();
  // The invitation page takes the company name it shows from this stored user.
  localStorage.setItem('user', JSON.stringify({ username: '管理员', companyname: '星河科技', usertype: 'superadmin' }));
  backend = fakeBackend(edge.request);
});

/**
 * Remembered before any test changes it, so that the hook below can put it back.
 */
const phoneZone = process.env.TZ;

afterEach(() => {
  vi.useRealTimers();
  // Node turns values assigned to `process.env` into strings, so assigning `undefined` would leave
  // the text `undefined` as the zone. An unset variable has to be deleted instead.
  if (phoneZone === undefined) delete process.env.TZ;
  else process.env.TZ = phoneZone;
});

describe('team hub tiles', () => {
  const badge = (wrapper: VueWrapper) => {
    // Matched with `includes` because the tile's text also contains its badge when there is one.
    const tile = top(wrapper).findAll('.tile').find((t) => t.text().includes('加入申请'))!;
    return tile.find('.tile-badge').exists() ? tile.find('.tile-badge').text() : null;
  };

  // Zero gives no badge at all, which the helper reports as null, not as empty text; 120 is cut to
  // `99+`.
  it.each([
    [0, null],
    [3, '3'],
    [120, '99+'],
  ])('%i waiting requests show as badge %s', async (count, shown) => {
    backend.answers['/app/join-requests/count'] = async () => ok({ count });
    const wrapper = await open('pages/team/team');

    expect(badge(wrapper)).toBe(shown);
    expect(sentBodies('/app/join-requests/count')).toEqual([['GET', '/app/join-requests/count', undefined]]);
  });

  it('counts again each time the hub comes back on screen', async () => {
    // The answer below closes over this variable, so changing it later changes what the next
    // request gets.
    let count = 2;
    backend.answers['/app/join-requests/count'] = async () => ok({ count });
    // The join requests page opened by the tap asks for its list, so that path needs an answer as
    // well.
    backend.answers['/app/join-requests'] = async () => ok({ list: [], total: 0 });
    const wrapper = await open('pages/team/team');
    expect(badge(wrapper)).toBe('2');

    // The fake clock covers just the tap. Its timers are run by advancing 10 ms before the real
    // ones return, because a timer still waiting on the fake clock would not fire afterwards.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await top(wrapper).findAll('.tile').find((t) => t.text().includes('加入申请'))!.trigger('click');
    vi.advanceTimersByTime(10);
    vi.useRealTimers();
    await settle();
    expect(container.top?.route).toBe('pages/team/joinreq/joinreq');

    // Changed while the hub is covered. The badge can disappear only if coming back sends a second
    // request.
    count = 0;
    await container.navigateBack(1);
    await settle();
    expect(backend.sent('/app/join-requests/count')).toHaveLength(2);
    expect(badge(wrapper)).toBeNull();
  });

  it('a refused count is told once, by the request client, and the tile stays', async () => {
    backend.answers['/app/join-requests/count'] = async () => refused('无权访问', 403);
    const wrapper = await open('pages/team/team');

    // The whole call list is compared, so a second toast from the page for the same refusal would
    // fail here.
    expect(edge.showToast.mock.calls).toEqual([[{ title: '无权访问', icon: 'error', duration: 3000 }]]);
    expect(badge(wrapper)).toBeNull();
  });
});

describe('invitation page', () => {
  const qr = (wrapper: VueWrapper) => top(wrapper).find('img.qr-picture').attributes('src') ?? '';
  const link = (wrapper: VueWrapper) => top(wrapper).find('[data-test="link"]').text();
  const reviewSwitch = (wrapper: VueWrapper) => top(wrapper).find('[role="switch"]');
  const button = (wrapper: VueWrapper, text: string) => top(wrapper).findAll('button').find((b) => b.text() === text)!;

  beforeEach(() => {
    // A read gives the invitation with review off; a change echoes the `review` value it was sent,
    // as a service that accepted it would.
    backend.answers['/app/invitation'] = async (o) => (o.method === 'GET' ? ok(invitation('t1')) : ok({ ...invitation('t1'), review: (o.data as { review: boolean }).review }));
    backend.answers['/app/invitation/reset'] = async () => ok(invitation('t2'));
  });

  it('shows the company, the QR code of the link and the link itself', async () => {
    const wrapper = await open('pages/team/invite/invite');

    expect(top(wrapper).find('.company').text()).toBe('星河科技');
    expect(link(wrapper)).toBe(invitation('t1').url);
    // Only the start of the picture's address is checked: a percent-encoded SVG data URL. The code
    // itself is not decoded.
    expect(qr(wrapper)).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    expect(reviewSwitch(wrapper).attributes('aria-checked')).toBe('false');
    expect(sentBodies('/app/invitation')).toEqual([['GET', '/app/invitation', undefined]]);
  });

  it('"复制链接" puts the link on the clipboard', async () => {
    edge.setClipboardData.mockResolvedValue();
    const wrapper = await open('pages/team/invite/invite');
    await button(wrapper, '复制链接').trigger('click');
    await flushPromises();

    expect(edge.setClipboardData.mock.calls).toEqual([[invitation('t1').url]]);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '复制成功', icon: 'success' }]]);
  });

  it('"重置邀请链接" asks first; cancelled, nothing is sent; confirmed, the new link and code are shown', async () => {
    const wrapper = await open('pages/team/invite/invite');
    // Kept to compare with the picture after the reset; the link text changing alone would not
    // show that the code was redrawn.
    const before = qr(wrapper);

    // The modal mock has no default answer, so the choice is queued before each tap.
    edge.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await button(wrapper, '重置邀请链接').trigger('click');
    await flushPromises();
    // The cancelled round must leave no request behind; otherwise the single POST expected after
    // the second round would not prove that confirming sent it.
    expect(backend.sent('/app/invitation/reset')).toEqual([]);

    edge.showModal.mockResolvedValueOnce({ confirm: true, cancel: false });
    await button(wrapper, '重置邀请链接').trigger('click');
    await flushPromises();
    expect(sentBodies('/app/invitation/reset')).toEqual([['POST', '/app/invitation/reset', undefined]]);
    expect(link(wrapper)).toBe(invitation('t2').url);
    expect(qr(wrapper)).not.toBe(before);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '邀请链接已重置', icon: 'success' }]]);
  });

  it('the review switch moves only once the service took it', async () => {
    // Set only when the PUT arrives, since the promise executor stores its resolver here. Calling
    // it before that would throw.
    let answer!: (r: HttpReply) => void;
    // Reads are answered at once while the change stays pending, which holds the page in the state
    // between tap and reply.
    backend.answers['/app/invitation'] = (o) => (o.method === 'GET' ? Promise.resolve(ok(invitation('t1'))) : new Promise((resolve) => (answer = resolve)));
    const wrapper = await open('pages/team/invite/invite');
    await reviewSwitch(wrapper).trigger('click');
    await flushPromises();

    // The last request is taken because the first one is the read made on opening.
    expect(sentBodies('/app/invitation').at(-1)).toEqual(['PUT', '/app/invitation', { review: true }]);
    // Still off although the PUT has been sent: the switch follows the reply, not the tap.
    expect(reviewSwitch(wrapper).attributes('aria-checked')).toBe('false');
    // A second tap while the first waits sends nothing.
    await reviewSwitch(wrapper).trigger('click');
    expect(backend.sent('/app/invitation').filter((o) => o.method === 'PUT')).toHaveLength(1);

    answer(ok(invitation('t1', true)));
    await flushPromises();
    expect(reviewSwitch(wrapper).attributes('aria-checked')).toBe('true');
  });

  it('a refused switch stays where it was; its msg is told once, by the request client', async () => {
    // The read has to succeed, or there would be no switch on the page to tap; only the change is
    // refused.
    backend.answers['/app/invitation'] = async (o) => (o.method === 'GET' ? ok(invitation('t1')) : refused('仅管理员可修改'));
    const wrapper = await open('pages/team/invite/invite');
    await reviewSwitch(wrapper).trigger('click');
    await flushPromises();

    expect(reviewSwitch(wrapper).attributes('aria-checked')).toBe('false');
    expect(edge.showToast.mock.calls).toEqual([[{ title: '仅管理员可修改', icon: 'error', duration: 3000 }]]);
  });

  it('a refused invitation shows no code; its msg is told once, by the request client', async () => {
    backend.answers['/app/invitation'] = async () => refused('无权访问', 403);
    const wrapper = await open('pages/team/invite/invite');

    expect(edge.showToast.mock.calls).toEqual([[{ title: '无权访问', icon: 'error', duration: 3000 }]]);
    // The picture's container must be absent altogether, not present with an empty image.
    expect(top(wrapper).find('.qr').exists()).toBe(false);
  });
});

describe('join requests page', () => {
  // The last digit is `n % 10`, which keeps the number at eleven digits. Requests 2 and 12
  // therefore share a phone, and rows are told apart by name and `id`.
  const request = (n: number): JoinRequest => ({ id: `r${n}`, name: `申请人${n}`, phone: `1380000000${n % 10}`, created_at: '2026-12-24T01:02:00.000Z' });
  let pending: JoinRequest[];

  // Compares the full URL, because the pass and refuse requests lie under the same path and must
  // not count as reads of the list.
  const listAsks = () => backend.sent('/app/join-requests').filter((o) => o.url === BASE + '/app/join-requests');
  const rows = (wrapper: VueWrapper) => top(wrapper).findAll('.row').map((row) => row.find('.name').text());
  // Finds the row by name and then the button by text; a missing row or button makes the test
  // throw. Test utils do not dispatch a click on a disabled button, so such a tap does nothing.
  const tap = async (wrapper: VueWrapper, name: string, text: '通过' | '拒绝') => {
    const row = top(wrapper).findAll('.row').find((r) => r.find('.name').text() === name)!;
    await row.findAll('button').find((b) => b.text() === text)!.trigger('click');
    await flushPromises();
  };

  beforeEach(() => {
    // The service's own format is shown as it comes; a timestamp is read on the company's clock.
    pending = [request(1), { ...request(2), created_at: '2026-12-24 09:05' }];
    backend.answers['/app/join-requests'] = async (o) => {
      const { pageno, pagesize } = o.data as { pageno: number; pagesize: number };
      // With 20 requests and a page size of 15, page 2 is `slice(15, 30)` and gives the last 5,
      // while `total` stays 20.
      return ok({ list: pending.slice((pageno - 1) * pagesize, pageno * pagesize), total: pending.length });
    };
    // Looks at `pending` when the request comes, not when the handler is made. An `id` that is
    // gone by then is refused, and an accepted one is taken out, so the next read of the list
    // lacks it.
    const handle = (id: string, msg: string) => async () => {
      if (!pending.some((r) => r.id === id)) return refused('该申请已处理');
      pending = pending.filter((r) => r.id !== id);
      return ok(null, msg);
    };
    for (const n of [1, 2]) {
      backend.answers[`/app/join-requests/r${n}/pass`] = handle(`r${n}`, '已通过');
      backend.answers[`/app/join-requests/r${n}/refuse`] = handle(`r${n}`, '已拒绝');
    }
  });

  it('lists the pending requests with number and time, asked for a page of 15', async () => {
    // The phone in Los Angeles, where 01:02 UTC on the 24th is still the evening of the 23rd.
    process.env.TZ = 'America/Los_Angeles';
    const wrapper = await open('pages/team/joinreq/joinreq');

    expect(rows(wrapper)).toEqual(['申请人1', '申请人2']);
    expect(top(wrapper).findAll('[data-test="phone"]').map((m) => m.text())).toEqual(['13800000001', '13800000002']);
    // 01:02 UTC is 09:02 in Shanghai, eight hours ahead; the second time appears exactly as sent.
    expect(top(wrapper).findAll('[data-test="sent"]').map((m) => m.text())).toEqual(['2026-12-24 09:02 申请', '2026-12-24 09:05 申请']);
    expect(sentBodies('/app/join-requests')).toEqual([['GET', '/app/join-requests', { pageno: 1, pagesize: 15 }]]);
    // Two rows already reach the total of 2, so the end note shows without any scrolling.
    expect(top(wrapper).find('.end').text()).toBe('没有更多了');
  });

  it.each([
    ['通过', 'pass', '已通过'],
    ['拒绝', 'refuse', '已拒绝'],
  ] as const)('"%s" sends it, shows the msg and the handled row leaves', async (text, action, msg) => {
    const wrapper = await open('pages/team/joinreq/joinreq');
    await tap(wrapper, '申请人1', text);

    expect(sentBodies(`/app/join-requests/r1/${action}`)).toEqual([['POST', `/app/join-requests/r1/${action}`, undefined]]);
    expect(edge.showToast.mock.calls).toEqual([[{ title: msg, icon: 'success' }]]);
    expect(rows(wrapper)).toEqual(['申请人2']);
    // One read on opening and one after the decision: the row leaves because the list was asked
    // for again.
    expect(listAsks()).toHaveLength(2);
  });

  it('a request handled elsewhere meanwhile: its msg told once by the request client, and the list is read again without it', async () => {
    const wrapper = await open('pages/team/joinreq/joinreq');
    // Changed after the page has loaded, so the screen still offers a row that the service no
    // longer holds.
    pending = [request(2)];
    await tap(wrapper, '申请人1', '通过');

    expect(edge.showToast.mock.calls).toEqual([[{ title: '该申请已处理', icon: 'error', duration: 3000 }]]);
    expect(rows(wrapper)).toEqual(['申请人2']);
  });

  it('the buttons wait for the reply: a second tap meanwhile sends nothing', async () => {
    let answer!: (r: HttpReply) => void;
    backend.answers['/app/join-requests/r1/pass'] = () => new Promise((resolve) => (answer = resolve));
    const wrapper = await open('pages/team/joinreq/joinreq');
    await tap(wrapper, '申请人1', '通过');
    // The buttons of both rows are disabled, not just those of the row that was tapped.
    expect(top(wrapper).findAll('button.decide').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    await tap(wrapper, '申请人2', '拒绝');

    expect(backend.sent('/app/join-requests/r2')).toEqual([]);
    // Must come before the answer: the page reads the list again on the reply, and this test's own
    // handler does not remove the request.
    pending = [request(2)];
    answer(ok(null, '已通过'));
    await flushPromises();
    expect(rows(wrapper)).toEqual(['申请人2']);
  });

  it('reads the next page at the bottom until the total is reached', async () => {
    pending = Array.from({ length: 20 }, (_, i) => request(i + 1));
    const wrapper = await open('pages/team/joinreq/joinreq');
    expect(rows(wrapper)).toHaveLength(15);
    expect(top(wrapper).find('.end').exists()).toBe(false);

    const host = top(wrapper).element as HTMLElement;
    // The test DOM does no layout, so the heights are defined by hand. With 2000 of content and
    // 800 visible, the bottom is at a `scrollTop` of 1200.
    Object.defineProperty(host, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(host, 'clientHeight', { value: 800, configurable: true });
    // Reaches the bottom twice, with a return to the top between. The first visit loads page 2;
    // the second must ask for nothing, as 20 of 20 rows are loaded.
    for (const at of [0, 1200, 0, 1200]) {
      host.scrollTop = at;
      host.dispatchEvent(new Event('scroll'));
      await flushPromises();
    }

    expect(listAsks().map((o) => (o.data as { pageno: number }).pageno)).toEqual([1, 2]);
    expect(rows(wrapper)).toHaveLength(20);
    expect(top(wrapper).find('.end').text()).toBe('没有更多了');
  });

  it('no requests: the empty note', async () => {
    // Set before opening, because the page asks for its list as it opens.
    pending = [];
    const wrapper = await open('pages/team/joinreq/joinreq');
    expect(top(wrapper).find('.none-text').text()).toBe('暂无加入申请');
  });
});
