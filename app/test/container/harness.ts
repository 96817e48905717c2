/* eslint-disable vue/one-component-per-file -- the fake pages of these tests are tiny and read best together */
// A container over a small route table of fake pages that write their lifecycle into `log`.
import { defineComponent, h, ref } from 'vue';
import type { Component } from 'vue';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createContainer } from '@/container/container';
import type { Container } from '@/container/container';
import PageContainer from '@/container/PageContainer.vue';
// As the route table brings it in the app, so that the tab bar's async import finds it loaded.
import '@/container/TabBar.vue';
import { onHide, onLoad, onReachBottom, onShow, onUnload } from '@/platform/lifecycle';
import type { RouteDef, TabBarConfig } from '@/routes';

export const log: string[] = [];

/** Registers onShow before onLoad on purpose: the container, not the order, decides which runs first. */
export function fakePage(name: string, child?: Component): Component {
  return defineComponent({
    name: `fake-${name}`,
    setup() {
      const count = ref(0);
      onShow(() => log.push(`${name}:show`));
      onLoad((query) => log.push(`${name}:load ${JSON.stringify(query)}`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () =>
        h('div', [
          h('span', { class: 'count' }, `${name}:${count.value}`),
          h('button', { class: 'plus', onClick: () => count.value++ }, '+'),
          child ? h(child) : null,
        ]);
    },
  });
}

/** Lives inside a page: its onReachBottom belongs to that page. */
const bottomWatcher = defineComponent({
  setup() {
    onReachBottom(() => log.push('bottom'));
    return () => h('i');
  },
});

const lazy = (component: Component) => () => Promise.resolve({ default: component });

export const testTabBar: TabBarConfig = {
  color: '#7A7E83',
  selectedColor: '#007AFF',
  backgroundColor: '#ffffff',
  borderColor: '#000000',
  list: [
    { pagePath: 'pages/index/index', text: '工作台', iconPath: 'works_off.svg', selectedIconPath: 'works.svg' },
    { pagePath: 'pages/team/team', text: '团队', iconPath: 'teams_off.svg', selectedIconPath: 'teams.svg' },
    { pagePath: 'pages/mine/mine', text: '我的', iconPath: 'mine_off.svg', selectedIconPath: 'mine.svg' },
  ],
};

export const testRoutes: RouteDef[] = [
  { path: 'pages/login/login', title: '登录', isQuit: true, noTitleBar: true, page: lazy(fakePage('login')) },
  { path: 'pages/index/index', title: '工作台', isQuit: true, isTabBar: true, noTitleBar: true, page: lazy(fakePage('index')) },
  // A tab whose page is not built.
  { path: 'pages/team/team', title: '团队', isQuit: true, isTabBar: true, noTitleBar: true },
  { path: 'pages/mine/mine', title: '我的', isQuit: true, isTabBar: true, noTitleBar: true, page: lazy(fakePage('mine')) },
  { path: 'pages/a/a', title: '页面A', page: lazy(fakePage('a')) },
  { path: 'pages/b/b', title: '页面B', page: lazy(fakePage('b')) },
  { path: 'pages/c/c', title: '页面C', page: lazy(fakePage('c')) },
  { path: 'pages/list/list', title: '列表', bottomDistance: 30, page: lazy(fakePage('list', bottomWatcher)) },
  { path: 'pages/plain/plain', title: '普通', page: lazy(fakePage('plain', bottomWatcher)) },
  { path: 'pages/later/later', title: '以后' },
];

export interface Harness {
  container: Container;
  wrapper: VueWrapper;
  /** The page host on screen. */
  visible(): HTMLElement;
  routes(): string[];
}

/** With `later`, only the login route is known at first and the rest of the table comes from it. */
export function mountContainer(later?: () => Promise<RouteDef[]>): Harness {
  const container = later
    ? createContainer({ routes: testRoutes.slice(0, 1), laterRoutes: later, tabBar: testTabBar })
    : createContainer({ routes: testRoutes, tabBar: testTabBar });
  const wrapper = mount(PageContainer, { props: { container }, attachTo: document.body });
  return {
    container,
    wrapper,
    visible() {
      const shown = wrapper.findAll<HTMLElement>('.page-host').filter((host) => host.element.style.display !== 'none');
      if (shown.length !== 1) throw new Error(`${shown.length} pages on screen`);
      return shown[0].element;
    },
    routes: () => container.stack.map((entry) => entry.route),
  };
}
