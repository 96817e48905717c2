import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, Agent, type IncomingMessage } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import gcoordImport, { type Gcoord } from 'gcoord';
import pg from 'pg';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Response } from 'playwright-core';
import type { ServiceSettings } from '../server/src/settings.ts';
import { startService, type RunningService } from '../server/src/start.ts';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const screenshotDir = join(repoRoot, 'test-results', 'screens');

// Its CommonJS typings put the default export one level down from where the ESM build has it.
const gcoord = ((gcoordImport as { default?: Gcoord }).default ?? gcoordImport) as Gcoord;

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

async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  mkdirSync(screenshotDir, { recursive: true });
  return browser;
}

/** Every JSON reply of the service; `code` is 200 (a number, or a text on some routes) on success. */
export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A JSON request as the app sends it (the bare token in `Authorization`), answered with the reply's envelope. */
export type Call = <T = unknown>(method: Method, path: string, options?: { token?: string; payload?: object }) => Promise<Envelope<T>>;

/**
 * What a road needs of the service it drives, whether that is one service in this process or
 * several instances behind one address.
 */
export interface Site {
  /** The one address the browser opens, without a trailing slash. */
  url: string;
  browser: Browser;
  /** Password of the demo accounts. */
  password: string;
  call: Call;
  /** Asks for the captcha picture of `id`, as the login page does. */
  drawCaptcha(id: string): Promise<void>;
  /** The answer to the captcha drawn for `id`, read where the service keeps it. */
  captchaAnswer(id: string): Promise<string>;
}

export interface Stack extends Site {
  service: RunningService;
  close(): Promise<void>;
}

const captchaPath = (id: string) => `/base/user/captcha?id=${encodeURIComponent(id)}`;

/** The calls a road makes, answered by the service in this process. */
function inProcess(service: RunningService): Pick<Site, 'call' | 'drawCaptcha' | 'captchaAnswer'> {
  return {
    call: injectCall(service),
    async drawCaptcha(id) {
      const reply = await service.app.inject({ method: 'GET', url: captchaPath(id) });
      if (reply.statusCode !== 200) throw new Error(`captcha ${id} was not drawn: ${reply.statusCode}`);
    },
    // Awaited whether the store answers at once or from its table.
    captchaAnswer: async (id) => (await service.app.captcha.answerFor(id)) ?? '',
  };
}

/** Draws the captcha of `id` over HTTP at `base`. */
export async function drawCaptchaAt(base: string, id: string): Promise<void> {
  const reply = await fetch(base + captchaPath(id));
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`captcha ${id} was not drawn: ${reply.status}`);
}

function injectCall(service: RunningService): Call {
  return async <T>(method: Method, path: string, options: { token?: string; payload?: object } = {}) => {
    const reply = await service.app.inject({
      method,
      url: path,
      headers: options.token ? { authorization: options.token } : {},
      ...(options.payload ? { payload: options.payload } : {}),
    });
    return reply.json() as Envelope<T>;
  };
}

/** Requests over HTTP to `base`, as a phone makes them. */
export function httpCall(base: string): Call {
  return async <T>(method: Method, path: string, options: { token?: string; payload?: object } = {}) => {
    const reply = await fetch(base + path, {
      method,
      headers: { ...(options.token ? { authorization: options.token } : {}), ...(options.payload ? { 'content-type': 'application/json' } : {}) },
      ...(options.payload ? { body: JSON.stringify(options.payload) } : {}),
    });
    return (await reply.json()) as Envelope<T>;
  };
}

// E2E_APP_DIR lets several builds be tried side by side without overwriting each other's app/dist.
function builtApp(): string {
  const appDir = process.env.E2E_APP_DIR || join(repoRoot, 'app', 'dist');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`${appDir} is missing: run \`vite build\` first`);
  return appDir;
}

export interface StackOptions {
  /**
   * The service's clock, for a road whose "this morning" must hold whenever it runs; the demo
   * company is written at its time. The phones' clocks are the road's own to set.
   */
  now?: () => number;
}

/** The whole stack on a free port with a fresh data directory, as a user would run it; `settings` as an operator would set them. */
export async function startStack(settings: Partial<ServiceSettings> = {}, { now }: StackOptions = {}): Promise<Stack> {
  const appDir = builtApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-e2e-'));
  const password = randomBytes(9).toString('base64url');
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, appDir, settings: { ...settings, demoPassword: password }, now });
  const browser = await launchBrowser();
  return {
    service,
    url: service.url,
    browser,
    password,
    ...inProcess(service),
    async close() {
      await browser.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Several instances of the service on one database and one Redis, behind one address.

/** One instance of the service in a process of its own, started as an operator starts it. */
export interface Instance {
  name: string;
  url: string;
  port: number;
  /** Requests straight to this instance, past the balancer. */
  call: Call;
  /** What the process printed so far, for the message of a failure. */
  output(): string;
  stop(): Promise<void>;
}

const BANNER = /考勤服务已启动: (http:\/\/[^\s]+)/;

/** Starts `tsx server/src/main.ts` with `env` (PORT=0 picks a free port) and waits for the banner that names its address. */
export async function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    // Enough to tell what went wrong; a long run's request log is not.
    if (output.length > 200_000) output = output.slice(-100_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // A test runner or bench that dies mid-way takes its instances with it.
  const killOnExit = () => child.kill('SIGKILL');
  process.on('exit', killOnExit);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      process.off('exit', killOnExit);
      resolve();
    }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`${name} printed no address within 60 s`)), 60_000);
    const onData = () => {
      const m = BANNER.exec(output);
      if (m) done(() => resolve(m[1]));
    };
    const onExit = (code: number | null) => fail(new Error(`${name} exited (${code}) before it listened`));
    const done = (then: () => void) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      then();
    };
    const fail = (error: Error) => done(() => reject(Object.assign(error, { message: `${error.message}:\n${output.slice(-4000)}` })));
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await exited;
    throw error;
  });
  return {
    name,
    url,
    port: Number(new URL(url).port),
    call: httpCall(url),
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface Routed {
  method: string;
  path: string;
  /** Index of the instance that got it. */
  to: number;
  upgrade: boolean;
}

/** One address in front of several instances, as a load balancer without sticky sessions is. */
export interface Balancer {
  url: string;
  /** Every request and upgrade in the order they came, with where each went. */
  routed: Routed[];
  /** The next request (or upgrade) that `matches` goes to instance `to`, whatever its turn would be. */
  steer(matches: (method: string, path: string) => boolean, to: number): void;
  close(): Promise<void>;
}

/**
 * Turns go round per request, not per connection: a phone's keep-alive connection to the
 * balancer carries requests to every instance, so nothing may rely on staying on one.
 */
export async function startBalancer(targets: { port: number }[]): Promise<Balancer> {
  const routed: Routed[] = [];
  const steers: { matches: (method: string, path: string) => boolean; to: number }[] = [];
  const agents = targets.map(() => new Agent({ keepAlive: true }));
  const sockets = new Set<Socket>();
  let turn = 0;
  const pick = (method: string, path: string, upgrade: boolean): number => {
    const steered = steers.findIndex((s) => s.matches(method, path));
    let to: number;
    if (steered >= 0) {
      to = steers[steered].to;
      steers.splice(steered, 1);
    } else {
      to = turn;
      turn = (turn + 1) % targets.length;
    }
    routed.push({ method, path, to, upgrade });
    return to;
  };

  const server = createServer((req, res) => {
    const to = pick(req.method ?? 'GET', req.url ?? '/', false);
    const upstream = httpRequest(
      { host: '127.0.0.1', port: targets[to].port, method: req.method, path: req.url, headers: req.headers, agent: agents[to] },
      (reply: IncomingMessage) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // The upgrade request is replayed to the instance as it came; from then on bytes flow both ways untouched.
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const to = pick(req.method ?? 'GET', req.url ?? '/', true);
    const upstream = netConnect(targets[to].port, '127.0.0.1');
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    upstream.once('connect', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream).pipe(client);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    upstream.on('error', end);
    client.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routed,
    steer: (matches, to) => steers.push({ matches, to }),
    async close() {
      for (const socket of sockets) socket.destroy();
      for (const agent of agents) agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface Cluster extends Site {
  instances: Instance[];
  balancer: Balancer;
  /** The instance that plays the terminals; the others have the simulator off. */
  simulatorAt: number;
  /** The database both instances use. */
  databaseUrl: string;
  close(): Promise<void>;
}

export interface ClusterOptions {
  /** A PostgreSQL server's maintenance database as a superuser; the cluster gets a fresh database there. */
  serverUrl: string;
  redisUrl: string;
  simulatorDelayMs?: number;
}

function databaseUrlOn(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Two instances on one new PostgreSQL database and one Redis, sharing a data directory (the
 * uploads and exports volume), behind a balancer. The first starts alone on the empty database
 * and seeds the demo company; the second starts once it listens.
 */
export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  builtApp();
  const name = `attendance_e2e_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: opts.serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const databaseUrl = databaseUrlOn(opts.serverUrl, name);
  const reader = new pg.Client({ connectionString: databaseUrl });
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-e2e-shared-'));
  const password = randomBytes(9).toString('base64url');
  const instances: Instance[] = [];
  let balancer: Balancer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await balancer?.close();
    for (const instance of [...instances].reverse()) await instance.stop();
    await reader.end().catch(() => {});
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
    await admin.end();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // Every instance must hand the phones and the simulator the same broker logins: a phone
    // asks one instance for them and may connect through another.
    const shared = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: opts.redisUrl,
      DATA_DIR: dataDir,
      DEMO_PASSWORD: password,
      BROKER_APP_PASSWORD: randomBytes(18).toString('base64url'),
      BROKER_SIMULATOR_PASSWORD: randomBytes(18).toString('base64url'),
      SIMULATOR_RESULT: 'success',
      SIMULATOR_DELAY_MS: String(opts.simulatorDelayMs ?? 1000),
    };
    instances.push(await startInstance('instance A', { ...shared, TERMINAL_SIMULATOR: 'true' }));
    instances.push(await startInstance('instance B', { ...shared, TERMINAL_SIMULATOR: 'false' }));
    balancer = await startBalancer(instances);
    await reader.connect();
    browser = await launchBrowser();
    const { url } = balancer;
    return {
      url,
      browser,
      password,
      instances,
      balancer,
      simulatorAt: 0,
      databaseUrl,
      call: httpCall(balancer.url),
      drawCaptcha: (id) => drawCaptchaAt(url, id),
      async captchaAnswer(id) {
        const { rows } = await reader.query<{ answer: string }>('SELECT answer FROM captchas WHERE id = $1', [id.toLowerCase()]);
        return rows[0]?.answer ?? '';
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Phones, sessions and the steps several roads share.

export async function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ...extra });
}

/** Keeps the id of the latest captcha the page asked for, so a test can read its answer. */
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

/** Signs in as the login page would, for roads that start signed in. */
export async function signInDirect(target: Site | RunningService, phone: string, password: string): Promise<SignedIn> {
  const site = 'app' in target ? inProcess(target) : target;
  const id = randomUUID();
  await site.drawCaptcha(id);
  const code = await site.captchaAnswer(id);
  const body = await site.call<{ token?: { accesstoken: string }; user?: Record<string, unknown> }>('POST', '/app/user/login', {
    payload: { username: phone, password: sha256Hex(password), code, captcha_id: id },
  });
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
export async function openApp(site: Site, path = '/'): Promise<AppPage> {
  const context = await phoneContext(site.browser);
  const page = await context.newPage();
  const captchaId = watchCaptcha(page);
  const captcha = page.waitForResponse((r) => r.url().includes('/base/user/captcha?id='));
  await page.goto(site.url + path);
  await captcha;
  return { page, captchaId };
}

/** The answer to the captcha on screen. */
export function captchaAnswer(site: Site, app: AppPage): Promise<string> {
  return site.captchaAnswer(app.captchaId());
}

/** Fills the login form as a user would and taps "登录". */
export async function signIn(site: Site, app: AppPage, phone: string, password = site.password): Promise<void> {
  const top = screen(app.page);
  await top.getByPlaceholder('输入账户').fill(phone);
  await top.getByPlaceholder('输入密码').fill(password);
  await top.getByPlaceholder('输入验证码').fill(await captchaAnswer(site, app));
  if (!(await top.locator('input[type=checkbox]').isChecked())) await top.getByText('我已阅读并同意').click();
  await top.getByRole('button', { name: '登录' }).click();
}

/** The page on top of the stack; the pages below stay mounted but hidden. */
export const screen = (page: Page) => page.locator('.page-host:visible');

export const topRoute = (page: Page): Promise<string> => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0]);

export const visibleTabs = (page: Page) => page.locator('.tab-bar__item:visible .tab-bar__text').allTextContents();

/** The workbench after a sign-in, with the tabs the role is given. */
export async function expectWorkbench(page: Page, tabs: string[]): Promise<void> {
  await page.getByText('应用中心').waitFor();
  await expect.poll(() => visibleTabs(page)).toEqual(tabs);
  expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index');
}

/** A phone page of its own, already signed in as `phone`. */
export async function signedInPage(site: Site, phone: string, extra: BrowserContextOptions = {}): Promise<Page> {
  const context = await phoneContext(site.browser, extra);
  await useSession(context, await signInDirect(site, phone, site.password));
  return context.newPage();
}

/** Opens `route` (with its query) by its address and waits until the container shows it. */
export async function openRoute(site: Site, page: Page, route: string): Promise<void> {
  await page.goto(`${site.url}/#/${route}`);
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

// A 1×1 PNG, enough for the service to see a picture by its bytes.
export const pngPixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// --- clocking in

/** The browser reports WGS-84; the workplaces are kept in GCJ-02, as phones in China report them. */
export function browserPosition(gcj: { latitude: number; longitude: number }, northMetres = 0) {
  const [longitude, latitude] = gcoord.transform([gcj.longitude, gcj.latitude + northMetres / 111_320], gcoord.GCJ02, gcoord.WGS84);
  return { latitude, longitude, accuracy: 20 };
}

/** The demo company's plan asks for punches every day of the week, so a road punches whichever day it runs. */
export async function punchEveryDay(site: Site, adminPhone = '13800000000'): Promise<void> {
  const { token } = await signInDirect(site, adminPhone, site.password);
  const plan = await site.call<{ shiftid: string }>('GET', '/app/att/schedule', { token });
  const set = await site.call('PUT', '/app/att/schedule', { token, payload: { shiftid: plan.data.shiftid, weekdays: [1, 2, 3, 4, 5, 6, 7] } });
  expect(set).toMatchObject({ code: 200 });
}

/** From the workbench's tile through the round button to the clock-in form. */
export async function toPunchForm(site: Site, page: Page, shot?: string): Promise<void> {
  await page.goto(`${site.url}/#/pages/index/index`);
  await screen(page).getByRole('button', { name: '位置打卡' }).click();
  await expect.poll(() => topRoute(page)).toBe('pages/index/functional/address/address');
  await screen(page).locator('.punch-time').waitFor();
  if (shot) await snapshot(page, shot);
  await screen(page).locator('button.punch').click();
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/index/functional/address/detail/detail');
}

/** Adds a picture to the clock-in form through the real upload; resolves with the address the service gave it. */
export async function attachPicture(page: Page): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/wxmp/common/pic/files'));
  await screen(page).getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles({ name: 'desk.png', mimeType: 'image/png', buffer: pngPixel });
  const { fileurl } = ((await (await uploaded).json()) as Envelope<{ fileurl: string }>).data;
  expect(fileurl).toMatch(/^\/wxmp\/common\/pic\//);
  return fileurl;
}

/** Taps the form's punch button once the position is known. */
export async function punchOnForm(page: Page): Promise<void> {
  const form = screen(page);
  await expect.poll(() => form.locator('.place-address').textContent()).not.toBe('正在定位中...');
  await form.locator('button.submit:not(.is-waiting)').click();
}

/** Punches on the form, expects it stored and the footprint to list it; resolves with the stored punch. */
export async function punchStored(page: Page): Promise<{ id: string; att_time: string }> {
  const punched = page.waitForResponse((r) => r.url().endsWith('/wxmp/punch/records'));
  await punchOnForm(page);
  const body = (await (await punched).json()) as Envelope<{ id: string; att_time: string }>;
  expect(body).toMatchObject({ code: 200, msg: '打卡成功' });
  await page.getByText('打卡成功').waitFor();
  await expect.poll(() => page.evaluate(() => location.hash)).toContain('address/address?menu=1');
  // Each valid punch is labelled by what it was for in the shift: "上班打卡", "下班打卡" or "打卡".
  await expect.poll(() => screen(page).locator('.punch-state.is-valid, .punch-state.is-plain').count()).toBeGreaterThan(0);
  return body.data;
}

// --- applications and approvals

const apply = 'pages/index/functional/apply';

/** Runs a step that posts to `path`, expects the service to take it and resolves with the first id it made. */
export async function submitted(page: Page, path: string, step: () => Promise<unknown>): Promise<string> {
  const reply = page.waitForResponse((r: Response) => r.url().endsWith(path) && r.request().method() === 'POST');
  await step();
  const body = (await (await reply).json()) as Envelope<{ ids: string[] }>;
  expect(body).toMatchObject({ code: 200 });
  return body.data.ids[0];
}

/** Taps an action of an application's detail screen and confirms it with `content`. */
export async function act(page: Page, button: string, content: string): Promise<void> {
  await screen(page).getByRole('button', { name: button }).click();
  const dialog = page.locator('.action-dialog:visible');
  await dialog.locator('textarea').fill(content);
  await dialog.getByRole('button', { name: '确认提交' }).click();
}

/** The newest application of the list on screen (the service lists newest first). */
export const firstStatus = (page: Page) => screen(page).locator('.item').first().locator('.item-status').textContent();

/** Files a leave for oneself from the workbench's tile, through the hub and the form; resolves with its id. */
export async function fileLeaveOnForm(site: Site, page: Page, reasons: string, shots: { form?: string; list?: string } = {}): Promise<string> {
  await openRoute(site, page, 'pages/index/index');
  await screen(page).getByRole('button', { name: '申请' }).click();
  await screen(page).getByText('请假申请').click();
  await expect.poll(() => topRoute(page)).toBe(`${apply}/askleave/askleave`);
  await screen(page).getByText('请假申请单').click();
  await expect.poll(() => topRoute(page)).toBe(`${apply}/askleave/askform/askform`);
  await screen(page).locator('textarea').fill(reasons);
  if (shots.form) await snapshot(page, shots.form);
  const id = await submitted(page, '/wxmp/form/leaves', () => screen(page).getByRole('button', { name: '提交申请' }).click());
  await expect.poll(() => topRoute(page)).toBe(`${apply}/askleave/askleave`);
  await expect.poll(() => firstStatus(page)).toContain('未审批');
  if (shots.list) await snapshot(page, shots.list);
  return id;
}

/** The approver finds the leave in the waiting list and passes it on its detail screen. */
export async function passLeaveOnDetail(site: Site, approver: Page, approverPhone: string, leaveId: string, reasons: string, shot?: string): Promise<void> {
  const { token } = await signInDirect(site, approverPhone, site.password);
  const waiting = await site.call<{ list: { id: string; record_id: string }[] }>('POST', '/wxmp/auditor/list/waiting', { token, payload: { pageno: 1, pagesize: 50 } });
  const recordId = waiting.data.list.find((item) => item.id === leaveId)?.record_id;
  expect(recordId).toMatch(/^[0-9a-f]{24}$/);
  await openRoute(site, approver, `${apply}/askleave/detail/detail?id=${leaveId}&origin=verification&record_id=${recordId}`);
  await screen(approver).getByText(reasons).waitFor();
  if (shot) await snapshot(approver, shot);
  await act(approver, '审批通过', '同意');
  await approver.getByText('审批已通过').waitFor();
}

// --- terminals

const DEVICE = 'pages/index/functional/device';

/** From the team tab to the device list, as the administrator goes there. */
export async function openDeviceList(page: Page): Promise<void> {
  await screen(page).getByText('设备设置').click();
  await expect.poll(() => topRoute(page)).toBe(`${DEVICE}/device`);
  await screen(page).locator('.device-card').first().waitFor();
}

export const deviceCard = (page: Page, sn: string) => screen(page).locator('.van-swipe-cell', { hasText: sn });

/** From a device card to the face page of one person, whose enrolment is then started. */
export async function startFaceEnrolment(page: Page, sn: string, person: string, shot?: string): Promise<void> {
  await deviceCard(page, sn).getByRole('button', { name: '录入人脸信息' }).click();
  await expect.poll(() => topRoute(page)).toBe(`${DEVICE}/face/face`);
  await screen(page).getByPlaceholder('搜索').fill(person);
  await expect.poll(() => screen(page).locator('.row').allTextContents()).toEqual([person]);
  if (shot) await snapshot(page, shot);
  await screen(page).locator('.row', { hasText: person }).click();
  await expect.poll(() => topRoute(page)).toBe(`${DEVICE}/face/detail/detail`);
  await expect.poll(() => screen(page).locator('.state').textContent()).toBe('未录入');
  await screen(page).getByRole('button', { name: '录入人脸信息' }).click();
  await screen(page).getByText('请在设备上录入人脸').waitFor();
}

/** The terminal's answer has come over the broker and the page shows the face enrolled. */
export async function enrolled(page: Page): Promise<void> {
  await page.locator('.van-toast').getByText('人脸录入成功！').waitFor();
  await expect.poll(() => screen(page).locator('.state').textContent()).toBe('已录入');
  await expect.poll(() => screen(page).getByText('请在设备上录入人脸').isVisible()).toBe(false);
}
