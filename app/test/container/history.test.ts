/*
 * Runs a container bound to the browser's address and history, and checks that page stack, hash
 * and back button stay in step. A test sets the address, starts the app over it, then navigates
 * through the container or moves the history itself. It waits for the container to be idle before
 * looking at the routes. The history belongs to the window and carries over between tests, so each
 * start first rewrites the current entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startContainer } from '@/container/start';
import { log, mountContainer } from './harness';
import type { Harness } from './harness';

let app: Harness;
/**
 * Read through a callback when the app starts, so a test that wants another session has to set it
 * before calling start().
 */
let token: string;
let stop: () => void;

async function start(hash: string): Promise<void> {
  // replaceState changes the address without adding an entry or firing popstate or hashchange, so
  // the app meets it as its starting address.
  history.replaceState(null, '', `/${hash}`);
  app = mountContainer();
  stop = await startContainer(app.container, { readToken: () => token });
  await app.container.idle();
}

/** The browser's back button: history moves, then the app answers the popstate. */
async function pressBack(): Promise<void> {
  // go(-1) rather than back(), so the app's own back() calls can be counted apart.
  history.go(-1);
  await app.container.idle();
}

beforeEach(() => {
  token = 'token-1';
  log.length = 0;
});

afterEach(() => {
  stop();
  app.wrapper.unmount();
  vi.restoreAllMocks();
});

describe('start', () => {
  // An unknown address without a session ends on the login page alone, whereas a known one stays
  // underneath it. A route that is known but has no page built still keeps its place on the stack.
  it.each([
    { hash: '', token: '', routes: ['pages/login/login'] },
    // The guard moves a signed-in user from the login page to the workbench.
    { hash: '', token: 't', routes: ['pages/index/index'] },
    { hash: '#/pages/login/login', token: 't', routes: ['pages/index/index'] },
    { hash: '#/pages/mine/mine', token: 't', routes: ['pages/mine/mine'] },
    { hash: '#/pages/a/a?id=1', token: 't', routes: ['pages/a/a'] },
    // Without a session the login page covers any other page.
    { hash: '#/pages/a/a?id=1', token: '', routes: ['pages/a/a', 'pages/login/login'] },
    { hash: '#/pages/nowhere/nowhere', token: '', routes: ['pages/login/login'] },
    { hash: '#/pages/later/later', token: 't', routes: ['pages/later/later'] },
  ])('address "$hash" with token "$token" opens $routes', async (c) => {
    token = c.token;
    await start(c.hash);

    expect(app.routes()).toEqual(c.routes);
  });

  it('opens the page of the address with its query after a reload, without stacking history', async () => {
    // The state is what an earlier run left on the entry, as a reload finds it. Starting over it
    // must not push another entry, or the history would grow by one with each reload.
    history.replaceState({ guard: true }, '', '/#/pages/a/a?id=7');
    const before = history.length;
    app = mountContainer();
    stop = await startContainer(app.container, { readToken: () => token });

    expect(app.container.top?.query).toEqual({ id: '7' });
    expect(history.length).toBe(before);
  });
});

describe('address and back button', () => {
  it('the address follows the top page and its query', async () => {
    await start('#/pages/index/index');
    await app.container.navigateTo('/pages/a/a?name=%E5%BC%A0%E4%B8%89&id=1');
    // The address keeps the percent-encoding of the URL it was given; decoding concerns the page's
    // query.
    expect(location.hash).toBe('#/pages/a/a?name=%E5%BC%A0%E4%B8%89&id=1');
    await app.container.navigateBack();
    expect(location.hash).toBe('#/pages/index/index');
    expect(history.state).toEqual({ guard: true });
  });

  it('back goes back one page each time and stays armed', async () => {
    await start('#/pages/index/index');
    await app.container.navigateTo('/pages/a/a');
    await app.container.navigateTo('/pages/b/b');
    await pressBack();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/a/a']);
    expect(location.hash).toBe('#/pages/a/a');
    await pressBack();
    expect(app.routes()).toEqual(['pages/index/index']);
    // The guard state is back on the current entry after two presses, which is what lets a further
    // press reach the app first.
    expect(history.state).toEqual({ guard: true });
  });

  it.each([
    { name: 'a root page alone', hash: '#/pages/index/index', open: [] },
    { name: 'the login page above another page', hash: '#/pages/index/index', open: ['/pages/login/login'] },
  ])('back on $name leaves the app', async ({ hash, open }) => {
    await start(hash);
    for (const url of open) await app.container.navigateTo(url);
    const routes = app.routes();
    // The no-op records the app's request to leave without moving the history, and it is set after
    // the pages are open, so what opening them did is not counted.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});

    await pressBack();

    expect(back).toHaveBeenCalledTimes(1);
    expect(app.routes()).toEqual(routes);
  });

  it('an address typed by hand opens its page on top', async () => {
    await start('#/pages/index/index');
    // pushState fires no event of its own, so the hashchange a typed address would cause is
    // dispatched by hand.
    history.pushState(null, '', '#/pages/b/b?k=v');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await app.container.idle();

    expect(app.routes()).toEqual(['pages/index/index', 'pages/b/b']);
    expect(app.container.top?.query).toEqual({ k: 'v' });
    await pressBack();
    expect(app.routes()).toEqual(['pages/index/index']);
  });
});
