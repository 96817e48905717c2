// A real page container over a few of the app's routes, for pages that lead to one another.
import { flushPromises, mount } from '@vue/test-utils';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { createContainer } from '@/container/container';
import type { Container } from '@/container/container';
import PageContainer from '@/container/PageContainer.vue';
import { routes } from '@/routes';
import { testTabBar } from '../container/harness';

export interface OpenStack {
  container: Container;
  wrapper: VueWrapper;
}

/** Opens `route` as the only page of a container that knows the app's routes starting with `prefix`. */
export async function openStack(prefix: string, route: string): Promise<OpenStack> {
  const container = createContainer({ routes: routes.filter((r) => r.path.startsWith(prefix)), tabBar: testTabBar });
  const wrapper = mount(PageContainer, { props: { container } });
  await container.reLaunch(`/${route}`);
  await container.idle();
  await flushPromises();
  return { container, wrapper };
}

/** The page on top; the ones below stay mounted but hidden. */
export function shown(wrapper: VueWrapper): DOMWrapper<Element> {
  const hosts = wrapper.findAll<HTMLElement>('.page-host').filter((host) => host.element.style.display !== 'none');
  return hosts[hosts.length - 1];
}
