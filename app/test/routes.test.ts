import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { findRoute, routes, tabBar } from '@/routes';

// Page files live at their route: pages/login/login.vue is the route pages/login/login. Two routes
// are components that also open as pages.
const pageFiles = import.meta.glob<{ default: Component }>(['../src/pages/**/*.vue', '../src/components/selectper/selectper.vue', '../src/components/device-header/device-header.vue']);
const fileOf = (path: string) => `../src/${path}.vue`;

describe('route table', () => {
  it('names each route once, opens on the login page, and finds routes with or without a slash', () => {
    expect(new Set(routes.map((route) => route.path)).size).toBe(77);
    expect(routes[0].path).toBe('pages/login/login');
    expect(findRoute('/pages/team/team')).toBe(findRoute('pages/team/team'));
    expect(findRoute('pages/team/team')?.title).toBe('团队');
    expect(findRoute('pages/nowhere/nowhere')).toBeUndefined();
  });

  it('the tab bar lists exactly the tab routes, in table order, each a root', () => {
    const tabRoutes = routes.filter((route) => route.isTabBar);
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
        expect((await route.page()).default).toBe((await file()).default);
      } else {
        expect(file, `${route.path} is built but not registered`).toBeUndefined();
      }
    }
    // Every page of the app is compiled here on first import.
  }, 30_000);
});
