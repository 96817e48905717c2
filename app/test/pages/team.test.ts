/*
 * Checks the team tab's tiles against one table, `tiles`, which serves twice: as the expected
 * drawing of the whole page and as one tap test per tile. Navigation and loading calls go to the
 * spies in `edge`, and faked timers make the short delay before navigation measurable to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

const edge = vi.hoisted(() => ({
  navigateTo: vi.fn<(url: string) => void>(),
  showLoading: vi.fn<(o: { title: string; mask?: boolean }) => void>(),
  hideLoading: vi.fn<() => void>(),
}));

vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo }));
vi.mock('@/platform/feedback', () => ({ showLoading: edge.showLoading, hideLoading: edge.hideLoading, showToast: vi.fn() }));
// The badge's count is tested with the invitation pages; here the hub stands alone.
vi.mock('@/platform/lifecycle', () => ({ onShow: vi.fn() }));
// Returns no promise, which is enough because the onShow mock never runs the callback it is given.
vi.mock('@/api/invitation', () => ({ getJoinRequestCount: vi.fn() }));

import Team from '@/pages/team/team.vue';
import depart from '@/static/common/image/team/depart.svg';
import deviceSetting from '@/static/common/image/team/device_setting.svg';
import method from '@/static/common/image/team/method.svg';
import banci from '@/static/common/image/team/banci.svg';
import count from '@/static/common/image/team/count.svg';
import paiban from '@/static/common/image/team/paiban.svg';
import approve from '@/static/common/image/team/approve.svg';
import invite from '@/static/common/image/team/invite.svg';
import joinRequest from '@/static/common/image/team/join_request.svg';

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Order counts, as the drawn page is compared with the table as a whole. Each row holds the group,
 * text, picture and route; the text also finds the tile, so it must stay unique.
 */
const tiles = [
  ['组织管理', '人员与部门', depart, '/pages/team/perlist/perlist?title=' + encodeURIComponent('人员与部门')],
  ['组织管理', '邀请成员', invite, '/pages/team/invite/invite'],
  ['组织管理', '加入申请', joinRequest, '/pages/team/joinreq/joinreq'],
  ['设备管理', '设备设置', deviceSetting, '/pages/index/functional/device/device'],
  ['考勤管理', '方案设置', method, '/pages/team/scheme/scheme'],
  ['考勤管理', '规则设置', method, '/pages/team/rule/rule'],
  ['考勤管理', '班次设置', banci, '/pages/team/classes/classes'],
  ['考勤管理', '考勤统计', count, '/pages/team/count/count'],
  ['考勤管理', '考勤排班', paiban, '/pages/team/scheduling/scheduling'],
  ['考勤管理', '审批人管理', approve, '/pages/team/approver/approver'],
] as const;

describe('team tab', () => {
  it('draws the three groups with their tiles and pictures in order', () => {
    const wrapper = mount(Team);
    // Pairs each tile with the title of the card around it, so a tile drawn in the wrong group
    // fails even when its text and picture are right.
    const drawn = wrapper.findAll('.card').flatMap((card) =>
      card.findAll('.tile').map((tile) => [card.find('.card-title').text(), tile.text(), tile.find('img').attributes('src')]),
    );
    expect(drawn).toEqual(tiles.map(([group, text, picture]) => [group, text, picture]));
  });

  it.each(tiles)('%s / "%s" opens its route 10 ms after "加载中"', async (_group, text, _picture, url) => {
    const wrapper = mount(Team);
    await wrapper.findAll('.tile').find((tile) => tile.text() === text)!.trigger('click');

    // The loading indicator is already up before any time has passed.
    expect(edge.showLoading.mock.calls).toEqual([[{ title: '加载中', mask: true }]]);
    // Stopping at 9 ms and adding one more pins the delay at exactly 10 ms.
    vi.advanceTimersByTime(9);
    expect(edge.navigateTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(edge.navigateTo.mock.calls).toEqual([[url]]);
    expect(edge.hideLoading).toHaveBeenCalledTimes(1);
  });
});
