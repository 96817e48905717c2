/*
 * Tests the attendance rule pages, a hub and one detail page serving three rule types, in a
 * container with HTTP, toasts and settings faked. A test registers replies on the fake backend,
 * opens a route and works the steppers and the save button, then compares the bodies sent and the
 * toasts. The container of the latest opening is kept in a shared variable, so that a test can
 * wait for its navigation and read the route on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import type { Container } from '@/container/container';
import type { HttpOptions, HttpReply } from '@/platform/http';
import { openStack, top } from './stacked';
import { BASE, fakeBackend, reply } from './directBackend';

const edge = vi.hoisted(() => ({
  request: vi.fn<(o: HttpOptions) => Promise<HttpReply>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
}));

vi.mock('@/platform/http', () => ({ request: edge.request, TIMEOUT_FAILURE: 'request:fail timeout' }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/settings', () => ({ getSettings: () => ({ baseUrl: 'https://api.test' }) }));

const HUB = 'pages/team/rule/rule';
const DETAIL = 'pages/team/rule/detail/detail';

let container: Container;
let backend: ReturnType<typeof fakeBackend>;

async function open(route: string): Promise<VueWrapper> {
  // The prefix covers the hub and the detail page, so that the hub can open the detail page inside
  // the same container.
  const opened = await openStack('pages/team/rule/', route);
  container = opened.container;
  return opened.wrapper;
}

/**
 * The inputs hold text: a loaded number reads as '0' or '-1', an unset stepper as ''.
 */
const steppers = (wrapper: VueWrapper) => top(wrapper).findAll('.van-stepper__input').map((i) => (i.element as HTMLInputElement).value);
const toasts = () => edge.showToast.mock.calls.map(([o]) => [o.title, o.icon]);
/**
 * Gives one entry per request with this method and exactly this address: the body as JSON text, or
 * undefined if it had none. [undefined] therefore means one request without a body, and [] means
 * no request.
 */
const wire = (method: string, path: string) => backend.sent(path).filter((o) => o.method === method && o.url === BASE + path).map((o) => (o.data === undefined ? undefined : JSON.stringify(o.data)));

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  backend = fakeBackend(edge.request);
});

describe('the rules', () => {
  // Every case raises the first stepper by one and lowers the second: the late rule goes from
  // ignore 5 and num 3 to 6 and 2. The early and lack rules are stored with their fields in the
  // other order, which must not affect the order sent.
  it.each([
    { row: 0, type: 'late', path: '/app/att/rule/late', stored: { ignore: 5, num: 3 }, heading: '迟到规则', labels: ['晚到多少分钟以内不记迟到', '迟到多少次数以内不记迟到'], sent: '{"ignore":6,"num":2}' },
    { row: 1, type: 'early', path: '/app/att/rule/early', stored: { num: 1, ignore: 10 }, heading: '早退规则', labels: ['早退多少分钟以内不记早退', '早退多少次数以内不记早退'], sent: '{"ignore":11,"num":0}' },
    // The absence rule is "lack" in the query, "absent" in its path, and spells its second field "eraly".
    { row: 2, type: 'lack', path: '/app/att/rule/absent', stored: { eraly_mins: 30, late_mins: 60 }, heading: '缺勤规则', labels: ['上班晚多少分钟记为缺勤', '下班早多少分钟记为缺勤'], sent: '{"late_mins":61,"eraly_mins":29}' },
  ])('the hub opens the $type rule, which loads from its path and sends back exactly its two fields', async ({ row, type, path, stored, heading, labels, sent }) => {
    // Load and save share a path, so the method picks the reply. The extra field is there to show
    // that it is not sent back.
    backend.answers[path] = async (o) => reply(o.method === 'PUT' ? { code: 200, msg: '修改成功', data: null } : { code: 200, msg: 'ok', data: { ...stored, extra: 7 } });
    const wrapper = await open(HUB);
    expect(top(wrapper).findAll('.label').map((l) => l.text())).toEqual(['迟到规则', '早退规则', '缺勤规则']);
    // The hub draws its three entries without asking the service for anything.
    expect(edge.request).not.toHaveBeenCalled();

    await top(wrapper).findAll('.list-entry')[row].trigger('click');
    // Waits for the page change in the container; the flush after it lets the new page show its
    // loaded rule.
    await container.idle();
    await flushPromises();
    expect(container.top?.route).toBe(DETAIL);
    expect(container.top?.query).toEqual({ type });
    expect(wire('GET', path)).toEqual([undefined]);
    expect(top(wrapper).find('.heading').text()).toBe(heading);
    expect(top(wrapper).findAll('.stepper-row .label').map((l) => l.text())).toEqual(labels);

    const [first, second] = top(wrapper).findAll('.stepper-row');
    await first.find('.van-stepper__plus').trigger('click');
    await second.find('.van-stepper__minus').trigger('click');
    await top(wrapper).find('.save').trigger('click');
    await flushPromises();
    expect(wire('PUT', path)).toEqual([sent]);
    expect(toasts()).toEqual([['修改成功', 'success']]);
    // Saving leaves the user on the detail page.
    expect(container.top?.route).toBe(DETAIL);
  });

  it('a refused change keeps the values and a refused load leaves the steppers unset; the request client alone tells each', async () => {
    backend.answers['/app/att/rule/late'] = async (o) =>
      reply(o.method === 'PUT' ? { code: 400, msg: '分钟数须为不小于0的整数', data: null } : { code: 200, msg: 'ok', data: { ignore: 0, num: 0 } });
    const wrapper = await open(`${DETAIL}?type=late`);
    // The first minus button belongs to the minutes. From 0 it goes to -1: the page lets the value
    // through, and the refusal comes from the service.
    await top(wrapper).find('.van-stepper__minus').trigger('click');
    await top(wrapper).find('.save').trigger('click');
    await flushPromises();
    expect(wire('PUT', '/app/att/rule/late')).toEqual(['{"ignore":-1,"num":0}']);
    // The request client's toast alone: the page adds none of its own.
    expect(toasts()).toEqual([['分钟数须为不小于0的整数', 'error']]);
    // The refused -1 stays in the stepper; the page does not go back to the loaded 0.
    expect(steppers(wrapper)).toEqual(['-1', '0']);

    backend.answers['/app/att/rule/absent'] = async () => reply({ code: 403, msg: '无权查看', data: null });
    // Forgets the toast of the refused change, so the last expectation counts the refused load
    // alone.
    edge.showToast.mockClear();
    const other = await open(`${DETAIL}?type=lack`);
    // Empty, not '0': a rule that could not be loaded must not look like one set to zero.
    expect(steppers(other)).toEqual(['', '']);
    expect(toasts()).toEqual([['无权查看', 'error']]);
  });
});
