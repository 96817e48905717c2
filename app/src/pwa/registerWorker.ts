export interface WorkerEvents {
  /** A new version is ready; `refresh` switches to it and reloads the page. */
  onNeedRefresh(refresh: () => void): void;
}

// A phone that stays open all day still hears of a new version when it comes back to the app.
const RECHECK_MS = 10 * 60_000;

/**
 * Registers the worker that lets the app start without a network. A new version waits until the
 * user chooses to reload (a reload under an open form would lose it), except that a phone which
 * closed every page of the app starts the new one on its next start, as browsers do.
 */
export async function registerWorker(events: WorkerEvents): Promise<void> {
  // The dev server's modules change under it; a worker would serve stale ones.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  // The first worker of a phone replaces nothing: there is no new version to tell of.
  const replacing = () => workers.controller !== null;
  const hadController = replacing();
  const registration = await workers.register('./sw.js', { scope: './' });
  let asked = false;
  const refresh = () => {
    asked = true;
    // Another page of the app may have switched already; then only this page is old.
    if (registration.waiting) registration.waiting.postMessage({ type: 'SKIP_WAITING' });
    else location.reload();
  };
  workers.addEventListener('controllerchange', () => {
    if (asked) location.reload();
    // Switched by another page: this one runs the old files under the new worker.
    else if (hadController) events.onNeedRefresh(refresh);
  });
  const watch = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && replacing()) events.onNeedRefresh(refresh);
    });
  // A version that was already waiting, or installing, when this page opened.
  if (registration.waiting && replacing()) events.onNeedRefresh(refresh);
  watch(registration.installing);
  registration.addEventListener('updatefound', () => watch(registration.installing));

  let checked = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - checked < RECHECK_MS) return;
    checked = Date.now();
    // Offline or the service down: the next return tries again.
    registration.update().catch(() => undefined);
  });
}
