// Pages of the statistics tests opened in a real page container, and the pickers they draw over it.
import { flushPromises, mount } from '@vue/test-utils';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { DatePicker } from 'vant';
import { createContainer } from '@/container/container';
import type { Container } from '@/container/container';
import PageContainer from '@/container/PageContainer.vue';
import { routes as appRoutes } from '@/routePages';
import type { RouteDef } from '@/routes';
import { testTabBar } from '../container/harness';

export async function openStacked(routes: RouteDef[], route: string): Promise<{ wrapper: VueWrapper; container: Container }> {
  const container = createContainer({ routes, tabBar: testTabBar });
  const wrapper = mount(PageContainer, { props: { container }, attachTo: document.body });
  await container.reLaunch(`/${route}`);
  await container.idle();
  await flushPromises();
  return { wrapper, container };
}

/** Opens `route` as the only page of a container that knows the app's routes starting with `prefix`. */
export function openStack(prefix: string, route: string): Promise<{ wrapper: VueWrapper; container: Container }> {
  return openStacked(appRoutes.filter((r) => r.path.startsWith(prefix)), route);
}

/** The page on top; the ones below stay mounted but hidden. */
export const top = (wrapper: VueWrapper): DOMWrapper<Element> => wrapper.findAll('.page-host').at(-1)!;

/** What the open pop-ups show: they are drawn over the whole screen, outside the page. */
export const overlay = (selector: string): HTMLElement[] =>
  [...document.body.querySelectorAll<HTMLElement>(selector)].filter((el) => !el.closest('.page-host') && el.closest<HTMLElement>('.van-popup')?.style.display !== 'none');

/** Taps `opener` on the top page and confirms the day `ymd` (YYYY-MM-DD) in the date picker it opens. */
export async function pickDay(wrapper: VueWrapper, opener: string, ymd: string): Promise<void> {
  await top(wrapper).find(opener).trigger('click');
  wrapper.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ymd.split('-'), selectedOptions: [], selectedIndexes: [] });
  await flushPromises();
}

/** Taps the option at `index` of the open one-column picker and confirms it; null cancels. */
export async function pickColumn(index: number | null): Promise<void> {
  if (index === null) {
    overlay('.van-picker__cancel')[0].click();
  } else {
    overlay('.van-picker-column__item')[index].click();
    await flushPromises();
    overlay('.van-picker__confirm')[0].click();
  }
  await flushPromises();
}
