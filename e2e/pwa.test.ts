/*
 * Checks the app as an installed, offline-capable web app: its manifest and icons, its start
 * without a network, what its service worker may cache, and the change to a new release. Most
 * roads first go through underTheWorker, because a page is served by the worker only after a load
 * that the worker controls; one road skips it to test the time before that. The tests share one
 * stack, except the release test, which starts a service on copied files that it can alter.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startService } from '../server/src/start.ts';
import {
  openApp, openRoute, phoneContext, repoRoot, screen, screenshotDir, signedInPage, signInDirect, snapshot, startStack, topRoute, useSession, type Stack,
} from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  // The hotline doubles as a marker: finding it in a cached page shows that the page carries this
  // service's settings and is not the bare built file.
  stack = await startStack({ helpHotline: '400-800-1234' });
});
afterAll(async () => {
  await stack?.close();
});

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): [number, number] {
  // The first byte of a PNG is not a letter; the three after it spell the name, so a wrong format
  // fails here before any number is read.
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes and the first chunk's length and type 4 each, so the width starts
  // at 16 and the height at 20, both big-endian. A 192 by 192 icon gives [192, 192], which the
  // caller joins to '192x192'.
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

/** Waits until the worker has precached the app and taken its first page, then reloads under it until `text` shows again. */
async function underTheWorker(page: Page, text: string): Promise<void> {
  // The state is 'none' while there is no registration or no active worker yet. Installing
  // includes filling the cache, hence the longer timeout.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 30_000 })
    .toBe('activated');
  // Being active is not the same as controlling this page, which was loaded before; the reload is
  // what puts it under the worker.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated');
  // The container reads the address once at start; a road that moves on before would be lost.
  await screen(page).getByText(text).first().waitFor();
}

const banner = (page: Page) => page.locator('.offline-banner');

describe('the home-screen app', () => {
  it('links a manifest that a phone can install from, with icons of the sizes it names', async () => {
    const { page } = await openApp(stack, '/#/pages/login/login');
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    // The link's address is relative to the page, but the addresses inside the manifest are
    // relative to the manifest itself, so the two are resolved against different bases.
    const manifestUrl = new URL(href ?? '', page.url()).href;
    const manifest = (await (await page.request.get(manifestUrl)).json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[] };
    expect(manifest).toMatchObject({
      name: '考勤',
      short_name: '考勤',
      display: 'standalone',
      lang: 'zh-Hans',
      theme_color: '#ffffff',
      background_color: '#ffffff',
    });
    // The start address is the workbench of this very app, inside its scope.
    expect(new URL(String(manifest.start_url), manifestUrl).href).toBe(`${stack.url}/#/pages/index/index`);
    expect(new URL(String(manifest.scope), manifestUrl).href).toBe(`${stack.url}/`);
    const touchIcon = await page.locator('link[rel=apple-touch-icon]').getAttribute('href');
    // The touch icon is linked from the page and not named in the manifest. It is given a size and
    // a purpose here so that the loop below can check it like the others.
    const icons = [...manifest.icons.map((icon) => ({ ...icon, url: new URL(icon.src, manifestUrl).href })), { sizes: '180x180', purpose: 'apple', url: new URL(touchIcon ?? '', page.url()).href }];
    // Sorted, so the order in the manifest does not matter, while an added or dropped icon does.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['180x180 apple', '192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const reply = await page.request.get(icon.url);
      expect(reply.headers()['content-type'], icon.url).toBe('image/png');
      // Compares the pixels in the file with the size declared for it, so an icon exported at the
      // wrong scale is caught.
      expect(pngSize(await reply.body()).join('x'), icon.url).toBe(icon.sizes);
    }

    // Chromium's own verdict: a manifest it understands and a worker that controls the page.
    await underTheWorker(page, '登录');
    // The DevTools protocol session is available in Chromium only, so this test depends on that
    // browser.
    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // A test's browser context is a private window, in which nothing installs whatever the app.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await page.context().close();
  });

  it('starts at the workbench without a network, says the network is gone, keeps what a list showed, and stops saying it once back', async () => {
    const page = await signedInPage(stack, '13800000000');
    await page.goto(`${stack.url}/#/pages/index/index`);
    await page.getByText('应用中心').waitFor();
    await underTheWorker(page, '应用中心');
    // The page kept for an offline start is the one the service wrote its settings into.
    const kept = await page.evaluate(async () => (await (await caches.open('app-page')).match(new URL('index.html', location.href).href))?.text());
    // A page that was not kept gives undefined, which fails here too.
    expect(kept).toContain('400-800-1234');

    await openRoute(stack, page, 'pages/team/classes/classes');
    const rows = screen(page).locator('button.entry');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // Taken while online, to be compared with what the list shows after its reading has failed
    // offline.
    const names = await rows.allTextContents();

    await page.context().setOffline(true);
    await banner(page).getByText('网络已断开').waitFor();
    // A page that was never opened comes from the worker; back on the list, its reading fails.
    await screen(page).getByRole('button', { name: '新增班次' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/team/classes/add/add');
    await screen(page).getByRole('button', { name: '返回' }).click();
    // Coming back makes the list read again, and offline that fails; the message has to name the
    // cause. The check below makes sure that the general request error does not appear as well.
    await page.locator('.van-toast').getByText('网络已断开，请联网后重试').waitFor();
    await page.screenshot({ path: join(screenshotDir, 'pwa-offline-list.png') });
    expect(await page.locator('.van-toast').getByText('网络请求错误').count()).toBe(0);
    expect(await rows.allTextContents()).toEqual(names);
    // Nothing covers the list's own first control.
    const [bar, add] = await Promise.all([banner(page).boundingBox(), screen(page).getByRole('button', { name: '新增班次' }).boundingBox()]);
    // boundingBox gives null for an element that is not visible, and the whole expression is then
    // not true. Otherwise the banner's lower edge must not pass the button's top: a bar from 0 to
    // 30 and a button at 46 pass.
    expect(bar && add && bar.y + bar.height <= add.y).toBe(true);

    // Only the part after the hash changes, so this moves within the loaded document. The reload
    // further down is what makes a real start without a network.
    await page.goto(`${stack.url}/#/pages/index/index`);
    // Registered before the reload so that the response is not missed. Both forms of the address
    // are accepted for the start page.
    const started = page.waitForResponse((r) => r.url() === `${stack.url}/` || r.url().endsWith('/index.html'));
    await page.reload();
    expect((await started).fromServiceWorker()).toBe(true);
    await page.getByText('应用中心').waitFor();
    await banner(page).getByText('网络已断开').waitFor();
    expect(await page.evaluate(() => document.getElementById('app-settings')?.textContent)).toContain('400-800-1234');
    await snapshot(page, 'pwa-offline-workbench');

    await page.context().setOffline(false);
    await expect.poll(() => banner(page).count()).toBe(0);
    // The class on the root element is checked apart from the banner, since it could outlast it.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('is-offline'))).toBe(false);
    await page.context().close();
  });

  it('says the network is gone on a first visit too, before the worker controls the page, on a dark phone as well', async () => {
    const page = await signedInPage(stack, '13800000000', { colorScheme: 'dark' });
    await page.goto(`${stack.url}/#/pages/index/index`);
    await page.getByText('应用中心').waitFor();
    // The registration comes with the shell's notices, after the first page.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined)).toBe(true);
    // Confirms the situation under test: a worker is registered, yet this page is not controlled
    // by it, so the banner cannot depend on its control.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await page.context().setOffline(true);
    await banner(page).getByText('网络已断开').waitFor();
    await snapshot(page, 'pwa-offline-dark');
    await page.context().setOffline(false);
    await expect.poll(() => banner(page).count()).toBe(0);
    await page.context().close();
  });

  it('leaves the service’s replies to the service: none is answered by the worker or kept in its caches', async () => {
    const page = await signedInPage(stack, '13800000000');
    await page.goto(`${stack.url}/#/pages/index/index`);
    await underTheWorker(page, '应用中心');
    const fromWorker: string[] = [];
    // Listens before the list is opened, so the replies that fill the list are among those
    // examined.
    page.on('response', (r) => {
      if (r.fromServiceWorker() && /\/(app|base|wxmp|device|att)\//.test(new URL(r.url()).pathname)) fromWorker.push(r.url());
    });
    await openRoute(stack, page, 'pages/team/classes/classes');
    await expect.poll(() => screen(page).locator('button.entry').count()).toBeGreaterThan(0);
    expect(fromWorker).toEqual([]);
    // Goes through every cache of the origin by name, so an entry in a cache added later is
    // examined too. Only the path is kept, without host or query.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    // Guards the check below, which an empty list would pass without showing anything.
    expect(cached.length).toBeGreaterThan(50);
    // Besides the service's paths, the precompressed copies of files must stay out of the caches.
    expect(cached.filter((path) => /^\/(app|base|wxmp|device|att)\//.test(path) || /\.(br|gz)$/.test(path))).toEqual([]);
    await page.context().close();
  });

  it('tells of a new version with "发现新版本" and switches to it only on "刷新"', async () => {
    // A deployment of its own, whose files the road can change as a new release would.
    const appDir = mkdtempSync(join(tmpdir(), 'attendance-pwa-app-'));
    // A data directory of its own keeps this service's records apart from those of the shared
    // stack.
    const dataDir = mkdtempSync(join(tmpdir(), 'attendance-pwa-data-'));
    // Uses the build named in the environment, or the one in the repository when the variable is
    // unset or empty. A copy is made because the test alters a file in it.
    cpSync(process.env.E2E_APP_DIR || join(repoRoot, 'app', 'dist'), appDir, { recursive: true });
    // Port 0 lets the system pick a free port, so the address is read from service.url. The port
    // also makes it a separate origin, with a worker and caches of its own. It takes the stack's
    // password, which the sign-in below uses.
    const service = await startService({ port: 0, host: '127.0.0.1', dataDir, appDir, settings: { demoPassword: stack.password } });
    try {
      const context = await phoneContext(stack.browser);
      await useSession(context, await signInDirect(service, '13800000000', stack.password));
      const page = await context.newPage();
      await page.goto(`${service.url}/#/pages/index/index`);
      await underTheWorker(page, '应用中心');

      // The browser compares the worker script byte by byte with the one it has, so an added
      // comment is enough to count as a new version.
      appendFileSync(join(appDir, 'sw.js'), '\n// the next release\n');
      // A start checks for a new worker; it installs and waits, and the page says so.
      await page.reload();
      const notice = page.locator('.update-notice');
      await notice.getByText('发现新版本').waitFor();
      // Installed and waiting means that the old worker is still in charge: the new one must not
      // take over before the user agrees.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');
      await snapshot(page, 'pwa-update-notice');

      // The wait starts before the click, as the click itself leads to the reload.
      const reloaded = page.waitForEvent('load');
      await notice.getByRole('button', { name: '刷新' }).click();
      await reloaded;
      await screen(page).getByText('应用中心').waitFor();
      const after = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return { waiting: registration?.waiting ?? null, controlled: navigator.serviceWorker.controller?.state };
      });
      // Nothing waiting and an active controller together show that the new worker has taken over,
      // not merely that the notice was closed.
      expect(after).toEqual({ waiting: null, controlled: 'activated' });
      expect(await notice.count()).toBe(0);
      expect(await topRoute(page)).toBe('pages/index/index');
      await context.close();
    } finally {
      // Runs after a failed check too. The service is closed before its directories are removed,
      // so that it is not still using files that are being deleted.
      await service.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
