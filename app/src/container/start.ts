import type { Container } from './container';
import { bindHistory } from './history';
import { bindLaunchGuard } from './launchGuard';
import { parseUrl } from './url';

export interface StartOptions {
  readToken: () => unknown;
  win?: Window;
}

/**
 * Opens the page the address names (a reload restores it), else the entry page, then binds the
 * browser's history and the launch guard. Resolves with the function that unbinds them.
 */
export async function startContainer(container: Container, options: StartOptions): Promise<() => void> {
  const win = options.win ?? window;
  const hash = win.location.hash;
  // A table that cannot be fetched is no reason to drop the address: the page's own notice tells.
  const known = hash.length > 1 && (await container.lookupRoute(parseUrl(hash).path).catch(() => true));
  await container.reLaunch(known ? hash : `/${container.entryRoute}`);
  const unbindHistory = bindHistory(container, win);
  const unbindGuard = bindLaunchGuard(container, options.readToken, win.document);
  return () => {
    unbindGuard();
    unbindHistory();
  };
}
