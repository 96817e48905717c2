/*
 * Checks the rule that sends a visitor to the login page or away from it, first as a plain
 * function of route and token, then bound to a mounted container. In the bound case the page's
 * visibilitychange event is what makes the guard look at the token again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindLaunchGuard, launchAction } from '@/container/launchGuard';
import { mountContainer } from './harness';

describe('launch guard', () => {
  // An empty token and null both count as no session. Routes come without a leading slash, the
  // URLs in the actions with one.
  it.each([
    { route: 'pages/login/login', token: 'abc', action: { kind: 'switchTab', url: '/pages/index/index' } },
    { route: 'pages/login/login', token: '', action: null },
    { route: 'pages/index/index', token: '', action: { kind: 'navigateTo', url: '/pages/login/login' } },
    { route: 'pages/a/a', token: null, action: { kind: 'navigateTo', url: '/pages/login/login' } },
    { route: 'pages/index/index', token: 'abc', action: null },
    // The invitation link is for someone without an account, and one signed in may open it too.
    { route: 'pages/login/join/join', token: '', action: null },
    { route: 'pages/login/join/join', token: 'abc', action: null },
  ])('on $route with token $token', ({ route, token, action }) => {
    expect(launchAction(route, token)).toEqual(action);
  });

  describe('when the app comes back to the foreground', () => {
    let unmount = () => {};
    afterEach(() => unmount());

    it('opens the login page once the session is gone, and does nothing while it lasts', async () => {
      const app = mountContainer();
      unmount = () => app.wrapper.unmount();
      // The guard gets a function rather than a value, so the later assignment is seen at the next
      // return to the foreground.
      let token = 'abc';
      await app.container.reLaunch('/pages/index/index');
      const unbind = bindLaunchGuard(app.container, () => token);
      const visible = async () => {
        document.dispatchEvent(new Event('visibilitychange'));
        // The second wait covers a navigation that gets queued while the first is still settling.
        await app.container.idle();
        await app.container.idle();
      };

      await visible();
      expect(app.routes()).toEqual(['pages/index/index']);
      token = '';
      await visible();
      expect(app.routes()).toEqual(['pages/index/index', 'pages/login/login']);
      unbind();
    });
  });
});
