import type { Container } from './container';

const loginRoute = 'pages/login/login';
// Opened by an invitation link by someone who has no account yet.
const openRoutes = new Set(['pages/login/join/join']);
const workbench = '/pages/index/index';

export type LaunchAction = { kind: 'switchTab'; url: string } | { kind: 'navigateTo'; url: string } | null;

/** Storage answers '' for a missing key. */
function hasToken(token: unknown): boolean {
  return token !== '' && token !== null && token !== undefined;
}

/** What the app does when it comes to the foreground on `route`. */
export function launchAction(route: string, token: unknown): LaunchAction {
  if (route === loginRoute) return hasToken(token) ? { kind: 'switchTab', url: workbench } : null;
  if (openRoutes.has(route)) return null;
  return hasToken(token) ? null : { kind: 'navigateTo', url: `/${loginRoute}` };
}

/** Runs the guard now and each time the page becomes visible again. */
export function bindLaunchGuard(container: Container, readToken: () => unknown, doc: Document = document): () => void {
  async function run(): Promise<void> {
    // Judge the page the pending navigations leave on top, not one about to be covered.
    await container.idle();
    const top = container.top;
    if (!top) return;
    const action = launchAction(top.route, readToken());
    if (action?.kind === 'switchTab') await container.switchTab(action.url);
    else if (action?.kind === 'navigateTo') await container.navigateTo(action.url);
  }
  function onVisibility(): void {
    if (doc.visibilityState === 'visible') void run();
  }
  doc.addEventListener('visibilitychange', onVisibility);
  void run();
  return () => doc.removeEventListener('visibilitychange', onVisibility);
}
