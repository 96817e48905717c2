// The first screen on a slow phone: what the login weighs, how long until "登录" works against a
// static page that draws the same form, and how long a workbench tile takes to show its page.
import { statSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { phoneContext, repoRoot, signInDirect, useSession, type Stack } from '../e2e/harness.ts';

type Record = (name: string, value: number, unit: string) => void;

// The build the stack serves (see e2e/harness.ts).
const distDir = process.env.E2E_APP_DIR || join(repoRoot, 'app', 'dist');

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Script and style the browser asks for before "登录" can be clicked, counted as the compressed
 * files the service sends for them: gzip for a browser without brotli, brotli for the rest. The
 * moment is the page's own (see `watchLoginButton`), so that what the page fetches once the
 * button works (while the driver is still looking for it) is not counted.
 */
async function loginPageBytes(browser: Browser, url: string) {
  const context = await phoneContext(browser);
  await context.addInitScript(watchLoginButton);
  const page = await context.newPage();
  await page.goto(url);
  const clickable = await page.waitForFunction(() => (window as { __clickableAt?: number }).__clickableAt, undefined, { timeout: 30_000 });
  const at = (await clickable.jsonValue()) as number;
  // A file is listed once it has arrived: give those asked for before the moment time to finish.
  await page.waitForLoadState('load');
  await page.waitForTimeout(1000);
  const asked = (await page.evaluate(
    (until) => performance.getEntriesByType('resource').filter((r) => r.startTime <= until).map((r) => new URL(r.name).pathname),
    at,
  )) as string[];
  const fetched = new Set(asked.filter((path) => /\.(js|css)$/.test(path)));
  await context.close();
  const sizes = { script: { gzip: 0, brotli: 0 }, style: { gzip: 0, brotli: 0 } };
  for (const path of fetched) {
    const kind = path.endsWith('.css') ? sizes.style : sizes.script;
    kind.gzip += statSync(join(distDir, `${path}.gz`)).size;
    kind.brotli += statSync(join(distDir, `${path}.br`)).size;
  }
  // The page itself: its style is inline, and the service fills in the deployment's settings.
  const html = await sentBytes(url.replace(/#.*$/, ''), 'br');
  return { ...sizes, html, files: [...fetched].sort() };
}

/** The bytes on the wire for `url` when the client accepts `encoding`. */
function sentBytes(url: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let n = 0;
      res.on('data', (chunk: Buffer) => (n += chunk.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    }).on('error', reject);
  });
}

const floorHtml = `<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>登录</title><style>body{font-family:sans-serif;margin:0;padding:48px 24px}input,button{display:block;width:100%;height:46px;margin:12px 0;box-sizing:border-box}</style></head>
<body><form><input placeholder="输入账户"><input type="password" placeholder="输入密码"><input placeholder="输入验证码"><button type="button">登录</button></form></body></html>`;

export function startFloorServer(): Promise<{ url: string; close: () => void }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(floorHtml);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    });
  });
}

/** The slow phone: a far mobile network and a CPU four times slower; nothing cached. */
export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

// Runs in the page before any of its own script: notes the first frame that draws a "登录" button
// that can be clicked, on the page's own clock (0 = navigation start), so the figure holds no
// test-driver overhead. A frame, not the parse: a button drawn into the page before its script
// has come is in the document before it is on screen.
const watchLoginButton = `(() => {
  const check = () => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === '登录');
    if (b && !b.disabled && b.getClientRects().length > 0 && getComputedStyle(b).visibility !== 'hidden') {
      observer.disconnect();
      requestAnimationFrame(() => (window.__clickableAt = performance.now()));
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  // Tasks over 50 ms on the main thread: with the CPU slowed, mostly the evaluation of the scripts.
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => list.getEntries().forEach((e) => window.__longTasks.push([e.startTime, e.duration])))
      .observe({ type: 'longtask', buffered: true });
  } catch {}
})()`;

interface ColdStart {
  /** On the page's own clock, from navigation start to the button in the document. */
  inPage: number;
  /**
   * On the page's own clock, to the mark the login sets once its handlers are bound; the static
   * page's button works as soon as it is parsed, so there this is the same moment as `inPage`.
   */
  mark: number;
  /** On the page's own clock, to the frame after the app's own login has taken the screen over. */
  mounted: number;
  /** As the driving test sees it: from asking for the address to finding the button clickable. */
  observed: number;
  /** Where the time went, on the page's own clock (see `phasesScript`). */
  phases: Phases;
}

/** Moments and spans of one cold start, in ms on the page's own clock; NaN where a page has none. */
interface Phases {
  /** The last byte of index.html. */
  htmlReceived: number;
  /** The first request for a script or style, and the moment the last of them had arrived. */
  firstScriptRequested: number;
  lastScriptReceived: number;
  /** The captcha picture: asked for, and arrived. */
  captchaRequested: number;
  captchaReceived: number;
  firstContentfulPaint: number;
  /** Time in main-thread tasks over 50 ms before the mark (script evaluation, mostly). */
  longTasks: number;
  /** From the last script's arrival to the mark: evaluation, mounting and the first frame. */
  afterLastScript: number;
}

// Read once the mark is set; resource timing holds every file the page asked for.
const phasesScript = `((mark) => {
  const nav = performance.getEntriesByType('navigation')[0];
  const files = performance.getEntriesByType('resource');
  const code = files.filter((r) => /\\.(js|css)$/.test(new URL(r.name).pathname));
  const captcha = files.filter((r) => r.name.includes('/base/user/captcha'))[0];
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  const lastScript = code.length ? Math.max(...code.map((r) => r.responseEnd)) : NaN;
  return {
    htmlReceived: nav ? nav.responseEnd : NaN,
    firstScriptRequested: code.length ? Math.min(...code.map((r) => r.startTime)) : NaN,
    lastScriptReceived: lastScript,
    captchaRequested: captcha ? captcha.startTime : NaN,
    captchaReceived: captcha ? captcha.responseEnd : NaN,
    firstContentfulPaint: paint ? paint.startTime : NaN,
    longTasks: (window.__longTasks || []).filter(([at]) => at < mark).reduce((sum, [, d]) => sum + d, 0),
    afterLastScript: mark - lastScript,
  };
})`;

/** Navigation to a clickable "登录" button in a cold, throttled phone context. */
export async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const context = await phoneContext(browser);
  await context.addInitScript(watchLoginButton);
  const page = await context.newPage();
  await throttle(await context.newCDPSession(page));
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  const at = await page.waitForFunction(() => (window as { __clickableAt?: number }).__clickableAt, undefined, { timeout: 30_000 });
  const observed = Date.now() - started;
  const inPage = (await at.jsonValue()) as number;
  const marked = await page.waitForFunction(() => {
    const entry = performance.getEntriesByName('login-interactive')[0];
    if (entry) return entry.startTime;
    // The static page has no app to set the mark; its button works once parsed.
    return document.getElementById('app') ? undefined : (window as { __clickableAt?: number }).__clickableAt;
  }, undefined, { timeout: 30_000, polling: 50 });
  const mark = (await marked.jsonValue()) as number;
  const taken = await page.waitForFunction(() => {
    const entry = performance.getEntriesByName('login-app-mounted')[0];
    if (entry) return entry.startTime;
    // The static page has no app: its button works once drawn.
    if (!document.getElementById('app')) return (window as { __clickableAt?: number }).__clickableAt;
    // A build without the early script has only the app's own login, whose mark is this moment.
    if (!document.querySelector('script[src*="/early-"]')) return performance.getEntriesByName('login-interactive')[0]?.startTime;
    return undefined;
  }, undefined, { timeout: 30_000, polling: 50 });
  const mounted = (await taken.jsonValue()) as number;
  // The first paint follows the mark's frame, and resource timing lists the captcha once it has
  // arrived; both are waited for (the static page has no captcha), briefly.
  await page
    .waitForFunction(
      () =>
        performance.getEntriesByName('first-contentful-paint').length > 0 &&
        (!document.getElementById('app') || performance.getEntriesByType('resource').some((r) => r.name.includes('/base/user/captcha'))),
      undefined,
      { timeout: 10_000, polling: 50 },
    )
    .catch(() => undefined);
  const phases = (await page.evaluate(`${phasesScript}(${mark})`)) as Phases;
  await context.close();
  return { inPage, mark, mounted, observed, phases };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

// Main-thread work of the first screen, by kind, as Chromium's trace names it.
const WORK: { [kind: string]: ReadonlySet<string> } = {
  script: new Set(['EvaluateScript', 'v8.compileModule', 'v8.evaluateModule', 'v8.compile', 'FunctionCall', 'RunMicrotasks', 'FireAnimationFrame', 'TimerFire']),
  style: new Set(['ParseHTML', 'ParseAuthorStyleSheet', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize']),
};

/** Length of the union of [start, end) spans, so that nested events count once. */
function covered(spans: [number, number][]): number {
  let total = 0;
  let reach = -Infinity;
  for (const [start, end] of [...spans].sort((a, b) => a[0] - b[0])) {
    if (end <= reach) continue;
    total += end - Math.max(start, reach);
    reach = end;
  }
  return total;
}

/**
 * One throttled cold start under Chromium's tracer: the main thread's time in script and in
 * parsing, style, layout and paint from navigation start to the mark, in ms. Kept apart from the
 * timed runs, since the tracer itself costs time.
 */
export async function traceColdStart(browser: Browser, url: string): Promise<{ script: number; style: number }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await throttle(await context.newCDPSession(page));
  await browser.startTracing(page, { categories: ['devtools.timeline', 'v8.execute', 'blink.user_timing'] });
  let markAt = 0;
  let events: TraceEvent[] = [];
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const marked = await page.waitForFunction(() => performance.getEntriesByName('login-interactive')[0]?.startTime, undefined, { timeout: 30_000, polling: 50 });
    markAt = (await marked.jsonValue()) as number;
  } finally {
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    await context.close();
    events = trace.traceEvents;
  }
  const mark = events.find((e) => e.name === 'login-interactive');
  if (!mark) throw new Error('the trace holds no login-interactive mark');
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === mark.pid && e.args?.name === 'CrRendererMain');
  const tid = main?.tid ?? mark.tid;
  // Trace time of the page's navigation start.
  const origin = mark.ts - markAt * 1000;
  const spans = (names: ReadonlySet<string>): [number, number][] =>
    events
      .filter((e) => e.ph === 'X' && e.pid === mark.pid && e.tid === tid && names.has(e.name) && e.ts < mark.ts && e.ts + (e.dur ?? 0) > origin)
      .map((e) => [Math.max(e.ts, origin), Math.min(e.ts + (e.dur ?? 0), mark.ts)]);
  return { script: covered(spans(WORK.script)) / 1000, style: covered(spans(WORK.style)) / 1000 };
}

/**
 * The tiles of the workbench, each timed on a freshly opened workbench (its page never loaded):
 * from the tap to the first frame in which the next page shows content of its own, not only its
 * title bar. Kept as page source: the TypeScript runner would wrap named functions in helpers
 * the page lacks.
 */
const tapScript = (title: string) => `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
  const limit = performance.now() + 20000;
  const until = async (test) => { while (!test()) { if (performance.now() > limit) throw new Error('no content in time'); await frame(); } };
  // A tile's text carries its badge too; its title has an element of its own.
  const tile = [...document.querySelectorAll('button.tile')].find((e) => e.querySelector('.tile-title')?.textContent.trim() === ${JSON.stringify(title)} && e.getClientRects().length > 0);
  const from = location.hash;
  const started = performance.now();
  tile.click();
  await until(() => location.hash !== from);
  const route = location.hash.replace(/^#\\//, '').split('?')[0];
  const content = () => {
    const host = document.querySelector('.page-host[data-route="' + route + '"]');
    if (!host || host.getClientRects().length === 0) return false;
    const own = [...host.children].filter((e) => !e.classList.contains('title-bar'));
    return own.some((e) => e.getClientRects().length > 0 && (e.textContent.trim() !== '' || e.querySelector('img, svg, canvas')));
  };
  await until(content);
  await frame();
  return performance.now() - started;
})()`;

const TILES = ['考勤记录', '位置打卡', '申请', '审批'];

export async function tapToContent(stack: Stack, runs: number, record: Record): Promise<void> {
  // An administrator: the workbench shows every tile to them.
  const session = await signInDirect(stack.service, '13800000000', stack.password);
  for (const title of TILES) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(stack.browser, { permissions: ['geolocation'], geolocation: { latitude: 31.23, longitude: 121.47, accuracy: 20 } });
      await useSession(context, session);
      const page = await context.newPage();
      await page.goto(`${stack.service.url}/#/pages/index/index`);
      await page.getByText('应用中心').waitFor();
      await page.getByRole('button', { name: title }).waitFor();
      await throttle(await context.newCDPSession(page));
      times.push((await page.evaluate(tapScript(title))) as number);
      await context.close();
    }
    record(`tap_to_content_${TILES.indexOf(title) + 1}_median`, median(times), `ms (${title})`);
  }
}

/** The login's weight and cold start against the static floor page, then the tiles' tap-to-content. */
export async function coldStartFigures(stack: Stack, runs: number, record: Record): Promise<void> {
  const floor = await startFloorServer();
  try {
    const bytes = await loginPageBytes(stack.browser, `${stack.service.url}/#/pages/login/login`);
    record('login_script_gzip', bytes.script.gzip, 'bytes');
    record('login_style_gzip', bytes.style.gzip, 'bytes');
    record('login_total_gzip', bytes.script.gzip + bytes.style.gzip, 'bytes');
    record('login_script_brotli', bytes.script.brotli, 'bytes');
    record('login_style_brotli', bytes.style.brotli, 'bytes');
    record('login_total_brotli', bytes.script.brotli + bytes.style.brotli, 'bytes');
    record('login_index_html_brotli', bytes.html, 'bytes');
    record('login_script_and_style_files', bytes.files.length, `files (${bytes.files.map((f) => f.replace(/^.*\//, '')).join(', ')})`);

    const app: ColdStart[] = [];
    const plain: ColdStart[] = [];
    // Alternated, so that a slow spell of the machine falls on both.
    for (let i = 0; i < runs; i++) {
      app.push(await coldStart(stack.browser, `${stack.service.url}/#/pages/login/login`));
      plain.push(await coldStart(stack.browser, floor.url));
    }
    for (const view of ['observed', 'inPage', 'mark', 'mounted'] as const) {
      const appMedian = median(app.map((r) => r[view]));
      const floorMedian = median(plain.map((r) => r[view]));
      const suffix = { observed: '', inPage: '_in_page', mark: '_interactive_mark', mounted: '_app_mounted' }[view];
      record(`login_cold_start${suffix}_median`, appMedian, 'ms');
      record(`floor_cold_start${suffix}_median`, floorMedian, 'ms');
      record(`login_cold_start${suffix}_ratio`, appMedian / floorMedian, 'x');
    }
    // Where the login's time goes, on the page's clock; the floor's page has one file and no script.
    const phase = (runs: ColdStart[], key: keyof Phases) => median(runs.map((r) => r.phases[key]));
    record('floor_cold_start_html_received_median', phase(plain, 'htmlReceived'), 'ms');
    record('floor_cold_start_first_paint_median', phase(plain, 'firstContentfulPaint'), 'ms');
    const phaseLines: [keyof Phases, string][] = [
      ['htmlReceived', 'html_received'],
      ['firstScriptRequested', 'first_script_requested'],
      ['lastScriptReceived', 'last_script_received'],
      ['captchaRequested', 'captcha_requested'],
      ['captchaReceived', 'captcha_received'],
      ['firstContentfulPaint', 'first_paint'],
      ['longTasks', 'long_tasks'],
      ['afterLastScript', 'after_last_script'],
    ];
    for (const [key, name] of phaseLines) record(`login_cold_start_${name}_median`, phase(app, key), 'ms');
    const traced: { script: number; style: number }[] = [];
    for (let i = 0; i < Math.min(runs, 3); i++) traced.push(await traceColdStart(stack.browser, `${stack.service.url}/#/pages/login/login`));
    record('login_cold_start_script_eval_median', median(traced.map((t) => t.script)), 'ms (main thread in script before the mark, traced)');
    record('login_cold_start_style_layout_paint_median', median(traced.map((t) => t.style)), 'ms (main thread in parse, style, layout, paint, traced)');
  } finally {
    floor.close();
  }
  await tapToContent(stack, runs, record);
}
