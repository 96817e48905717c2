/*
 * Checks the route table, made of the shell's part and the part fetched later, against the
 * container's lookups, the tab bar and the page files. The glob gives a lazy importer per file, so
 * whether a page exists is decided by its key alone, and the page is compiled when the importer is
 * called.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { createContainer } from '@/container/container';
import { routes as later } from '@/routePages';
import { laterRoutes, routes as first, tabBar } from '@/routes';

// Page files live at their route: pages/login/login.vue is the route pages/login/login. Two routes
// are components that also open as pages.
const pageFiles = import.meta.glob<{ default: Component }>(['../src/pages/**/*.vue', '../src/components/selectper/selectper.vue', '../src/components/device-header/device-header.vue']);
const fileOf = (path: string) => `../src/${path}.vue`;
const routes = [...first, ...later];

describe('route table', () => {
  it('names each route once and opens on the login page, the only route the shell carries', () => {
    // A repeated path counts once in the Set. The number has to move with the table when a path is
    // added or removed.
    expect(new Set(routes.map((route) => route.path)).size).toBe(77);
    expect(first.map((route) => route.path)).toEqual(['pages/login/login']);
  });

  it('finds a later route, with or without a slash, once the rest of the table is fetched, and fetches it once', async () => {
    let fetched = 0;
    // The comma expression counts the call and still returns the real loader's promise.
    const container = createContainer({ routes: first, tabBar, laterRoutes: () => (fetched++, laterRoutes()) });
    // findRoute looks at what is already loaded and does not fetch; lookupRoute on the next line
    // brings in the rest.
    expect(container.findRoute('pages/team/team')).toBeUndefined();
    expect((await container.lookupRoute('/pages/team/team'))?.title).toBe('团队');
    expect(container.findRoute('pages/team/team')).toBe(await container.lookupRoute('pages/team/team'));
    expect(await container.lookupRoute('pages/nowhere/nowhere')).toBeUndefined();
    // One fetch serves three lookups, and the last of them is a miss: an unknown path does not
    // fetch the table again.
    expect(fetched).toBe(1);
  });

  it('the tab bar lists exactly the tab routes, in table order, each a root', () => {
    const tabRoutes = routes.filter((route) => route.isTabBar);
    // Compared position by position, so moving a tab route in the table means moving its tab bar
    // item too.
    expect(tabBar.list.map((item) => item.pagePath)).toEqual(tabRoutes.map((route) => route.path));
    expect(tabBar.list.map((item) => item.text)).toEqual(['工作台', '团队', '我的']);
    expect(tabRoutes.every((route) => route.isQuit)).toBe(true);
    for (const item of tabBar.list) expect(item.iconPath).not.toBe(item.selectedIconPath);
  });

  it('registers every built page at its route, and only pages that exist', async () => {
    for (const route of routes) {
      const file = pageFiles[fileOf(route.path)];
      if (route.page) {
        expect(file, `${route.path} has no page file`).toBeDefined();
        // Both importers lead to the same module, so identity holds only if the route loads the
        // file at its own path and not another page's.
        expect((await route.page()).default).toBe((await file()).default);
      } else {
        expect(file, `${route.path} is built but not registered`).toBeUndefined();
      }
    }
    // Every page of the app is compiled here on first import.
  }, 30_000);
});
