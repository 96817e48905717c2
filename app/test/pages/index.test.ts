import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

const edge = vi.hoisted(() => ({
  navigateTo: vi.fn<(url: string) => void>(),
  setTabBarItemVisible: vi.fn<(index: number, visible: boolean) => void>(),
  shows: [] as Array<() => void>,
  stored: new Map<string, unknown>(),
}));

vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo, setTabBarItemVisible: edge.setTabBarItemVisible }));
// The container calls onShow handlers; the test plays the container and calls them itself.
vi.mock('@/platform/lifecycle', () => ({ onShow: (fn: () => void) => edge.shows.push(fn) }));
vi.mock('@/platform/storage', () => ({
  StorageKeys: { accessToken: 'access_token', user: 'user', mqtt: 'MQTT' },
  getStorage: (key: string) => (edge.stored.has(key) ? edge.stored.get(key) : ''),
}));

import Workbench from '@/pages/index/index.vue';

function show() {
  for (const fn of edge.shows) fn();
}

beforeEach(() => {
  vi.clearAllMocks();
  edge.shows.length = 0;
  edge.stored.clear();
});

describe('workbench', () => {
  it('offers the team tab only while the stored user is an administrator, read at every show', () => {
    mount(Workbench);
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
    expect(edge.setTabBarItemVisible).toHaveBeenCalledTimes(cases.length);
  });

  it.each([
    ['考勤记录', '/pages/index/functional/record/record'],
    ['位置打卡', '/pages/index/functional/address/address'],
    ['申请', '/pages/index/functional/apply/apply'],
    ['审批', '/pages/team/appr_operate/appr_operate'],
  ])('the tile "%s" opens %s with no query', async (title, url) => {
    const wrapper = mount(Workbench);
    expect(wrapper.findAll('.tile').map((tile) => tile.text())).toEqual(['考勤记录', '位置打卡', '申请', '审批']);
    await wrapper.findAll('.tile').find((tile) => tile.text() === title)!.trigger('click');
    expect(edge.navigateTo.mock.calls).toEqual([[url]]);
  });
});
