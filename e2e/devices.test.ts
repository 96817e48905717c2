/*
 * Follows an administrator through the terminal screens: a terminal is bound by its number, faces
 * are enrolled on two phones at the same time, a picture is uploaded and the person is found in
 * the terminal's list. Simulated terminals answer the enrolments. It is one long test because each
 * stage needs the last: the first phone enrols on the terminal it has just bound, and the final
 * list shows that enrolment and its picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deviceCard as card, enrolled, openDeviceList, openRoute, pngPixel, screen, signedInPage, snapshot, startFaceEnrolment, startStack, topRoute, type Stack } from './harness.ts';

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
/**
 * The names give the state at the start. `UNBOUND` is bound during the test, while `BOUND` belongs
 * to the company from the beginning and serves for the refusal and for the second phone.
 */
const UNBOUND = 'ATT2026F0002';
const BOUND = 'ATT2026F0001';

/**
 * Called twice in the test, giving two separate pages signed in as the same administrator.
 */
const phone = (): Promise<Page> => signedInPage(stack, ADMIN);

const open = (page: Page, route: string): Promise<void> => openRoute(stack, page, route);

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
    // `fill` replaces the whole value, so the refused number needn't be cleared. The pop-up is
    // still the one opened above.
    await popup.getByPlaceholder('请填写设备SN').fill(UNBOUND);
    await popup.getByRole('button', { name: '确定' }).click();
    await admin.locator('.van-toast').getByText('绑定成功!').waitFor();
    await expect.poll(() => popup.isVisible()).toBe(false);
    expect(await topRoute(admin)).toBe(`${DEVICE}/add/add`);

    // The list is read when it opens: back to the team tab and in again.
    await admin.goBack();
    // Two steps back: the first leaves the add page for the device list, the second leaves that
    // list for the team tab.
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
    // Started before the first enrolment is awaited, so with the simulator's delay of 2000 ms both
    // are meant to be pending together. Person and terminal differ, which keeps the two results
    // apart.
    await startFaceEnrolment(other, BOUND, '李娜');
    await admin.waitForFunction(() => document.getAnimations().length === 0);
    await snapshot(admin, 'enrol-prompt');
    await Promise.all([enrolled(admin), enrolled(other)]);
    await snapshot(admin, 'enrol-result');

    // The face picture goes to the terminal's record of the person, through the real upload.
    const chooser = admin.waitForEvent('filechooser');
    await screen(admin).getByRole('button', { name: '上传人脸照片' }).click();
    // The picture is one pixel wide. That is how the registered row is checked further down: its
    // image must have loaded with a `naturalWidth` of 1.
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: pngPixel });
    await admin.locator('.van-toast').getByText('人脸照片上传成功').waitFor();

    await screen(admin).locator('.headers .back').click();
    await expect.poll(() => topRoute(admin)).toBe(`${DEVICE}/face/face`);
    await screen(admin).locator('.headers .back').click();
    await expect.poll(() => topRoute(admin)).toBe(`${DEVICE}/device`);
    // A swipe action of the card, triggered by a dispatched event so that the card needn't be
    // swiped open.
    await card(admin, UNBOUND).locator('.swipe-button', { hasText: '登记信息' }).dispatchEvent('click');
    await expect.poll(() => topRoute(admin)).toBe(`${DEVICE}/devper/devper`);
    // Exactly one name: the person enrolled on the other terminal at the same time must not turn
    // up here.
    await expect.poll(() => screen(admin).locator('.person .name').allTextContents()).toEqual(['王小明']);
    // The uploaded picture is the one the row shows.
    await expect.poll(() => screen(admin).locator('.person .portrait').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    // Only a face was enrolled, so the fingerprint tab has to be empty. Going back to the face tab
    // shows that the two lists are kept apart.
    await screen(admin).getByRole('tab', { name: '指纹' }).click();
    await screen(admin).getByText('暂未录入').waitFor();
    await screen(admin).getByRole('tab', { name: '人脸' }).click();
    await expect.poll(() => screen(admin).locator('.person .name').allTextContents()).toEqual(['王小明']);
    await snapshot(admin, 'device-registered');
  });
});
