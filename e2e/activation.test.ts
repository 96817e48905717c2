import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoWorkplaces } from '../server/src/db/seed.ts';
import {
  attachPicture,
  browserPosition,
  captchaAnswer,
  expectingCaptcha,
  expectWorkbench,
  openApp,
  phoneContext,
  punchEveryDay,
  punchStored,
  screen,
  signIn,
  snapshot,
  startStack,
  topRoute,
  toPunchForm,
  watchCaptcha,
  type AppPage,
  type Stack,
} from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // He clocks in today, whichever day of the week the suite runs on.
  await punchEveryDay(stack);
});
afterAll(async () => {
  await stack?.close();
});

const ADMIN = '13800000000';
const team = 'pages/team';
const DEPT = '财务部';
const PERSON = { name: '周明远', phone: '13900000123', code: 'E123', password: 'Mingyuan#2026' };

/**
 * The code of the newest SMS that carries one: the invitation he got on being added lands in
 * the same outbox and must not be read as a code.
 */
function smsCodeTo(phone: string): string {
  const codes = stack.service.app.smsOutbox.all().filter((m) => m.phone === phone && /验证码/.test(m.text));
  return /\d{6}/.exec(codes.at(-1)?.text ?? '')?.[0] ?? '';
}

/** A fresh phone at the login page that lets the app read its position, at the headquarters. */
async function phoneAtHeadquarters(): Promise<AppPage> {
  const context = await phoneContext(stack.browser, { permissions: ['geolocation'], geolocation: browserPosition(demoWorkplaces.headquarters) });
  const page = await context.newPage();
  const captchaId = watchCaptcha(page);
  await expectingCaptcha(page, () => page.goto(stack.url + '/'));
  return { page, captchaId };
}

/** From the top level of "人员与部门" through the department to his detail screen. */
async function openPersonDetail(page: Page): Promise<void> {
  await screen(page).locator('.row').filter({ hasText: DEPT }).locator('.entry').click();
  await expect.poll(() => topRoute(page)).toBe(`${team}/perlist/deptlist/deptlist`);
  await screen(page).locator('.row').filter({ hasText: PERSON.name }).locator('.entry').click();
  await expect.poll(() => topRoute(page)).toBe(`${team}/perlist/detail/detail`);
  await expect.poll(() => screen(page).locator('.row').filter({ hasText: '手机号' }).locator('.value').textContent()).toBe(PERSON.phone);
}

const accountState = (page: Page) => screen(page).locator('.state').textContent();

describe('activating an added person', () => {
  it('the administrator adds him, he sets his password through "忘记密码", signs in and clocks in, and he shows as activated', async () => {
    const admin = await openApp(stack);
    const adminPage = admin.page;
    await signIn(stack, admin, ADMIN);
    await expectWorkbench(adminPage, ['工作台', '团队', '我的']);
    await adminPage.locator('.tab-bar__item').filter({ hasText: '团队' }).click();
    await screen(adminPage).getByText('人员与部门').click();
    await expect.poll(() => topRoute(adminPage)).toBe(`${team}/perlist/perlist`);
    await screen(adminPage).locator('.row').filter({ hasText: DEPT }).waitFor();

    await screen(adminPage).getByRole('button', { name: '更多' }).click();
    await adminPage.locator('.van-action-sheet:visible').getByRole('button', { name: '添加人员' }).click();
    await expect.poll(() => topRoute(adminPage)).toBe(`${team}/add_person/add_person`);
    const form = screen(adminPage);
    await form.getByPlaceholder('请填写员工姓名').fill(PERSON.name);
    await form.getByPlaceholder('请填写员工手机号').fill(PERSON.phone);
    await form.getByPlaceholder('请填写员工工号').fill(PERSON.code);
    await form.getByPlaceholder('请填写员工部门').click();
    const picker = adminPage.locator('.van-popup:visible .van-picker');
    await picker.locator('.van-picker-column__item').filter({ hasText: DEPT }).click();
    await picker.locator('.van-picker__confirm').click();
    await expect.poll(() => form.getByPlaceholder('请填写员工部门').inputValue()).toBe(DEPT);
    await form.getByRole('button', { name: '添加人员' }).click();
    await expect.poll(() => topRoute(adminPage)).toBe(`${team}/perlist/perlist`);

    await openPersonDetail(adminPage);
    await expect.poll(() => accountState(adminPage)).toBe('未激活');
    await screen(adminPage).getByRole('button', { name: '重新发送邀请' }).waitFor();
    await snapshot(adminPage, 'activation-detail-inactive');

    // He has been told by SMS to set his password on the login page.
    expect(stack.service.app.smsOutbox.lastTo(PERSON.phone)?.text).toContain('忘记密码');

    const him = await phoneAtHeadquarters();
    const { page } = him;
    await expectingCaptcha(page, () => screen(page).getByRole('button', { name: '忘记密码' }).click());
    await expect.poll(() => topRoute(page)).toBe('pages/login/forgetPwd/forgetPwd');
    const reset = screen(page);
    await reset.getByPlaceholder('输入手机号').fill(PERSON.phone);
    await reset.getByPlaceholder('输入验证码').fill(await captchaAnswer(stack, him));
    // Asking for the SMS code spends the picture captcha, and the page draws another.
    await expectingCaptcha(page, async () => {
      await reset.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText('验证码已发送').waitFor();
    });
    const smscode = smsCodeTo(PERSON.phone);
    expect(smscode).toMatch(/^\d{6}$/);
    await reset.getByPlaceholder('输入验证码').fill(await captchaAnswer(stack, him));
    await reset.getByPlaceholder('短信验证码').fill(smscode);
    await reset.getByPlaceholder('输入新密码').fill(PERSON.password);
    await reset.getByPlaceholder('请再次输入密码').fill(PERSON.password);
    await reset.getByText('我已阅读并同意').click();
    await snapshot(page, 'activation-forget-password');
    // The page goes back to a login page of its own, which draws a captcha of its own.
    await expectingCaptcha(page, async () => {
      await reset.getByRole('button', { name: '确认' }).click();
      await page.getByText('密码修改成功').waitFor();
    });
    await expect.poll(() => topRoute(page)).toBe('pages/login/login');

    await signIn(stack, him, PERSON.phone, PERSON.password);
    await expectWorkbench(page, ['工作台', '我的']);
    await snapshot(page, 'activation-workbench');
    await toPunchForm(stack, page);
    await attachPicture(page);
    await expect.poll(() => screen(page).locator('.place-address').textContent()).toContain('总部');
    await snapshot(page, 'activation-clockin-form');
    await punchStored(page);
    await snapshot(page, 'activation-footprint');

    // The administrator's screen read him before he was active; he is looked up again.
    await adminPage.goBack();
    await expect.poll(() => topRoute(adminPage)).toBe(`${team}/perlist/deptlist/deptlist`);
    await adminPage.goBack();
    await expect.poll(() => topRoute(adminPage)).toBe(`${team}/perlist/perlist`);
    await openPersonDetail(adminPage);
    await expect.poll(() => accountState(adminPage)).toBe('已激活');
    expect(await screen(adminPage).getByRole('button', { name: '重新发送邀请' }).count()).toBe(0);
    await snapshot(adminPage, 'activation-detail-active');

    await page.context().close();
    await adminPage.context().close();
  });
});
