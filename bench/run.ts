// Figures for the app's weight and speed, and the service's under the morning spike (bench/spike.ts);
// run with `npm run bench`. Prints one `name: value unit` line per figure and writes bench/results.json.
import { statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { phoneContext, repoRoot, signInDirect, startStack, useSession } from '../e2e/harness.ts';
import { openClockinForm } from './clockin.ts';
import { closedMonthFigures } from './closedMonth.ts';
import { morningSpike } from './spike.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const distDir = join(repoRoot, 'app', 'dist');

/**
 * Script and style the browser fetches before "登录" can be clicked, counted as the gzip files
 * the service sends for them (what a browser without brotli receives).
 */
async function loginPageBytes(browser: Browser, url: string): Promise<{ script: number; style: number }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const fetched = new Set<string>();
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (/\.(js|css)$/.test(path)) fetched.add(path);
  });
  await page.goto(url);
  await page.getByRole('button', { name: '登录' }).waitFor({ state: 'visible' });
  await context.close();
  let script = 0;
  let style = 0;
  for (const path of fetched) {
    const size = statSync(join(distDir, `${path}.gz`)).size;
    if (path.endsWith('.css')) style += size;
    else script += size;
  }
  return { script, style };
}

const floorHtml = `<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>登录</title><style>body{font-family:sans-serif;margin:0;padding:48px 24px}input,button{display:block;width:100%;height:46px;margin:12px 0;box-sizing:border-box}</style></head>
<body><form><input placeholder="输入账户"><input type="password" placeholder="输入密码"><input placeholder="输入验证码"><button type="button">登录</button></form></body></html>`;

function startFloorServer(): Promise<{ url: string; close: () => void }> {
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

async function throttle(cdp: CDPSession): Promise<void> {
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

// Runs in the page before any of its own script: notes the moment a "登录" button can be clicked,
// on the page's own clock (0 = navigation start), so the figure holds no test-driver overhead.
const watchLoginButton = `(() => {
  const check = () => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === '登录');
    if (b && !b.disabled && b.getClientRects().length > 0 && getComputedStyle(b).visibility !== 'hidden') {
      window.__clickableAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})()`;

interface ColdStart {
  /** On the page's own clock, from navigation start to the button. */
  inPage: number;
  /** As the driving test sees it: from asking for the address to finding the button clickable. */
  observed: number;
}

/** Navigation to a clickable "登录" button in a cold, throttled phone context. */
async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const context = await phoneContext(browser);
  await context.addInitScript(watchLoginButton);
  const page = await context.newPage();
  await throttle(await context.newCDPSession(page));
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  const at = await page.waitForFunction(() => (window as { __clickableAt?: number }).__clickableAt, undefined, { timeout: 30_000 });
  const observed = Date.now() - started;
  const inPage = (await at.jsonValue()) as number;
  await context.close();
  return { inPage, observed };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** One push of a page on top of the workbench and one pop back, timed inside the page to the next frame. */
// Kept as page source: the TypeScript runner would wrap named functions in helpers the page lacks.
const pushPopScript = `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
  const until = async (test) => { while (!test()) await frame(); };
  const tile = [...document.querySelectorAll('button')].find((e) => e.textContent.trim() === '考勤记录');
  const started = performance.now();
  tile.click();
  await until(() => location.hash.includes('functional/record'));
  await frame();
  history.back();
  await until(() => location.hash.startsWith('#/pages/index/index'));
  await frame();
  return performance.now() - started;
})()`;

async function pushPop(page: Page): Promise<number> {
  return page.evaluate(pushPopScript) as Promise<number>;
}

async function main(): Promise<void> {
  const results: Record<string, { value: number; unit: string }> = {};
  const record = (name: string, value: number, unit: string) => {
    // Three places below 1, so that a small ratio still tells two set-ups apart.
    const places = Math.abs(value) < 1 ? 1000 : 100;
    results[name] = { value: Math.round(value * places) / places, unit };
    console.log(`${name}: ${results[name].value} ${unit}`);
  };

  const stack = await startStack();
  const floor = await startFloorServer();
  try {
    const bytes = await loginPageBytes(stack.browser, `${stack.service.url}/#/pages/login/login`);
    record('login_script_gzip', bytes.script, 'bytes');
    record('login_style_gzip', bytes.style, 'bytes');
    record('login_total_gzip', bytes.script + bytes.style, 'bytes');

    const app: ColdStart[] = [];
    const plain: ColdStart[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await coldStart(stack.browser, `${stack.service.url}/#/pages/login/login`));
      plain.push(await coldStart(stack.browser, floor.url));
    }
    for (const view of ['observed', 'inPage'] as const) {
      const appMedian = median(app.map((r) => r[view]));
      const floorMedian = median(plain.map((r) => r[view]));
      const suffix = view === 'observed' ? '' : '_in_page';
      record(`login_cold_start${suffix}_median`, appMedian, 'ms');
      record(`floor_cold_start${suffix}_median`, floorMedian, 'ms');
      record(`login_cold_start${suffix}_ratio`, appMedian / floorMedian, 'x');
    }

    const context = await phoneContext(stack.browser);
    await useSession(context, await signInDirect(stack.service, '13800000000', stack.password));
    const page = await context.newPage();
    await page.goto(`${stack.service.url}/#/pages/index/index`);
    await page.getByText('考勤记录').waitFor();
    const times: number[] = [];
    for (let i = 0; i < RUNS * 3; i++) times.push(await pushPop(page));
    record('page_push_pop_median', median(times), 'ms');
    await context.close();

    const openings = await openClockinForm(stack.browser, stack, RUNS);
    record('clockin_form_open_without_pause_median', median(openings.map((o) => o.withoutPause)), 'ms');
    record('clockin_form_pause_median', median(openings.map((o) => o.pause)), 'ms');
  } finally {
    floor.close();
    await stack.close();
  }

  // After the browser figures, with their service stopped: the spike's instances run alone.
  await morningSpike(record);
  await closedMonthFigures(record);
  writeFileSync(join(repoRoot, 'bench', 'results.json'), JSON.stringify(results, null, 2) + '\n');
}

await main();
