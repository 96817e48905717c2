/*
 * Punches in from a phone with a simulated position, first at the headquarters and then 5 km away,
 * and follows the accepted punch into the footprint and the day's records. A second test opens a
 * page with a session the service does not accept. Both use one stack, on which every day is made
 * a punching day beforehand. Each test has a browser context to itself, so position and stored
 * session do not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoWorkplaces } from '../server/src/db/seed.ts';
import {
  attachPicture, browserPosition, phoneContext, punchEveryDay, punchOnForm, punchStored, screen, signInDirect, snapshot, startStack, topRoute, toPunchForm, useSession, type Stack,
} from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // The road punches today, whichever day of the week the suite runs on.
  await punchEveryDay(stack);
});
afterAll(async () => {
  await stack?.close();
});

async function signedInPhone(phone: string, extra: Parameters<typeof phoneContext>[1] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(stack.browser, extra);
  // The session goes into the context before its first page is opened, so the app finds it on the
  // first load. The context is handed back too, because the position is changed on it later.
  await useSession(context, await signInDirect(stack.service, phone, stack.password));
  const page = await context.newPage();
  return { context, page };
}

describe('clocking in', () => {
  it('punches near a workplace with a picture, lists it in the footprint, refuses 5 km away, and shows it in the records', async () => {
    const { context, page } = await signedInPhone('13800000001', {
      permissions: ['geolocation'],
      geolocation: browserPosition(demoWorkplaces.headquarters),
    });
    await toPunchForm(stack, page, 'clockin');
    await attachPicture(page);
    await screen(page).getByPlaceholder('请填写备注说明').fill('早班');
    await expect.poll(() => screen(page).locator('.place-address').textContent()).toContain('总部');
    await snapshot(page, 'clockin-form');

    await punchStored(page);
    await screen(page).getByText('总部').first().waitFor();
    await snapshot(page, 'footprint');

    // Back to the form of the stored punch, to try again from elsewhere.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('pages/index/functional/address/detail/detail');
    // The position has to change before 重新定位 is tapped, since that tap makes the form locate the
    // phone again.
    await context.setGeolocation(browserPosition(demoWorkplaces.headquarters, 5000));
    await screen(page).getByRole('button', { name: '重新定位' }).click();
    // Waits until the form gives a distance in kilometres; punching earlier might still use the
    // old position.
    await expect.poll(() => screen(page).locator('.place-address').textContent()).toMatch(/公里/);
    await punchOnForm(page);
    // The refusal's own words, beside the form's line that says the same before the tap.
    await page.locator('.van-toast').getByText(/您不在考勤范围内.*公里/).waitFor();
    // A stored punch led on to the footprint, so staying on the form shows that this one was
    // refused.
    expect(await topRoute(page)).toBe('pages/index/functional/address/detail/detail');

    // Today's punch is among the day's attendance records.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    await screen(page).getByRole('button', { name: '考勤记录' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/index/functional/record/record');
    // Labelled by what it was for in the shift, which hangs on the hour the suite runs; its picture shows as the camera.
    const kinds = screen(page).locator('.row .kind');
    // The list must hold exactly one entry, which also shows that the refused punch left no
    // record.
    await expect.poll(() => kinds.allTextContents()).toEqual([expect.stringMatching(/^(上班打卡|下班打卡|打卡)$/)]);
    expect(await kinds.getByRole('img', { name: '1张图片' }).count()).toBe(1);
    await snapshot(page, 'record');
    await context.close();
  });

  it('sends a phone with an expired session to the login page with the client toast', async () => {
    const context = await phoneContext(stack.browser);
    await useSession(context, { token: 'x'.repeat(43), user: { username: '王小明', companyname: '示例科技有限公司', usertype: 'employee', employeeid: '0'.repeat(24) } });
    const page = await context.newPage();
    await page.goto(`${stack.service.url}/#/pages/index/functional/address/address?menu=1`);
    // The toast is awaited before the route because it vanishes by itself.
    await page.getByText('未授权，请重新登录').waitFor();
    await expect.poll(() => topRoute(page)).toBe('pages/login/login');
    // The stored token must be gone as well; getItem gives null only when the key is absent.
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
    await context.close();
  });
});
