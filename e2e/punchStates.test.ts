import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoWorkplaces } from '../server/src/db/seed.ts';
import {
  attachPicture, browserPosition, phoneContext, punchEveryDay, punchStored, screen, screenshotDir, signInDirect, snapshot, startStack, topRoute, toPunchForm, useSession,
  type Stack,
} from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // Today is a working day of the default 09:00–18:00 shift, whichever day the suite runs on.
  await punchEveryDay(stack);
});
afterAll(async () => {
  await stack?.close();
});

const FORM = 'pages/index/functional/address/detail/detail';

// Each road punches as an employee of its own: a second punch within a minute would be refused as a repeat.
async function employeePhone(phone: string, extra: Parameters<typeof phoneContext>[1] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(stack.browser, extra);
  await useSession(context, await signInDirect(stack.service, phone, stack.password));
  return { context, page: await context.newPage() };
}

/** A picture of the screen with the toast still on it: the toast is what is being shown. */
const withToast = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir, `${name}.png`) });

const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').getByText(text).waitFor();

describe('the punch says what happened', () => {
  it('shows today\'s shift and whether the phone is in range; a punch lost in transport is kept on the phone, says so, and goes through later', async () => {
    const { context, page } = await employeePhone('13800000001', { permissions: ['geolocation'], geolocation: browserPosition(demoWorkplaces.headquarters) });
    await toPunchForm(stack, page);
    // Back on the clock-in page for a look at the shift line, then on to the form again.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('pages/index/functional/address/address');
    await expect.poll(() => screen(page).locator('.shift').textContent()).toBe('今日班次 09:00–18:00');
    await snapshot(page, 'punch-shift-line');
    await screen(page).locator('button.punch').click();
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(FORM);

    const form = screen(page);
    await expect.poll(() => form.locator('.range').textContent()).toBe('已进入考勤范围：总部');
    const picture = await attachPicture(page);
    await form.getByPlaceholder('请填写备注说明').fill('客户现场');
    await snapshot(page, 'punch-in-range');

    // No reply: the punch is kept on the phone, picture and remark included, and the clock-in page lists it.
    await page.route('**/wxmp/punch/records', (route) => route.abort('internetdisconnected'));
    await form.locator('button.submit:not(.is-waiting)').click();
    await toast(page, '已保存，联网后自动上传');
    await withToast(page, 'punch-transport-failure');
    expect(await page.locator('.van-toast').getByText(/未知错误|网络请求错误/).count()).toBe(0);
    await expect.poll(() => topRoute(page)).toBe('pages/index/functional/address/address');
    await expect.poll(() => screen(page).locator('.queue-title').textContent()).toBe('待上传 1 条');

    // The network is back: the next start sends the kept punch as it was made.
    await page.unroute('**/wxmp/punch/records');
    const sent = page.waitForRequest((r) => r.url().endsWith('/wxmp/punch/records'));
    await page.reload();
    expect((await sent).postDataJSON()).toMatchObject({ pics: [picture], memo: '客户现场', offline: 1 });
    await expect.poll(() => screen(page).locator('.queue').count()).toBe(0);
    await screen(page).getByRole('button', { name: '我的足迹' }).click();
    await expect.poll(() => screen(page).locator('.punch-pictures').count()).toBe(1);
    await snapshot(page, 'punch-footprint-labels');

    // Five kilometres away the form says how far the workplace is.
    await screen(page).getByRole('button', { name: '位置打卡' }).click();
    await screen(page).locator('button.punch').click();
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(FORM);
    await context.setGeolocation(browserPosition(demoWorkplaces.headquarters, 5000));
    await form.getByRole('button', { name: '重新定位' }).click();
    await expect.poll(() => form.locator('.range').textContent()).toBe('不在考勤范围内，距总部约 5.0 公里');
    await snapshot(page, 'punch-out-of-range');
    await context.close();
  });

  it('with location denied says "无法获取位置" and what to do; allowed later, "重新定位" finds the phone and the punch goes through', async () => {
    const { context, page } = await employeePhone('13800000005');
    await toPunchForm(stack, page);
    const form = screen(page);
    await form.getByText('无法获取位置').waitFor();
    await form.getByText('请在浏览器设置中允许本网站使用位置信息').waitFor();
    expect(await form.locator('button.submit').textContent()).toContain('未获取到位置');
    await snapshot(page, 'punch-location-denied');

    await context.setGeolocation(browserPosition(demoWorkplaces.headquarters));
    await context.grantPermissions(['geolocation'], { origin: stack.url });
    // Granting may already have made the form look again by itself; otherwise the button does.
    const relocate = form.getByRole('button', { name: '重新定位', exact: true }).and(form.locator('.relocate'));
    if (await relocate.isVisible()) await relocate.click().catch(() => undefined);
    await expect.poll(() => form.locator('.place-address').textContent()).toContain('总部');

    // Nine pictures are as many as the service takes with a punch: the row offers no tenth.
    const pictures: string[] = [];
    for (let i = 0; i < 9; i++) pictures.push(await attachPicture(page));
    await expect.poll(() => form.getByRole('button', { name: '添加图片' }).count()).toBe(0);
    expect(await form.locator('.count').textContent()).toBe('9/9');
    await snapshot(page, 'punch-pictures-full');
    await form.getByRole('button', { name: '删除第1张图片' }).click();
    await form.getByRole('button', { name: '添加图片' }).waitFor();
    const sent = page.waitForRequest((r) => r.url().endsWith('/wxmp/punch/records'));
    await punchStored(page);
    expect((await sent).postDataJSON().pics).toEqual(pictures.slice(1));
    await context.close();
  });
});
