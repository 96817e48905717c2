import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// The one document of the app: every screen is an address hash on it.
const scope = new URL(self.registration.scope);
const PAGE_URL = new URL('index.html', scope).href;
const SETTINGS_URL = new URL('config.json', scope).href;
const PAGE_CACHE = 'app-page';

/**
 * A page is kept only when this worker holds the code it starts: once a new version is deployed
 * while this one still runs, the new page must wait for the worker that precached its files, or
 * an offline start would open a page whose scripts are nowhere.
 */
async function startsFromPrecache(page: Response): Promise<boolean> {
  const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(await page.clone().text())?.[1];
  return entry !== undefined && getCacheKeyForURL(new URL(entry, scope).href) !== undefined;
}

const keepAsThePage = {
  // Whatever the address (with or without index.html, any query), the page is one entry.
  cacheKeyWillBeUsed: async () => PAGE_URL,
  cacheWillUpdate: async ({ response }: { response: Response }) => (response.ok && (await startsFromPrecache(response)) ? response : null),
  // Neither the network nor the kept page: the page as built, which fetches its settings.
  handlerDidError: async () => (await matchPrecache('index.html')) ?? Response.error(),
};

// Network first: the page carries the deployment's settings, which change without a new build.
// A phone on a dying network gets the kept page after a few seconds rather than a blank screen.
const pageFirstFromNetwork = new NetworkFirst({ cacheName: PAGE_CACHE, networkTimeoutSeconds: 4, plugins: [keepAsThePage] });

// Only the app's own document: a picture, an export or anything else opened in a tab is the
// service's business and goes straight to it.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.origin === scope.origin && (url.pathname === scope.pathname || url.href.split(/[?#]/)[0] === PAGE_URL),
  pageFirstFromNetwork,
);
// Fetched only when the page came without its settings (the built page, a plain file server).
registerRoute(
  ({ url }) => url.href.split(/[?#]/)[0] === SETTINGS_URL,
  new NetworkFirst({ cacheName: PAGE_CACHE, networkTimeoutSeconds: 4, plugins: [{ cacheWillUpdate: async ({ response }) => (response.ok ? response : null) }] }),
);

// Registered after the page's route, which must win for the document. The service's replies are
// in no route and so never pass through a cache of this worker.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The first visit's page came before this worker: fetch it once, so an offline start has it with
// its settings. Done on activation, when this worker's files are all precached.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const page = await fetch(new URL('./', scope).href, { cache: 'no-store', credentials: 'same-origin' });
        if (page.ok && (await startsFromPrecache(page))) await (await caches.open(PAGE_CACHE)).put(PAGE_URL, page);
      } catch {
        // Offline at activation: the built page stands in until the next start online.
      }
    })(),
  );
});

// Never on its own: the page asks when the user chose "刷新", so no open form reloads under them.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
