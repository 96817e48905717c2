/*
 * Checks how the password-setting page words its button by the `ori` query value, and that its two
 * eye buttons work independently. `open` mounts the page and then runs the onLoad callbacks it
 * registered, which the mocked lifecycle module collected in `edge.loads`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

const edge = vi.hoisted(() => ({ loads: [] as Array<(query: Record<string, string>) => void> }));

// The container runs onLoad before the first render; the test plays the container.
vi.mock('@/platform/lifecycle', () => ({ onLoad: (fn: (query: Record<string, string>) => void) => edge.loads.push(fn) }));

import Setpwd from '@/pages/login/register/setpwd/setpwd.vue';

async function open(query: Record<string, string>) {
  const wrapper = mount(Setpwd);
  for (const fn of edge.loads) fn(query);
  // The query arrives after mounting here, so the page needs one more tick to redraw its button.
  await wrapper.vm.$nextTick();
  return wrapper;
}

beforeEach(() => {
  edge.loads.length = 0;
});

describe('password-setting page', () => {
  it.each([
    [{ ori: 'register' }, '确定'],
    [{ ori: 'forget' }, '完成并登录'],
    [{ ori: 'other' }, ''],
    [{}, ''],
  ])('opened with %o, its button reads "%s"', async (query, text) => {
    const wrapper = await open(query);
    expect(wrapper.find('button.submit').text()).toBe(text);
  });

  it('each eye shows or hides only its own field', async () => {
    const wrapper = await open({ ori: 'register' });
    const types = () => wrapper.findAll('input.input').map((input) => input.attributes('type'));
    const eyes = wrapper.findAll('button.eye');

    // Only the second field opens; the next two taps then open the first and close the second,
    // which shows each eye toggles both ways.
    await eyes[1].trigger('click');
    expect(types()).toEqual(['password', 'text']);
    await eyes[0].trigger('click');
    await eyes[1].trigger('click');
    expect(types()).toEqual(['text', 'password']);
  });
});
