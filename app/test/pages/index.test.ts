/*
 * Mounts the workbench over mocked navigation, storage, inbox and lifecycle modules. Mounting
 * registers the page's show handlers in `edge.shows`, and `show` runs them as the container would;
 * each run reads the stored user and the waiting count again. The tests change the stored user or
 * the next count, call `show`, and then check the team tab and the badges; the tiles are tested by
 * their clicks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const edge = vi.hoisted(() => ({
  navigateTo: vi.fn<(url: string) => void>(),
  setTabBarItemVisible: vi.fn<(index: number, visible: boolean) => void>(),
  setTabBarBadge: vi.fn<(index: number, text: string) => void>(),
  getWaitingCount: vi.fn<() => Promise<{ code: number; msg: string; data: { total: number } }>>(),
  shows: [] as Array<() => void>,
  stored: new Map<string, unknown>(),
}));

vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo, setTabBarItemVisible: edge.setTabBarItemVisible, setTabBarBadge: edge.setTabBarBadge }));
vi.mock('@/api/inbox', () => ({ getWaitingCount: edge.getWaitingCount }));
// The container calls onShow handlers; the test plays the container and calls them itself.
vi.mock('@/platform/lifecycle', () => ({ onShow: (fn: () => void) => edge.shows.push(fn) }));
vi.mock('@/platform/storage', () => ({
  StorageKeys: { accessToken: 'access_token', user: 'user', mqtt: 'MQTT' },
  // A missing key reads as an empty string, not `undefined`, so that is what the page sees after
  // the user is deleted.
  getStorage: (key: string) => (edge.stored.has(key) ? edge.stored.get(key) : ''),
}));

import Workbench from '@/pages/index/index.vue';

function show() {
  for (const fn of edge.shows) fn();
}

beforeEach(() => {
  vi.clearAllMocks();
  // Pages from earlier tests are not unmounted here. Handlers left in the array would run at the
  // next `show` and spoil the call counts.
  edge.shows.length = 0;
  edge.stored.clear();
  edge.getWaitingCount.mockResolvedValue({ code: 200, msg: 'ok', data: { total: 0 } });
});

describe('workbench', () => {
  it('offers the team tab only while the stored user is an administrator, read at every show', () => {
    mount(Workbench);
    // The administrator comes back after the employee, which shows that a hidden tab can reappear.
    // The last two cases cover a user without a type and no stored user.
    const cases: Array<[unknown, boolean]> = [
      [{ usertype: 'superadmin' }, true],
      [{ usertype: 'employee' }, false],
      [{ usertype: 'superadmin' }, true],
      [{ username: '王五' }, false],
      [undefined, false],
    ];
    for (const [user, visible] of cases) {
      if (user === undefined) edge.stored.delete('user');
      else edge.stored.set('user', user);
      show();
      expect(edge.setTabBarItemVisible).toHaveBeenLastCalledWith(1, visible);
    }
    // One call for each show, and none from mounting itself.
    expect(edge.setTabBarItemVisible).toHaveBeenCalledTimes(cases.length);
  });

  it('badges the tile "审批" and the team tab with the approvals waiting, read at every show', async () => {
    const wrapper = mount(Workbench);
    // One entry for each tile in page order, empty where there is no badge; only the fourth tile
    // is expected to carry one.
    const badge = () => wrapper.findAll('.tile').map((tile) => tile.find('.tile-badge').exists() ? tile.find('.tile-badge').text() : '');
    // 99 is the largest number shown as it is; 100 becomes `99+`. Going from 3 to 0 checks that an
    // earlier badge is cleared.
    for (const [total, text] of [[3, '3'], [0, ''], [99, '99'], [100, '99+']] as const) {
      // Queued before `show`, because the handler asks for the count as it runs.
      edge.getWaitingCount.mockResolvedValueOnce({ code: 200, msg: 'ok', data: { total } });
      show();
      await flushPromises();
      expect([badge(), edge.setTabBarBadge.mock.calls.at(-1)]).toEqual([['', '', '', text], [1, text]]);
    }
    expect(edge.getWaitingCount).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['考勤记录', '/pages/index/functional/record/record'],
    ['位置打卡', '/pages/index/functional/address/address'],
    ['申请', '/pages/index/functional/apply/apply'],
    ['审批', '/pages/team/appr_operate/appr_operate'],
  ])('the tile "%s" opens %s with no query', async (title, url) => {
    const wrapper = mount(Workbench);
    // By its title: the tile "审批" may carry a badge.
    expect(wrapper.findAll('.tile-title').map((tile) => tile.text())).toEqual(['考勤记录', '位置打卡', '申请', '审批']);
    await wrapper.findAll('.tile').find((tile) => tile.find('.tile-title').text() === title)!.trigger('click');
    expect(edge.navigateTo.mock.calls).toEqual([[url]]);
  });
});
