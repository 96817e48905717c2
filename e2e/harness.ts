import { execFileSync } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { ServiceSettings } from '../server/src/settings.ts';
import { startService, type RunningService } from '../server/src/start.ts';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const screenshotDir = join(repoRoot, 'test-results', 'screens');

/** Users' browsers live in different places: a setting first, then what PATH offers. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  throw new Error('Chromium not found: install it (scripts/install-browser.sh) or set CHROMIUM_PATH');
}

export interface Stack {
  service: RunningService;
  browser: Browser;
  password: string;
  close(): Promise<void>;
}

/** The whole stack on a free port with a fresh data directory, as a user would run it; `settings` as an operator would set them. */
export async function startStack(settings: Partial<ServiceSettings> = {}): Promise<Stack> {
  const appDir = join(repoRoot, 'app', 'dist');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('app/dist is missing: run `vite build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-e2e-'));
  const password = randomBytes(9).toString('base64url');
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, appDir, settings: { ...settings, demoPassword: password } });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  mkdirSync(screenshotDir, { recursive: true });
  return {
    service,
    browser,
    password,
    async close() {
      await browser.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ...extra });
}

/** Keeps the id of the latest captcha the page asked for, so a test can read its answer in-process. */
export function watchCaptcha(page: Page): () => string {
  let latest = '';
  page.on('request', (req) => {
    const m = /\/base\/user\/captcha\?id=([0-9a-f-]+)/.exec(req.url());
    if (m) latest = m[1];
  });
  return () => latest;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface SignedIn {
  token: string;
  user: Record<string, unknown>;
}

/** Signs in through the service in-process, as the login page would, for roads that start signed in. */
export async function signInDirect(service: RunningService, phone: string, password: string): Promise<SignedIn> {
  const id = randomUUID();
  await service.app.inject({ method: 'GET', url: `/base/user/captcha?id=${id}` });
  const code = service.app.captcha.answerFor(id) ?? '';
  const reply = await service.app.inject({
    method: 'POST',
    url: '/app/user/login',
    payload: { username: phone, password: sha256Hex(password), code, captcha_id: id },
  });
  const body = reply.json() as { code: number; msg: string; data: { token?: { accesstoken: string }; user?: Record<string, unknown> } };
  if (body.code !== 200 || !body.data.token || !body.data.user) throw new Error(`sign-in of ${phone} failed: ${body.msg}`);
  return { token: body.data.token.accesstoken, user: body.data.user };
}

/** Puts a session into the page's storage before any app script runs. */
export async function useSession(context: BrowserContext, session: SignedIn): Promise<void> {
  await context.addInitScript(([token, user]) => {
    localStorage.setItem('access_token', JSON.stringify(token));
    localStorage.setItem('user', JSON.stringify(user));
  }, [session.token, session.user] as const);
}

export interface AppPage {
  page: Page;
  /** The id of the captcha the page asked for last. */
  captchaId: () => string;
}

/** A fresh phone opening the app's address, with its first captcha drawn. */
export async function openApp(stack: Stack, path = '/'): Promise<AppPage> {
  const context = await phoneContext(stack.browser);
  const page = await context.newPage();
  const captchaId = watchCaptcha(page);
  const captcha = page.waitForResponse((r) => r.url().includes('/base/user/captcha?id='));
  await page.goto(stack.service.url + path);
  await captcha;
  return { page, captchaId };
}

/** The answer to the captcha on screen, read from the service in-process. */
export function captchaAnswer(stack: Stack, app: AppPage): string {
  return stack.service.app.captcha.answerFor(app.captchaId()) ?? '';
}

/** Fills the login form as a user would and taps "登录". */
export async function signIn(stack: Stack, app: AppPage, phone: string, password = stack.password): Promise<void> {
  const top = screen(app.page);
  await top.getByPlaceholder('输入账户').fill(phone);
  await top.getByPlaceholder('输入密码').fill(password);
  await top.getByPlaceholder('输入验证码').fill(captchaAnswer(stack, app));
  if (!(await top.locator('input[type=checkbox]').isChecked())) await top.getByText('我已阅读并同意').click();
  await top.getByRole('button', { name: '登录' }).click();
}

/** The page on top of the stack; the pages below stay mounted but hidden. */
export const screen = (page: Page) => page.locator('.page-host:visible');

export const topRoute = (page: Page): Promise<string> => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0]);

/** A phone page of its own, already signed in as `phone`. */
export async function signedInPage(stack: Stack, phone: string): Promise<Page> {
  const context = await phoneContext(stack.browser);
  await useSession(context, await signInDirect(stack.service, phone, stack.password));
  return context.newPage();
}

/** Opens `route` (with its query) by its address and waits until the container shows it. */
export async function openRoute(stack: Stack, page: Page, route: string): Promise<void> {
  await page.goto(`${stack.service.url}/#/${route}`);
  await expect.poll(() => topRoute(page)).toBe(route.split('?')[0]);
}

/** Runs a step that makes a page ask for a new captcha, and waits until that captcha has come back. */
export async function expectingCaptcha(page: Page, step: () => Promise<unknown>): Promise<void> {
  const drawn = page.waitForResponse((r) => r.url().includes('/base/user/captcha?id='));
  await step();
  await drawn;
}

/** A picture of the screen once toasts and their fade-outs are gone. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((t) => getComputedStyle(t).display === 'none'));
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
