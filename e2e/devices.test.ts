import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRoute, screen, signedInPage, snapshot, startStack, topRoute, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  // The simulated terminals answer soon, but after the phones have subscribed.
  stack = await startStack({ simulatorDelayMs: 2000, simulatorResult: 'success' });
});
afterAll(async () => {
  await stack?.close();
});

const ADMIN = '13800000000';
const DEVICE = 'pages/index/functional/device';
const UNBOUND = 'ATT2026F0002';
const BOUND = 'ATT2026F0001';
const pngPixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const phone = (): Promise<Page> => signedInPage(stack, ADMIN);

const open = (page: Page, route: string): Promise<void> => openRoute(stack, page, route);

/** From the team tab to the device list, as the administrator goes there. */
async function openDeviceList(page: Page): Promise<void> {
  await screen(page).getByText('设备设置').click();
  await expect.poll(() => topRoute(page)).toBe(`${DEVICE}/device`);
  await screen(page).locator('.device-card').first().waitFor();
}

const card = (page: Page, sn: string) => screen(page).locator('.van-swipe-cell', { hasText: sn });

/** From a device card to the face page of one person, whose enrolment is then started. */
async function startFaceEnrolment(page: Page, sn: string, person: string, shot?: string): Promise<void> {
  await card(page, sn).getByRole('button', { name: '录入人脸信息' }).click();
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

async function enrolled(page: Page): Promise<void> {
  await page.locator('.van-toast').getByText('人脸录入成功！').waitFor();
  await expect.poll(() => screen(page).locator('.state').textContent()).toBe('已录入');
  await expect.poll(() => screen(page).getByText('请在设备上录入人脸').isVisible()).toBe(false);
}

describe('attendance terminals', () => {
  it('binds a terminal by SN, enrols a face through the broker on two phones at once, and lists the person as registered', async () => {
    const admin = await phone();
    await open(admin, 'pages/team/team');
    await openDeviceList(admin);
    expect(await screen(admin).locator('.device-card').count()).toBe(1);

    await screen(admin).getByRole('button', { name: '新增设备' }).click();
    await expect.poll(() => topRoute(admin)).toBe(`${DEVICE}/add/add`);
    await screen(admin).getByText('输入SN码添加').click();
    const popup = admin.locator('.sn-popup');
    await popup.getByPlaceholder('请填写设备SN').fill(BOUND);
    // Once the pop-up has faded in.
    await admin.waitForFunction(() => document.getAnimations().length === 0);
    await snapshot(admin, 'device-add-sn');
    await popup.getByRole('button', { name: '确定' }).click();
    // Bound to this company already: refused, the typed number stays for correcting.
    await admin.locator('.van-toast').getByText('该设备已绑定到本公司，无需重复绑定').waitFor();
    await popup.getByPlaceholder('请填写设备SN').fill(UNBOUND);
    await popup.getByRole('button', { name: '确定' }).click();
    await admin.locator('.van-toast').getByText('绑定成功!').waitFor();
    await expect.poll(() => popup.isVisible()).toBe(false);
    expect(await topRoute(admin)).toBe(`${DEVICE}/add/add`);

    // The list is read when it opens: back to the team tab and in again.
    await admin.goBack();
    await admin.goBack();
    await expect.poll(() => topRoute(admin)).toBe('pages/team/team');
    await openDeviceList(admin);
    await expect.poll(() => screen(admin).locator('.device-card').count()).toBe(2);
    await expect.poll(() => card(admin, UNBOUND).textContent()).toContain('生物类型：指纹、人脸');
    await snapshot(admin, 'device-list');

    // A second phone of the same administrator enrols at the same time on the other terminal.
    const other = await phone();
    await open(other, 'pages/team/team');
    await openDeviceList(other);

    await startFaceEnrolment(admin, UNBOUND, '王小明', 'enrol-entry-list');
    await startFaceEnrolment(other, BOUND, '李娜');
    await admin.waitForFunction(() => document.getAnimations().length === 0);
    await snapshot(admin, 'enrol-prompt');
    await Promise.all([enrolled(admin), enrolled(other)]);
    await snapshot(admin, 'enrol-result');

    // The face picture goes to the terminal's record of the person, through the real upload.
    const chooser = admin.waitForEvent('filechooser');
    await screen(admin).getByRole('button', { name: '上传人脸照片' }).click();
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: pngPixel });
    await admin.locator('.van-toast').getByText('人脸照片上传成功').waitFor();

    await screen(admin).locator('.headers .back').click();
    await expect.poll(() => topRoute(admin)).toBe(`${DEVICE}/face/face`);
    await screen(admin).locator('.headers .back').click();
    await expect.poll(() => topRoute(admin)).toBe(`${DEVICE}/device`);
    await card(admin, UNBOUND).locator('.swipe-button', { hasText: '登记信息' }).dispatchEvent('click');
    await expect.poll(() => topRoute(admin)).toBe(`${DEVICE}/devper/devper`);
    await expect.poll(() => screen(admin).locator('.person .name').allTextContents()).toEqual(['王小明']);
    // The uploaded picture is the one the row shows.
    await expect.poll(() => screen(admin).locator('.person .portrait').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await screen(admin).getByRole('tab', { name: '指纹' }).click();
    await screen(admin).getByText('暂未录入').waitFor();
    await screen(admin).getByRole('tab', { name: '人脸' }).click();
    await expect.poll(() => screen(admin).locator('.person .name').allTextContents()).toEqual(['王小明']);
    await snapshot(admin, 'device-registered');
  });
});
