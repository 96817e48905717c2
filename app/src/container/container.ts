import { markRaw, nextTick, reactive, shallowReactive } from 'vue';
import type { Component } from 'vue';
import type { RouteDef, TabBarConfig } from '@/routes';
import { createEntry, hideEntry, showEntry, unloadEntry } from './entry';
import type { PageEntry } from './entry';
import NotFound from './NotFound.vue';
import { parseUrl } from './url';

const defaultBottomDistance = 50;

export interface ContainerOptions {
  /** The routes known from the start; the first is the entry page. */
  routes: ReadonlyArray<RouteDef>;
  /** The rest of the table, fetched when a path is not among those known yet. */
  laterRoutes?: () => Promise<ReadonlyArray<RouteDef>>;
  tabBar: TabBarConfig;
  /** Where the home buttons lead; the first tab unless said otherwise. */
  home?: string;
}

export interface Container {
  readonly tabBar: TabBarConfig;
  /** The first route of the table, opened when the address names no known route. */
  readonly entryRoute: string;
  readonly home: string;
  /** The navigation stack, bottom to top (reactive). */
  readonly stack: ReadonlyArray<PageEntry>;
  /** Every mounted page in creation order: the stack plus the tabs kept alive (reactive). */
  readonly pages: ReadonlyArray<PageEntry>;
  readonly top: PageEntry | undefined;
  /** Per tab bar item, whether it is shown (reactive). */
  readonly tabItemVisible: ReadonlyArray<boolean>;
  /** Per tab bar item, the text of its badge; empty for none (reactive). */
  readonly tabBadges: ReadonlyArray<string>;
  /** The route of a path among those known so far. */
  findRoute(path: string): RouteDef | undefined;
  /** The route of a path, fetching the rest of the table if need be; rejects when it cannot be fetched. */
  lookupRoute(path: string): Promise<RouteDef | undefined>;
  navigateTo(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  switchTab(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  setTabBarItemVisible(index: number, visible: boolean): void;
  setTabBarBadge(index: number, text: string): void;
  /** Resolves once every navigation asked for so far has finished. */
  idle(): Promise<void>;
  /** Called after each navigation that changed the stack. */
  onChange(listener: () => void): () => void;
}

export function createContainer(options: ContainerOptions): Container {
  const table = new Map(options.routes.map((route) => [route.path, route]));
  const stack = shallowReactive<PageEntry[]>([]);
  const pages = shallowReactive<PageEntry[]>([]);
  const tabs = new Map<string, PageEntry>();
  const tabItemVisible = reactive(options.tabBar.list.map(() => true));
  const tabBadges = reactive(options.tabBar.list.map(() => ''));
  const listeners = new Set<() => void>();
  const loaded = new Map<string, Component>();

  const findRoute = (path: string) => table.get(path.replace(/^\/+/, ''));
  const top = () => stack[stack.length - 1];

  let later: Promise<void> | undefined;
  async function lookupRoute(path: string): Promise<RouteDef | undefined> {
    const known = findRoute(path);
    if (known || !options.laterRoutes) return known;
    later ??= options.laterRoutes().then(
      (more) => {
        for (const route of more) if (!table.has(route.path)) table.set(route.path, route);
      },
      (error: unknown) => {
        // Asked again at the next navigation: the network may be back by then.
        later = undefined;
        throw error;
      },
    );
    await later;
    return findRoute(path);
  }

  /**
   * As lookupRoute, for a navigation: a table that cannot be fetched leaves it where it is, or
   * with nothing on screen yet, opens the notice of a page that cannot be shown.
   */
  async function routeFor(path: string): Promise<RouteDef | undefined | false> {
    try {
      return await lookupRoute(path);
    } catch (error) {
      console.error(`the route of ${path} could not be fetched:`, error);
      return stack.length === 0 ? undefined : false;
    }
  }

  // Navigations run one after another, so a tap that lands while a page is still loading
  // acts on the stack as the earlier navigation left it.
  let tail: Promise<void> = Promise.resolve();
  function enqueue(step: () => Promise<boolean>): Promise<void> {
    const run = tail.then(async () => {
      if (!(await step())) return;
      // Let the new top mount (its onLoad and onShow run) before anyone hears of the change.
      await nextTick();
      for (const listener of [...listeners]) listener();
    });
    tail = run.catch((error: unknown) => console.error('navigation failed:', error));
    return tail;
  }

  /** The page component for a route; undefined when it cannot be loaded (the caller stays put). */
  async function resolve(path: string, def: RouteDef | undefined): Promise<Component | undefined> {
    if (!def?.page) return NotFound;
    const known = loaded.get(path);
    if (known) return known;
    try {
      const component = markRaw((await def.page()).default);
      loaded.set(path, component);
      return component;
    } catch (error) {
      console.error(`page ${path} could not be loaded:`, error);
      // With nothing on screen yet, a plain notice beats a blank page.
      return stack.length === 0 ? NotFound : undefined;
    }
  }

  function open(url: string, component: Component): PageEntry {
    const { path, query } = parseUrl(url);
    const def = findRoute(path);
    const entry = createEntry({
      route: path,
      query,
      component,
      title: def?.title ?? '',
      // A missing page still gets the bar, for its way back.
      titleBar: !def?.noTitleBar,
      isTab: def?.isTabBar === true,
      isQuit: def?.isQuit === true,
      bottomDistance: def?.bottomDistance ?? defaultBottomDistance,
    });
    pages.push(entry);
    stack.push(entry);
    if (entry.isTab) tabs.set(path, entry);
    return entry;
  }

  function close(entry: PageEntry): void {
    unloadEntry(entry);
    pages.splice(pages.indexOf(entry), 1);
    if (tabs.get(entry.route) === entry) tabs.delete(entry.route);
  }

  function popNonTabs(): void {
    for (let entry = top(); entry && !entry.isTab; entry = top()) {
      stack.pop();
      close(entry);
    }
  }

  async function toTab(url: string): Promise<boolean> {
    const { path } = parseUrl(url);
    const def = await routeFor(path);
    if (def === false) return false;
    if (!def?.isTabBar) {
      console.error(`switchTab: ${path} is not a tab page`);
      return false;
    }
    const kept = tabs.get(path);
    const component = kept ? kept.component : await resolve(path, def);
    if (!component) return false;
    const before = top();
    popNonTabs();
    const current = top();
    if (kept && current === kept) {
      if (before === kept) return false;
      showEntry(kept);
      return true;
    }
    if (current) {
      hideEntry(current);
      stack.pop();
    }
    if (kept) {
      stack.push(kept);
      showEntry(kept);
    } else {
      open(path, component);
    }
    return true;
  }

  async function push(url: string): Promise<boolean> {
    const { path } = parseUrl(url);
    const def = await routeFor(path);
    if (def === false) return false;
    if (def?.isTabBar) return toTab(url);
    const component = await resolve(path, def);
    if (!component) return false;
    const below = top();
    if (below) hideEntry(below);
    open(url, component);
    return true;
  }

  async function back(delta: number): Promise<boolean> {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    if (count < 1) return false;
    for (let i = 0; i < count; i++) {
      const entry = stack.pop();
      if (entry) close(entry);
    }
    const now = top();
    if (now) showEntry(now);
    return true;
  }

  async function relaunch(url: string): Promise<boolean> {
    const { path } = parseUrl(url);
    const def = await routeFor(path);
    if (def === false) return false;
    const component = await resolve(path, def);
    if (!component) return false;
    for (let entry = stack.pop(); entry; entry = stack.pop()) close(entry);
    for (const entry of [...tabs.values()]) close(entry);
    open(url, component);
    return true;
  }

  return {
    tabBar: options.tabBar,
    entryRoute: options.routes[0]?.path ?? '',
    home: options.home ?? `/${options.tabBar.list[0]?.pagePath ?? options.routes[0]?.path ?? ''}`,
    stack,
    pages,
    get top() {
      return top();
    },
    tabItemVisible,
    tabBadges,
    findRoute,
    lookupRoute,
    navigateTo: (url) => enqueue(() => push(url)),
    navigateBack: (delta = 1) => enqueue(() => back(delta)),
    switchTab: (url) => enqueue(() => toTab(url)),
    reLaunch: (url) => enqueue(() => relaunch(url)),
    setTabBarItemVisible(index, visible) {
      if (index >= 0 && index < tabItemVisible.length) tabItemVisible[index] = visible;
    },
    setTabBarBadge(index, text) {
      if (index >= 0 && index < tabBadges.length) tabBadges[index] = text;
    },
    idle: () => tail,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
