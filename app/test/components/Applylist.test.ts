/*
 * Mounts the application list with a fresh store and drives it by scroll events and clicks,
 * reading back the events it emits, the text it renders and the address it navigates to.
 * Navigation and feedback are stubs. The timers are fake, so the pause between a tap and the
 * navigation is stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { ApplyListItem } from '@/api/applyFormApi';
import { useStore } from '@/store';

const edge = vi.hoisted(() => ({ navigateTo: vi.fn<(url: string) => void>() }));
vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo }));
vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }));

import Applylist from '@/components/Applylist.vue';

const item = (id: string, status: string, status_name: string): ApplyListItem => ({
  id, leave_type: '加班', name: '李四', submit_time: '', begin_time: '2024-03-04 18:00', end_time: '2024-03-04 21:00',
  status, status_name, at_time: '2小时前',
});

/**
 * The store is filled before the mount, as the first render already takes the items from there;
 * the prop gets the same list.
 */
function mountList(list: ApplyListItem[]) {
  useStore().leaveState(list);
  return mount(Applylist, { props: { resPage: list, applyType: 'ot' } });
}

// happy-dom lays nothing out: the test sets the scroll geometry the list reads.
function scrollTo(el: HTMLElement, top: number) {
  // Configurable, because each call defines the same properties again on the same element, which
  // would otherwise throw on a changed value.
  Object.defineProperties(el, {
    scrollHeight: { value: 1000, configurable: true },
    clientHeight: { value: 400, configurable: true },
    scrollTop: { value: top, configurable: true, writable: true },
  });
  el.dispatchEvent(new Event('scroll'));
}

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  setActivePinia(createPinia());
  // Only the timeout functions are faked; promises still settle by themselves, so awaiting a
  // trigger works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Applylist', () => {
  it('asks for the next page once per arrival within 10 px of its end', () => {
    const wrapper = mountList([item('a1', 'submitted', '未审批')]);
    const el = wrapper.find('.applylist').element as HTMLElement;
    // The distance left is 1000 - 400 - top. 589 leaves 11 and asks nothing, 590 leaves 10 and
    // asks, and 595 and 600 are the same arrival. 300 moves away, so 598 counts as a second one.
    for (const top of [100, 589, 590, 595, 600, 300, 598]) scrollTo(el, top);
    expect(wrapper.emitted('nextPage')).toHaveLength(2);
  });

  it('shows each item from the store, its status line only for a known status', () => {
    const wrapper = mountList([item('a1', 'doing', '审批中'), item('a2', 'revoked', '已撤销')]);
    const [first, second] = wrapper.findAll('.item');
    expect(first.find('.item-title').text()).toBe('加班申请');
    expect(first.find('.item-ago').text()).toBe('2小时前');
    expect(first.findAll('.item-line').map((line) => line.text())).toEqual(['开始时间：2024-03-04 18:00', '结束时间：2024-03-04 21:00']);
    expect(first.find('.item-status').text()).toBe('审批中');
    // The item does carry a status name; it is the status code that decides whether the line
    // appears.
    expect(second.find('.item-status').exists()).toBe(false);
  });

  it.each([
    ['submitted', 'apply'],
    ['doing', 'apply'],
    ['finished', ''],
  ])('an item %s opens its detail with origin "%s" after the pause', async (status, origin) => {
    const wrapper = mountList([item('65f0a1b2c3d4e5f6a7b8c9d0', status, '')]);
    await wrapper.find('.item').trigger('click');
    // Checked before the clock moves, so a navigation made at once on the tap would fail here.
    expect(edge.navigateTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(edge.navigateTo.mock.calls).toEqual([
      [`/pages/index/functional/apply/workovertime/detail/detail?id=65f0a1b2c3d4e5f6a7b8c9d0&origin=${origin}`],
    ]);
  });
});
