/*
 * Follows punches made while the browser context is offline, from the form through the queue on
 * the clock-in page to the service. One road loses the service's reply and reloads the page, so
 * that a punch already stored is sent again; the other has the service refuse the punch. The tests
 * share one stack, prepared once by punchEveryDay, but sign in as different employees in contexts
 * of their own, so neither sees the other's queue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { demoWorkplaces } from '../server/src/db/seed.ts';
import {
  browserPosition, phoneContext, pngPixel, punchEveryDay, punchOnForm, screen, signInDirect, snapshot, startStack, topRoute, toPunchForm, useSession, type Stack,
} from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await punchEveryDay(stack);
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Playwright matches this glob against the full address, whatever the host. The same pattern is
 * needed again to take the handler off.
 */
const PUNCHES = '**/wxmp/punch/records';

describe('a punch made without network', () => {
  it('is kept on the phone through a lost reply and a reload, then stored once and marked in the footprint', async () => {
    const session = await signInDirect(stack.service, '13800000001', stack.password);
    const context = await phoneContext(stack.browser, { permissions: ['geolocation'], geolocation: browserPosition(demoWorkplaces.headquarters) });
    await useSession(context, session);
    const page = await context.newPage();
    await toPunchForm(stack, page);
    // The place is named while the network is still there; the fix itself needs none.
    await expect.poll(() => screen(page).locator('.place-address').textContent()).toContain('总部');

    await context.setOffline(true);
    // The wait is registered before the click and awaited after it; the chooser event comes with
    // the click and would be missed by a wait started later.
    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'garage.png', mimeType: 'image/png', buffer: pngPixel });
    // The upload found no network: the picture stays on the form, to go with the punch.
    await expect.poll(() => screen(page).locator('.thumb').count()).toBe(1);
    await screen(page).getByPlaceholder('请填写备注说明').fill('地下车库');
    await snapshot(page, 'offline-form');
    await punchOnForm(page);
    await page.getByText('已保存，联网后自动上传').waitFor();
    // This count is read once, without waiting, so it comes after the saved notice: by then the
    // punch has been dealt with and an error message would be on the page.
    expect(await page.getByText(/网络请求错误/).count()).toBe(0);
    await expect.poll(() => topRoute(page)).toBe('pages/index/functional/address/address');
    const queue = screen(page).locator('.queue');
    await expect.poll(() => queue.locator('.queue-title').textContent()).toBe('待上传 1 条');
    // The time shown in the queue serves as the punch's identity from here on. It is compared
    // after the reload, in the footprint and in the service's record, which shows that the time of
    // making is stored and not the time of delivery.
    const madeAt = (await queue.locator('.queue-time').textContent()) ?? '';
    expect(madeAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await snapshot(page, 'offline-queue');

    // Back online, but the service's reply is lost on the way: it stored the punch, the phone
    // cannot know, so the punch stays queued.
    let reached = 0;
    // route.fetch really sends the request and waits for the service's answer; the abort then
    // gives the page a broken connection in place of that answer. The counter goes up before the
    // fetch, so it counts attempts, not stored punches.
    const loseReply = async (route: Route) => {
      reached += 1;
      try {
        await route.fetch();
        await route.abort('connectionreset');
      } catch {
        // The reload below may cancel a sending in flight; the page has let go of it already.
      }
    };
    // The handler goes in before the network returns. The other way round, the queue could be
    // delivered with its reply intact and nothing would be left to send again.
    await page.route(PUNCHES, loseReply);
    await context.setOffline(false);
    await expect.poll(() => reached).toBeGreaterThan(0);
    await expect.poll(() => queue.locator('.queue-title').textContent()).toBe('待上传 1 条');

    // Kept across a reload: it lives in IndexedDB, not in the page.
    await page.reload();
    await expect.poll(() => screen(page).locator('.queue .queue-time').textContent()).toBe(madeAt);

    // Only the same pattern together with the same function removes the handler. The reload after
    // it gives the page a fresh start, from which the queue is sent with a reply that arrives.
    await page.unroute(PUNCHES, loseReply);
    await page.reload();
    await expect.poll(() => screen(page).locator('.queue').count(), { timeout: 10_000 }).toBe(0);
    await screen(page).getByRole('button', { name: '我的足迹' }).click();
    const row = screen(page).locator('.punch', { hasText: '离线打卡' });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.punch-time').textContent()).toBe(madeAt);
    await snapshot(page, 'offline-footprint');

    // The same key each time: one punch stored however often it reached the service.
    const day = await stack.call<{ list: Array<{ att_time: string; offline: number; pics: string[] }> }>('POST', '/wxmp/punch/day', {
      token: session.token,
      payload: { att_date: madeAt.slice(0, 10), pageno: 1, pagesize: 30 },
    });
    // The day's list may hold punches made online too, so only those flagged offline are compared.
    // The day asked for is the first ten characters of the queue time: '2026-03-02 09:15:00' gives
    // '2026-03-02'.
    const offline = day.data.list.filter((p) => p.offline === 1);
    // An array of one element rules out a duplicate. The picture was chosen offline, so its
    // service path shows that it was uploaded along with the punch.
    expect(offline).toEqual([expect.objectContaining({ att_time: madeAt, pics: [expect.stringMatching(/^\/wxmp\/common\/pic\//)] })]);
    await context.close();
  });

  it('refused on delivery (made 5 km away): kept with the service\'s words until the user dismisses it', async () => {
    const session = await signInDirect(stack.service, '13800000002', stack.password);
    const context = await phoneContext(stack.browser, { permissions: ['geolocation'], geolocation: browserPosition(demoWorkplaces.headquarters, 5000) });
    await useSession(context, session);
    const page = await context.newPage();
    await toPunchForm(stack, page);
    // The distance has to be on the form before the network goes, as it shows that the place was
    // worked out from the far position.
    await expect.poll(() => screen(page).locator('.place-address').textContent()).toMatch(/公里/);

    await context.setOffline(true);
    await punchOnForm(page);
    await page.getByText('已保存，联网后自动上传').waitFor();
    const queue = screen(page).locator('.queue');
    await expect.poll(() => queue.locator('.queue-title').textContent()).toBe('待上传 1 条');

    await context.setOffline(false);
    // The number stays at one while the title changes from waiting to failed: a refusal is an
    // answer, yet the punch is not dropped.
    await expect.poll(() => queue.locator('.queue-title').textContent(), { timeout: 10_000 }).toBe('未能上传 1 条');
    expect(await queue.locator('.queue-reason').textContent()).toMatch(/考勤范围.*公里/);
    await snapshot(page, 'offline-refused');

    // Two buttons carry this name, one in the queue and one in the dialog that it opens, so each
    // is looked up inside its own container.
    await queue.getByRole('button', { name: '删除' }).click();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('删除后这条打卡记录将不再上传，确定删除吗？').waitFor();
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => screen(page).locator('.queue').count()).toBe(0);
    await page.reload();
    // Waits for the page's content first; a count of zero would also hold on a page that has not
    // rendered yet.
    await screen(page).locator('.punch-time').waitFor();
    expect(await screen(page).locator('.queue').count()).toBe(0);
    await context.close();
  });
});
