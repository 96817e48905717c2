import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import gcoordImport, { type Gcoord } from 'gcoord';
import type { BrowserContext, Page } from 'playwright-core';
import { demoWorkplaces } from '../server/src/db/seed.ts';
import { phoneContext, screen, signInDirect, snapshot, startStack, topRoute, useSession, type Stack } from './harness.ts';

// Its CommonJS typings put the default export one level down from where the ESM build has it.
const gcoord = ((gcoordImport as { default?: Gcoord }).default ?? gcoordImport) as Gcoord;

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // The road punches today, whichever day of the week the suite runs on.
  const { token } = await signInDirect(stack.service, '13800000000', stack.password);
  const headers = { authorization: token };
  const plan = (await stack.service.app.inject({ method: 'GET', url: '/app/att/schedule', headers })).json<{ data: { shiftid: string } }>().data;
  const set = await stack.service.app.inject({ method: 'PUT', url: '/app/att/schedule', headers, payload: { shiftid: plan.shiftid, weekdays: [1, 2, 3, 4, 5, 6, 7] } });
  expect(set.json()).toMatchObject({ code: 200 });
});
afterAll(async () => {
  await stack?.close();
});

/** The browser reports WGS-84; the workplaces are kept in GCJ-02, as phones in China report them. */
function browserPosition(gcj: { latitude: number; longitude: number }, northMetres = 0) {
  const [longitude, latitude] = gcoord.transform([gcj.longitude, gcj.latitude + northMetres / 111_320], gcoord.GCJ02, gcoord.WGS84);
  return { latitude, longitude, accuracy: 20 };
}

// A 1×1 PNG, enough for the service to see a picture by its bytes.
const pngPixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

async function signedInPhone(phone: string, extra: Parameters<typeof phoneContext>[1] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(stack.browser, extra);
  await useSession(context, await signInDirect(stack.service, phone, stack.password));
  const page = await context.newPage();
  return { context, page };
}

async function punchOnForm(page: Page): Promise<void> {
  const form = screen(page);
  await expect.poll(() => form.locator('.place-address').textContent()).not.toBe('正在定位中...');
  await form.locator('button.submit:not(.is-waiting)').click();
}

describe('clocking in', () => {
  it('punches near a workplace with a picture, lists it in the footprint, refuses 5 km away, and shows it in the records', async () => {
    const { context, page } = await signedInPhone('13800000001', {
      permissions: ['geolocation'],
      geolocation: browserPosition(demoWorkplaces.headquarters),
    });
    await page.goto(`${stack.service.url}/#/pages/index/index`);
    await screen(page).getByRole('button', { name: '位置打卡' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/index/functional/address/address');
    await screen(page).locator('.punch-time').waitFor();
    await snapshot(page, 'clockin');

    await screen(page).locator('button.punch').click();
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/index/functional/address/detail/detail');
    const chooser = page.waitForEvent('filechooser');
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/wxmp/common/pic/files'));
    await screen(page).getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'desk.png', mimeType: 'image/png', buffer: pngPixel });
    expect((await (await uploaded).json()).data.fileurl).toMatch(/^\/wxmp\/common\/pic\//);
    await screen(page).getByPlaceholder('请填写备注说明').fill('早班');
    await expect.poll(() => screen(page).locator('.place-address').textContent()).toContain('总部');
    await snapshot(page, 'clockin-form');

    const punched = page.waitForResponse((r) => r.url().endsWith('/wxmp/punch/records'));
    await punchOnForm(page);
    expect(await (await punched).json()).toMatchObject({ code: 200, msg: '打卡成功' });
    await page.getByText('打卡成功').waitFor();
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('address/address?menu=1');
    await expect.poll(() => screen(page).getByText('已签到').count()).toBeGreaterThan(0);
    await screen(page).getByText('总部').first().waitFor();
    await snapshot(page, 'footprint');

    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('pages/index/functional/address/detail/detail');
    await context.setGeolocation(browserPosition(demoWorkplaces.headquarters, 5000));
    await screen(page).getByRole('button', { name: '重新定位' }).click();
    await expect.poll(() => screen(page).locator('.place-address').textContent()).toMatch(/公里/);
    await punchOnForm(page);
    await page.getByText(/不在考勤范围内.*公里/).waitFor();
    expect(await topRoute(page)).toBe('pages/index/functional/address/detail/detail');

    // Today's punch is among the day's attendance records.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('pages/index/index');
    await screen(page).getByRole('button', { name: '考勤记录' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/index/functional/record/record');
    await expect.poll(() => screen(page).getByText('签到', { exact: true }).count()).toBeGreaterThan(0);
    await snapshot(page, 'record');
    await context.close();
  });

  it('sends a phone with an expired session to the login page with the client toast', async () => {
    const context = await phoneContext(stack.browser);
    await useSession(context, { token: 'x'.repeat(43), user: { username: '王小明', companyname: '示例科技有限公司', usertype: 'employee', employeeid: '0'.repeat(24) } });
    const page = await context.newPage();
    await page.goto(`${stack.service.url}/#/pages/index/functional/address/address?menu=1`);
    await page.getByText('未授权，请重新登录').waitFor();
    await expect.poll(() => topRoute(page)).toBe('pages/login/login');
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
    await context.close();
  });
});
