// Run at build, in Node: the login route as the app's shell first draws it, so that index.html
// can carry it. The real page and container render it; nothing here is a copy that could drift.
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createContainer } from '@/container/container';
import PageContainer from '@/container/PageContainer.vue';
import { routes, tabBar } from '@/routes';
import { EARLY_ROUTE } from './channel';

export async function renderLogin(): Promise<string> {
  const container = createContainer({ routes, tabBar });
  await container.reLaunch(`/${EARLY_ROUTE}`);
  return renderToString(createSSRApp({ render: () => h(PageContainer, { container }) }));
}
