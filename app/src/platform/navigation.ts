// The page container's public face. Navigations run in the order they are asked for; a page
// that is not loaded yet is fetched first, while the current page stays on screen.
import { activeContainer } from '@/container/active';
import { parseUrl, sameQuery } from '@/container/url';

/** Opens a page on top ('/pages/x/x?id=1'); a tab page is switched to instead. */
export function navigateTo(url: string): void {
  void activeContainer().navigateTo(url);
}

/** Closes the top `delta` pages, never the last one. */
export function navigateBack(delta = 1): void {
  void activeContainer().navigateBack(delta);
}

/** Closes every page that is not a tab and shows the tab, created once and then kept. */
export function switchTab(url: string): void {
  void activeContainer().switchTab(url);
}

/** Closes every page, tabs included, and opens `url` alone. */
export function reLaunch(url: string): void {
  void activeContainer().reLaunch(url);
}

/**
 * Puts `url` in the top page's place, so that going back never shows the page left. When the page
 * right below is that very page already (the list that opened a form), the top one just closes
 * onto it.
 */
export function redirectTo(url: string): void {
  const container = activeContainer();
  const { stack } = container;
  if (stack.length < 2) {
    void container.reLaunch(url);
    return;
  }
  const below = stack[stack.length - 2];
  const wanted = parseUrl(url);
  void container.navigateBack(1);
  if (below.route !== wanted.path || !sameQuery(below.query, wanted.query)) void container.navigateTo(url);
}

export function setTabBarItemVisible(index: number, visible: boolean): void {
  activeContainer().setTabBarItemVisible(index, visible);
}

/** Draws `text` over a tab bar item's icon; an empty text takes the badge away. */
export function setTabBarBadge(index: number, text: string): void {
  activeContainer().setTabBarBadge(index, text);
}

/** The stack, bottom to top. */
export function getCurrentPages(): ReadonlyArray<{ route: string; query: Record<string, string> }> {
  return activeContainer().stack.map((entry) => ({ route: entry.route, query: { ...entry.query } }));
}
