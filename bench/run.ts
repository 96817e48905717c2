// Figures for the app's weight and speed, and the service's under the morning spike (bench/spike.ts);
// run with `npm run bench`. Prints one `name: value unit` line per figure and writes bench/results.json.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { phoneContext, repoRoot, signInDirect, startStack, useSession } from '../e2e/harness.ts';
import { openClockinForm } from './clockin.ts';
import { coldStartFigures, median } from './coldStart.ts';
import { closedMonthFigures } from './closedMonth.ts';
import { stallFigures } from './stall.ts';
import { listFigures } from './lists.ts';
import { morningSpike } from './spike.ts';
import { figure } from './standalone.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
// BENCH_ONLY=coldstart runs the first-screen figures alone and updates only those in results.json.
const ONLY = process.env.BENCH_ONLY ?? '';
const resultsFile = join(repoRoot, 'bench', 'results.json');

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
    results[name] = { value: figure(value), unit };
    console.log(`${name}: ${results[name].value} ${unit}`);
  };

  const stack = await startStack();
  try {
    await coldStartFigures(stack, RUNS, record);
    if (ONLY === 'coldstart') return;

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
    await stack.close();
    if (ONLY === 'coldstart') {
      const earlier = existsSync(resultsFile) ? (JSON.parse(readFileSync(resultsFile, 'utf8')) as typeof results) : {};
      writeFileSync(resultsFile, JSON.stringify({ ...earlier, ...results }, null, 2) + '\n');
    }
  }
  if (ONLY === 'coldstart') return;

  // After the browser figures, with their service stopped: the spike's instances run alone.
  await morningSpike(record);
  await closedMonthFigures(record);
  await stallFigures(record);
  await listFigures(record);
  writeFileSync(resultsFile, JSON.stringify(results, null, 2) + '\n');
}

await main();
