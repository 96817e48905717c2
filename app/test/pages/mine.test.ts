/*
 * Opens the mine, organisation, settings and privacy pages and checks what they show, where their
 * buttons lead and how the session is cleared. The lifecycle fake collects the pages' onLoad and
 * onShow callbacks in edge, and open runs them after mounting. Timeouts are faked, so the 500 ms
 * pause before a page change passes when a test advances the clock. Storage and the collected
 * callbacks are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';

const edge = vi.hoisted(() => ({
  navigateTo: vi.fn<(url: string) => void>(),
  reLaunch: vi.fn<(url: string) => void>(),
  showLoading: vi.fn<(o: { title: string; mask?: boolean }) => void>(),
  hideLoading: vi.fn<() => void>(),
  showModal: vi.fn<(o: { content: string }) => Promise<{ confirm: boolean; cancel: boolean }>>(),
  // The container calls these; the tests play the container.
  loads: [] as Array<(query: Record<string, string>) => void>,
  shows: [] as Array<() => void>,
  stored: new Map<string, unknown>(),
  signOut: vi.fn<() => Promise<unknown>>(),
}));

vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo, reLaunch: edge.reLaunch }));
vi.mock('@/platform/lifecycle', () => ({
  onLoad: (fn: (query: Record<string, string>) => void) => edge.loads.push(fn),
  onShow: (fn: () => void) => edge.shows.push(fn),
}));
vi.mock('@/platform/feedback', () => ({ showLoading: edge.showLoading, hideLoading: edge.hideLoading, showModal: edge.showModal }));
vi.mock('@/platform/documents', () => ({ openDocument: vi.fn() }));
vi.mock('@/platform/storage', () => ({
  StorageKeys: { accessToken: 'access_token', user: 'user', mqtt: 'MQTT' },
  getStorage: (key: string) => (edge.stored.has(key) ? edge.stored.get(key) : ''),
  removeStorage: (key: string) => edge.stored.delete(key),
}));
vi.mock('@/settings', () => ({ getSettings: () => ({ baseUrl: '', privacyUrl: '', agreementUrl: '' }) }));
vi.mock('@/api/user', () => ({ getUserCompanies: async () => ({ code: 200, msg: 'ok', data: [] }), switchCompany: vi.fn(), signOut: edge.signOut }));

import Mine from '@/pages/mine/mine.vue';
import Myorage from '@/pages/mine/myorage/myorage.vue';
import Settings from '@/pages/mine/set/set.vue';
import Privacy from '@/pages/mine/set/privacy/privacy.vue';
import defaultAvatar from '@/static/common/image/mine/avatar.svg';

async function open(page: Component) {
  // Mounting comes first because the hooks are registered during it. The load hooks run before the
  // show hooks, and every hook collected since beforeEach is run, so a test should open a single
  // page.
  const wrapper = mount(page);
  for (const fn of edge.loads) fn({});
  for (const fn of edge.shows) fn();
  await flushPromises();
  return wrapper;
}

const button = (wrapper: Awaited<ReturnType<typeof open>>, label: string) => wrapper.findAll('button').find((b) => b.text() === label)!;

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  // Just these two are faked: flushPromises is awaited while the pause stands still, so whatever
  // else it schedules with has to stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Hooks of the previous test's unmounted page would otherwise be run again by open.
  edge.loads.length = 0;
  edge.shows.length = 0;
  edge.stored.clear();
  edge.stored.set('access_token', 'tok-1');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('mine pages', () => {
  // The picture comes from the key avator, spelled like this; a user without it gets the default
  // avatar.
  const withPicture = { username: '张三', companyname: '示例公司', avator: 'https://img.test/a.png' };
  const withoutPicture = { username: '张三', companyname: '示例公司' };

  it.each([
    ['mine tab', Mine, withoutPicture, defaultAvatar],
    ['mine tab', Mine, withPicture, 'https://img.test/a.png'],
    ['organisation card', Myorage, withoutPicture, defaultAvatar],
    ['organisation card', Myorage, withPicture, 'https://img.test/a.png'],
  ])('the %s shows the stored user, and its picture or the default avatar', async (_page, page, user, picture) => {
    edge.stored.set('user', user);
    const wrapper = await open(page);

    expect(wrapper.find('.avatar').attributes('src')).toBe(picture);
    expect(wrapper.text()).toContain('张三');
    expect(wrapper.text()).toContain('示例公司');
  });

  it.each([
    ['我的组织', Mine, '/pages/mine/myorage/myorage'],
    ['设置', Mine, '/pages/mine/set/set'],
    ['帮助与反馈', Mine, '/pages/mine/help/help'],
    ['账号设置', Settings, '/pages/mine/set/account/account'],
    ['隐私设置', Settings, '/pages/mine/set/privacy/privacy'],
  ])('"%s" opens after 500 ms under "加载中...", once however often it is tapped', async (label, page, url) => {
    const wrapper = await open(page);
    await button(wrapper, label).trigger('click');
    await button(wrapper, label).trigger('click');

    // Two taps, one indicator: the second falls into the pause of the first. The clock then stands
    // at 499 ms with nothing opened, and one more millisecond makes it 500 and opens the page.
    expect(edge.showLoading.mock.calls).toEqual([[{ title: '加载中...', mask: true }]]);
    vi.advanceTimersByTime(499);
    expect(edge.navigateTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(edge.navigateTo.mock.calls).toEqual([[url]]);
    expect(edge.hideLoading).toHaveBeenCalledTimes(1);
  });

  // With confirm false the expected lists are empty except for the storage keys, which must both
  // remain.
  it.each([
    ['confirmed and revoked: the token is sent to be revoked, both keys go, login opens alone on the stack 500 ms later', true, () => Promise.resolve({ code: 200 })],
    ['confirmed, the sign-out refused or lost: the phone is cleared all the same', true, () => Promise.reject({ errMsg: 'request:fail offline' })],
    ['cancelled: nothing is sent and the session stays', false, () => Promise.resolve({ code: 200 })],
  ])('clearing the cache, %s', async (_case, confirm, outcome) => {
    edge.stored.set('user', { username: '张三' });
    edge.showModal.mockResolvedValue({ confirm, cancel: !confirm });
    // The request client takes the token as the call starts.
    const sentWith: unknown[] = [];
    edge.signOut.mockImplementation(() => {
      // Records the token at the moment of the call: had the page cleared storage first, the list
      // would hold undefined instead of 'tok-1'.
      sentWith.push(edge.stored.get('access_token'));
      return outcome();
    });
    const wrapper = await open(Privacy);
    await button(wrapper, '清除缓存数据').trigger('click');
    await flushPromises();

    expect(edge.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '确认清除缓存数据？' }));
    expect(sentWith).toEqual(confirm ? ['tok-1'] : []);
    // A Map lists its keys in insertion order: access_token from beforeEach, then user from this
    // test.
    expect([...edge.stored.keys()]).toEqual(confirm ? [] : ['access_token', 'user']);
    expect(edge.showLoading.mock.calls).toEqual(confirm ? [[{ title: '处理中...', mask: true }]] : []);
    vi.advanceTimersByTime(500);
    expect(edge.reLaunch.mock.calls).toEqual(confirm ? [['/pages/login/login']] : []);
    expect(edge.navigateTo).not.toHaveBeenCalled();
  });

  it('a page that goes away mid-pause opens nothing and takes the indicator down', async () => {
    const wrapper = await open(Mine);
    await button(wrapper, '设置').trigger('click');
    wrapper.unmount();
    // Fires whatever timeout is left, so a pause that outlived the page would show up as a
    // navigation. The single hideLoading call means the unmount and the timeout do not both take
    // the indicator down.
    vi.runAllTimers();

    expect(edge.navigateTo).not.toHaveBeenCalled();
    expect(edge.hideLoading).toHaveBeenCalledTimes(1);
  });
});
