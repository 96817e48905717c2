// Clock-in figures: opening the form on a slow phone. The punch route under load is the morning
// spike of bench/spike.ts.
import gcoordImport, { type Gcoord } from 'gcoord';
import type { Browser, CDPSession } from 'playwright-core';
import { demoWorkplaces } from '../server/src/db/seed.ts';
import { phoneContext, signInDirect, useSession, type Stack } from '../e2e/harness.ts';

// Its CommonJS typings put the default export one level down from where the ESM build has it.
const gcoord = ((gcoordImport as { default?: Gcoord }).default ?? gcoordImport) as Gcoord;

export interface FormOpening {
  /** Tile tap to a drawn form, less the pause the clock-in page holds before opening it. */
  withoutPause: number;
  /** Round-button tap to the form's route: the page's fixed pause plus the push. */
  pause: number;
}

// Page source rather than a function: the TypeScript runner would wrap named functions in helpers
// the page lacks. Runs on the page's own clock, to the next frame after each step is visible.
const openFormScript = `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
  const until = async (test) => { while (!test()) await frame(); };
  const visible = (selector) => [...document.querySelectorAll(selector)].find((e) => e.getClientRects().length > 0);
  const tile = [...document.querySelectorAll('button')].find((e) => e.textContent.trim() === '位置打卡' && e.getClientRects().length > 0);
  const t0 = performance.now();
  tile.click();
  await until(() => visible('button.punch'));
  const t1 = performance.now();
  visible('button.punch').click();
  await until(() => location.hash.includes('address/detail/detail'));
  const t2 = performance.now();
  await until(() => visible('.place-address') && visible('.leaflet-container'));
  await frame();
  const t3 = performance.now();
  return { withoutPause: (t1 - t0) + (t3 - t2), pause: t2 - t1 };
})()`;

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Opening the clock-in form from the workbench, cold (first visit of those pages), on the slow phone profile. */
export async function openClockinForm(browser: Browser, stack: Stack, runs: number): Promise<FormOpening[]> {
  const session = await signInDirect(stack.service, '13800000001', stack.password);
  const [longitude, latitude] = gcoord.transform([demoWorkplaces.headquarters.longitude, demoWorkplaces.headquarters.latitude], gcoord.GCJ02, gcoord.WGS84);
  const results: FormOpening[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser, { permissions: ['geolocation'], geolocation: { latitude, longitude, accuracy: 20 } });
    await useSession(context, session);
    const page = await context.newPage();
    await page.goto(`${stack.service.url}/#/pages/index/index`);
    await page.getByText('应用中心').waitFor();
    await throttle(await context.newCDPSession(page));
    results.push((await page.evaluate(openFormScript)) as FormOpening);
    await context.close();
  }
  return results;
}
