/*
 * Plays the service worker and the network from outside a mounted ShellNotices and checks which
 * notice appears. The mocked registration keeps the callbacks the component hands over, so a test
 * can report a new version itself, while connection changes arrive as plain window events. Both
 * notices are read from the rendered page, and the offline one also from a class on the document's
 * root element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { WorkerEvents } from '@/pwa/registerWorker';

/**
 * vi.mock is lifted above the imports, so the object its factory writes to has to be hoisted along
 * with it.
 */
const worker = vi.hoisted(() => ({ events: undefined as WorkerEvents | undefined }));
vi.mock('@/pwa/registerWorker', () => ({
  registerWorker: vi.fn(async (events: WorkerEvents) => {
    worker.events = events;
  }),
}));

import ShellNotices from '@/components/ShellNotices.vue';

enableAutoUnmount(afterEach);

const setNetwork = (online: boolean) => window.dispatchEvent(new Event(online ? 'online' : 'offline'));

// Window and document outlive a test: without the online event the offline state could leak into
// the next one, and stale callbacks would point at a component that is gone.
afterEach(() => {
  setNetwork(true);
  worker.events = undefined;
});

async function mountNotices() {
  const wrapper = mount(ShellNotices, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('a new version', () => {
  it('is announced and waits for the user: only "刷新" switches to it', async () => {
    const refresh = vi.fn();
    const wrapper = await mountNotices();
    expect(wrapper.text()).not.toContain('发现新版本');
    worker.events?.onNeedRefresh(refresh);
    // The notice is fetched when there is something to tell.
    await vi.waitFor(() => expect(wrapper.get('.update-notice').text()).toContain('发现新版本'));
    expect(refresh).not.toHaveBeenCalled();

    const button = wrapper.get('.update-notice__refresh');
    expect(button.text()).toBe('刷新');
    await button.trigger('click');
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('can be put away without switching', async () => {
    const refresh = vi.fn();
    const wrapper = await mountNotices();
    worker.events?.onNeedRefresh(refresh);
    await vi.waitFor(() => wrapper.get('[aria-label="关闭"]'));
    await wrapper.get('[aria-label="关闭"]').trigger('click');
    expect(wrapper.find('.update-notice').exists()).toBe(false);
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('the network', () => {
  it('shows "网络已断开" while it is gone, moving the pages down under it, and goes when it is back', async () => {
    const wrapper = await mountNotices();
    // Pairs the banner's text, or false when there is no banner, with the root class, so that one
    // comparison catches the two drifting apart.
    const shown = () => [wrapper.find('.offline-banner').exists() && wrapper.get('.offline-banner').text(), document.documentElement.classList.contains('is-offline')];
    expect(shown()).toEqual([false, false]);
    setNetwork(false);
    await vi.waitFor(() => expect(shown()).toEqual(['网络已断开', true]));
    setNetwork(true);
    await flushPromises();
    expect(shown()).toEqual([false, false]);
  });
});
