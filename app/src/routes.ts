import type { Component } from 'vue';
// Files rather than inline pictures: the tab bar is never on the first screen, so its icons need
// not weigh on the shell.
import mine from '@/static/common/image/index/mine.svg?no-inline';
import mineOff from '@/static/common/image/index/mine_off.svg?no-inline';
import teams from '@/static/common/image/index/teams.svg?no-inline';
import teamsOff from '@/static/common/image/index/teams_off.svg?no-inline';
import works from '@/static/common/image/index/works.svg?no-inline';
import worksOff from '@/static/common/image/index/works_off.svg?no-inline';
// The first screen comes with the shell, in its file: no second request, no wait for one.
import LoginPage from './pages/login/login.vue';

export interface RouteDef {
  path: string;
  title: string;
  /** A root of the navigation: the back key leaves the app here. */
  isQuit?: boolean;
  isTabBar?: boolean;
  /** The page draws its own header. */
  noTitleBar?: boolean;
  /** How near its end (px) the page's scroll must come for onReachBottom; 50 when unset. */
  bottomDistance?: number;
  /** Set once the route's page is built; the container shows a notice for a route without one. */
  page?: () => Promise<{ default: Component }>;
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderColor: string;
  list: TabBarItem[];
}

export const tabBar: TabBarConfig = {
  color: '#69707A',
  selectedColor: '#007AFF',
  backgroundColor: '#ffffff',
  borderColor: '#000000',
  list: [
    { pagePath: 'pages/index/index', text: '工作台', iconPath: worksOff, selectedIconPath: works },
    { pagePath: 'pages/team/team', text: '团队', iconPath: teamsOff, selectedIconPath: teams },
    { pagePath: 'pages/mine/mine', text: '我的', iconPath: mineOff, selectedIconPath: mine },
  ],
};

// The entry page, and the only route whose page comes with the shell. The others, in the order
// of the app's route table, live in a chunk of their own (routePages.ts).
export const routes: RouteDef[] = [{ path: 'pages/login/login', title: '登录', isQuit: true, noTitleBar: true, page: async () => ({ default: LoginPage }) }];

/** The rest of the route table, fetched once the first screen is up or by the first navigation. */
export const laterRoutes = async (): Promise<RouteDef[]> => (await import('./routePages')).routes;

/** Fetches the other routes and their pages' loaders ahead of the first navigation. */
export function prefetchPages(): void {
  laterRoutes().catch((error: unknown) => console.warn('the page loaders could not be fetched yet', error));
}
