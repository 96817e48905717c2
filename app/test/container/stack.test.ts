/*
 * Drives the page stack through the public navigation functions and through taps, against the
 * harness's fake pages. Three views of the result are compared: the route list, what is on screen,
 * and the lifecycle log the pages write. Each test begins with the index tab open and an empty
 * log. Navigation finishes later than the call that asks for it, so steps go through go() or
 * tap(), which wait for the container before anything is read.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getCurrentPages, navigateBack, navigateTo, reLaunch, setTabBarBadge, setTabBarItemVisible, switchTab } from '@/platform/navigation';
import { log, mountContainer, testRoutes } from './harness';
import type { Harness } from './harness';

let app: Harness;

/**
 * The step's own result is ignored; the container being idle is the sign that the navigation is
 * done.
 */
async function go(step: () => void): Promise<void> {
  step();
  await app.container.idle();
  // The tab bar is an async component, drawn once its module has resolved.
  await flushPromises();
}

/**
 * Searches the page on screen alone, because covered pages stay in the DOM and hold the same
 * buttons. A missing target throws here, so a test cannot pass on a tap that hit nothing.
 */
async function tap(selector: string): Promise<void> {
  const target = app.visible().querySelector<HTMLElement>(selector);
  if (!target) throw new Error(`nothing matches ${selector} on screen`);
  target.click();
  await app.container.idle();
  await flushPromises();
}

function screenText(): string {
  return app.visible().textContent ?? '';
}

function tabTexts(): string[] {
  return app.wrapper.findAll('.tab-bar__item').map((item) => item.text());
}

/**
 * Away from tab pages the bar is hidden by style rather than removed, so its display is what
 * tells.
 */
function tabBarShown(): boolean {
  return app.wrapper.get<HTMLElement>('.tab-bar').element.style.display !== 'none';
}

// The log is emptied after the launch: index has already loaded and been shown, and its next entry
// in a test is a hide or an unload.
beforeEach(async () => {
  app = mountContainer();
  await go(() => reLaunch('/pages/index/index'));
  log.length = 0;
});

afterEach(() => app.wrapper.unmount());

describe('page stack', () => {
  it('keeps the lower page alive under a pushed one and tells both what happened, in order', async () => {
    await go(() => navigateTo('/pages/a/a'));
    // Two taps bring a's counter to 2. A page built anew on the way back would read a:0, so the
    // later a:2 proves the instance survived.
    await tap('.plus');
    await tap('.plus');
    await go(() => navigateTo('/pages/b/b'));
    expect(screenText()).toContain('b:0');
    await go(() => navigateBack());

    expect(screenText()).toContain('a:2');
    // The page below is hidden before the new one loads, and on the way back b is unloaded before
    // a is shown. There is no second a:load, since a was never closed.
    expect(log).toEqual(['index:hide', 'a:load {}', 'a:show', 'a:hide', 'b:load {}', 'b:show', 'b:unload', 'a:show']);
  });

  it('runs onLoad with the decoded query before the first onShow', async () => {
    // %26 and %3D stand for & and =. The query has to be split before it is decoded, or note would
    // fall apart into two parameters; a key with nothing after its = gives an empty string.
    await go(() => navigateTo('/pages/a/a?name=%E5%BC%A0%E4%B8%89&id=7&note=a%26b%3Dc&empty='));

    // The first entry is index:hide, which is not of interest here.
    expect(log.slice(1)).toEqual(['a:load {"name":"张三","id":"7","note":"a&b=c","empty":""}', 'a:show']);
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/a/a', query: { name: '张三', id: '7', note: 'a&b=c', empty: '' } });
  });

  // Four pages are open: index, a, b and c. A delta of 2 leaves index and a; 9 is more than there
  // are, so it stops at index. Pages close from the top down, and just the one finally uncovered
  // gets a show.
  it.each([
    { delta: 2, left: ['pages/index/index', 'pages/a/a'], unloaded: ['c:unload', 'b:unload', 'a:show'] },
    { delta: 9, left: ['pages/index/index'], unloaded: ['c:unload', 'b:unload', 'a:unload', 'index:show'] },
  ])('navigateBack($delta) closes that many pages, never the last', async ({ delta, left, unloaded }) => {
    for (const page of ['a', 'b', 'c']) await go(() => navigateTo(`/pages/${page}/${page}`));
    log.length = 0;

    await go(() => navigateBack(delta));

    expect(getCurrentPages().map((page) => page.route)).toEqual(left);
    expect(log).toEqual(unloaded);
    expect(app.wrapper.findAll('.page-host')).toHaveLength(left.length);
  });

  it('switchTab closes the pages above and keeps every tab page with its state', async () => {
    await tap('.plus');
    await go(() => navigateTo('/pages/a/a'));
    expect(tabBarShown()).toBe(false);
    // A tab given to navigateTo is switched to.
    await go(() => navigateTo('/pages/mine/mine'));
    // The index tab has left the stack, but its page is kept alive out of sight, so its counter
    // still reads 1 when it comes back.
    expect(app.routes()).toEqual(['pages/mine/mine']);
    expect(tabBarShown()).toBe(true);
    await tap('.plus');
    await go(() => switchTab('/pages/index/index'));
    expect(screenText()).toContain('index:1');
    await go(() => switchTab('pages/mine/mine'));

    expect(screenText()).toContain('mine:1');
    // Each line is one navigation. Closing a to reach mine logs no second index:hide, because
    // index was hidden already, and returning to a tab that was loaded before logs a show without
    // a load.
    expect(log).toEqual([
      'index:hide', 'a:load {}', 'a:show',
      'a:unload', 'mine:load {}', 'mine:show',
      'mine:hide', 'index:show',
      'index:hide', 'mine:show',
    ]);
  });

  it('a tap on a tab bar item switches to its tab', async () => {
    await go(() => navigateTo('/pages/mine/mine'));
    const index = app.wrapper.findAll('.tab-bar__item').find((item) => item.text() === '工作台');
    await index?.trigger('click');
    await app.container.idle();

    expect(app.routes()).toEqual(['pages/index/index']);
    expect(app.wrapper.get('[aria-current="page"]').text()).toBe('工作台');
  });

  it('reLaunch closes everything, tabs included, and opens the page alone with a way home', async () => {
    await go(() => switchTab('/pages/mine/mine'));
    await go(() => navigateTo('/pages/a/a'));
    log.length = 0;

    await go(() => reLaunch('/pages/b/b?x=1'));

    // Tabs hidden in the background are unloaded too, index included though it was not on the
    // stack. The new page loads after the last unload.
    expect(log).toEqual(['a:unload', 'mine:unload', 'index:unload', 'b:load {"x":"1"}', 'b:show']);
    expect(app.wrapper.findAll('.page-host')).toHaveLength(1);
    expect(app.visible().querySelector('[aria-label="首页"]')).not.toBeNull();
    await tap('[aria-label="首页"]');
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  // The flag tells whether page a is still beneath the notice. navigateTo puts the notice on top
  // of it, while switchTab closes a first, so there is nothing to go back to.
  it.each([
    { name: 'an unknown route', open: () => navigateTo('/pages/nowhere/nowhere'), below: true },
    { name: 'a route whose page is not built', open: () => navigateTo('/pages/later/later'), below: true },
    { name: 'a tab whose page is not built', open: () => switchTab('/pages/team/team'), below: false },
  ])('$name shows "页面不存在" with a way back', async ({ open, below }) => {
    await go(() => navigateTo('/pages/a/a'));
    await go(open);

    expect(screenText()).toContain('页面不存在');
    expect(app.visible().querySelector('[aria-label="返回"]') !== null).toBe(below);
    // The same button serves both cases: with a page below it returns to that page, and with none
    // it opens the index tab.
    await tap('.not-found__home');
    expect(app.routes()).toEqual(below ? ['pages/index/index', 'pages/a/a'] : ['pages/index/index']);
  });

  it('the title bar shows the title and goes back', async () => {
    await go(() => navigateTo('/pages/a/a'));
    expect(app.visible().querySelector('.title-bar__title')?.textContent).toBe('页面A');
    await tap('[aria-label="返回"]');
    expect(app.routes()).toEqual(['pages/index/index']);
    // A page drawing its own header gets no system bar.
    expect(app.visible().querySelector('.title-bar')).toBeNull();
  });

  it('hides and shows the second tab bar item', async () => {
    // Items are counted from zero in the configured list, so 1 is 团队. The index does not shift
    // while the item is hidden: the same 1 brings it back to its old place.
    setTabBarItemVisible(1, false);
    await app.wrapper.vm.$nextTick();
    expect(tabTexts()).toEqual(['工作台', '我的']);
    setTabBarItemVisible(1, true);
    await app.wrapper.vm.$nextTick();
    expect(tabTexts()).toEqual(['工作台', '团队', '我的']);
  });

  it('draws a tab bar item\'s badge until its text is empty', async () => {
    // An item without a badge reads as an empty string, so the list keeps one entry per tab and
    // shows which one carries the badge.
    const badges = () => [...document.querySelectorAll('.tab-bar__item')].map((item) => item.querySelector('.tab-bar__badge')?.textContent ?? '');
    setTabBarBadge(1, '99+');
    await app.wrapper.vm.$nextTick();
    expect(badges()).toEqual(['', '99+', '']);
    setTabBarBadge(1, '');
    await app.wrapper.vm.$nextTick();
    expect(badges()).toEqual(['', '', '']);
  });

  it('restores the scroll position of a page that comes back', async () => {
    await go(() => navigateTo('/pages/a/a'));
    // Held on to across the navigation, since the position has to return on the same element the
    // page had before.
    const host = app.visible();
    host.scrollTop = 240;
    await go(() => navigateTo('/pages/b/b'));
    // What display:none does to a scroller in a browser.
    host.scrollTop = 0;
    await go(() => navigateBack());

    expect(host.scrollTop).toBe(240);
  });
});

describe('routes fetched after the first screen', () => {
  it('opens tabs and pages from the later table, and a table that cannot be fetched leaves the screen as it is until it can', async () => {
    let fetches = 0;
    let reachable = false;
    // The container from beforeEach has the full table, so it is replaced; afterEach then unmounts
    // the new one through the shared variable.
    app.wrapper.unmount();
    app = mountContainer(async () => {
      fetches++;
      if (!reachable) throw new Error('offline');
      return testRoutes.slice(1);
    });
    await go(() => reLaunch('/pages/login/login'));
    await go(() => navigateTo('/pages/a/a'));
    // The failed fetch leaves neither a half-open page nor a notice: login stays the single entry.
    expect(app.routes()).toEqual(['pages/login/login']);
    expect(screenText()).toContain('login:0');
    reachable = true;
    await go(() => navigateTo('/pages/a/a?n=1'));
    expect(app.routes()).toEqual(['pages/login/login', 'pages/a/a']);
    expect(app.visible().querySelector('.title-bar')?.textContent).toContain('页面A');
    await go(() => switchTab('/pages/mine/mine'));
    expect(app.routes()).toEqual(['pages/mine/mine']);
    // One fetch failed and one succeeded. The failure is not remembered, so the second attempt
    // asks again; the success is, so opening mine needs no third.
    expect(fetches).toBe(2);
  });

  it('with nothing on screen yet, a table that cannot be fetched opens the notice instead of a blank page', async () => {
    app.wrapper.unmount();
    app = mountContainer(() => Promise.reject(new Error('offline')));
    await go(() => reLaunch('/pages/a/a'));
    expect(app.routes()).toEqual(['pages/a/a']);
    expect(screenText()).toContain('页面不存在');
  });
});

describe('onReachBottom', () => {
  function scrollTo(host: HTMLElement, remaining: number): void {
    // jsdom does no layout and reports zero sizes, so a 2000 px page in an 800 px window is made
    // up. The properties are configurable because they are defined again at each step of the path.
    Object.defineProperty(host, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(host, 'clientHeight', { value: 800, configurable: true });
    // For 30 px remaining this sets 2000 - 800 - 30 = 1170.
    host.scrollTop = 2000 - 800 - remaining;
    host.dispatchEvent(new Event('scroll'));
  }

  // On the list route 30 fires, 10 and 0 are still inside the zone, 100 leaves it and 25 fires
  // again: two. The plain route names no distance, and its path shows 50 px applying: 51 is
  // outside, 50 fires, 200 leaves and 49 fires.
  it.each([
    // Route with bottom distance 30: 31 px short is not there yet, the zone fires once until left.
    { route: '/pages/list/list', path: [31, 30, 10, 0, 100, 25], fired: 2 },
    { route: '/pages/plain/plain', path: [51, 50, 200, 49], fired: 2 },
  ])('fires once per arrival within the bottom distance of $route', async ({ route, path, fired }) => {
    await go(() => navigateTo(route));
    log.length = 0;
    const host = app.visible();
    for (const remaining of path) scrollTo(host, remaining);

    expect(log.filter((event) => event === 'bottom')).toHaveLength(fired);
  });
});
