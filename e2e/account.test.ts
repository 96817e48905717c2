/*
 * Drives the app in a browser against a running service, through registration, password recovery
 * and change, sign-out, cache clearing and the team tab's tiles. One stack serves the whole file,
 * so changed passwords and new accounts outlast the test that made them, and each test therefore
 * signs in with a phone number of its own. Steps that bring up a new captcha run inside
 * `expectingCaptcha`, and `captchaAnswer` is asked only afterwards, just before the form is sent.
 * Results are read from the page, from localStorage and, for revoked tokens, from the service
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { captchaAnswer, expectingCaptcha, openApp, screen, signIn, snapshot, startStack, topRoute, type AppPage, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // `stack` is still undefined when `startStack` failed; the optional call keeps a second error
  // from covering the first.
  await stack?.close();
});

/**
 * Returns the raw strings of both keys. A missing key gives null, which is how the tests tell a
 * removed entry from an emptied one.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({ token: localStorage.getItem('access_token'), user: localStorage.getItem('user') }));

/**
 * The app stores the token as JSON text, so it is parsed to drop the quotes before it can be sent
 * to the service. A missing token turns into the text `""` and parses to an empty string instead
 * of throwing.
 */
const storedToken = async (page: Page): Promise<string> => JSON.parse((await stored(page)).token ?? '""') as string;

async function landOnWorkbench(app: AppPage): Promise<void> {
  await screen(app.page).getByText('应用中心').waitFor();
}

async function openMine(app: AppPage, ...entries: string[]): Promise<void> {
  await app.page.locator('.tab-bar__item').filter({ hasText: '我的' }).click();
  // `screen` is asked again for each entry because the click before it may have opened another
  // page. The exact match matters: '设置' is also part of '账号设置' and '隐私设置'.
  for (const entry of entries) await screen(app.page).getByText(entry, { exact: true }).click();
}

async function confirmModal(page: Page): Promise<void> {
  await page.locator('.van-dialog__confirm').click();
}

describe('the account', () => {
  it('registers a new company and signs its contact person in as the administrator', async () => {
    const app = await openApp(stack);
    const { page } = app;
    await expectingCaptcha(page, () => page.getByText('注册账号').click());
    expect(await topRoute(page)).toBe('pages/login/register/register');
    const form = screen(page);
    await form.getByPlaceholder('公司名称').fill('晨光文化传媒有限公司');
    await form.getByPlaceholder('联系人姓名').fill('陈晨');
    await form.getByPlaceholder('输入手机号').fill('13900000001');
    await form.getByPlaceholder('至少八位').fill('Chenguang#2026');
    await form.getByPlaceholder('确认密码').fill('Chenguang#2026');
    await form.getByPlaceholder('输入验证码').fill(await captchaAnswer(stack, app));
    await form.getByText('我已阅读并同意').click();
    await snapshot(page, 'register');
    await expectingCaptcha(page, async () => {
      await form.getByRole('button', { name: '注册' }).click();
      await page.getByText('注册成功！').waitFor();
    });
    expect(await topRoute(page)).toBe('pages/login/login');
    await signIn(stack, app, '13900000001', 'Chenguang#2026');
    await landOnWorkbench(app);
    // Polled because the tab bar may settle after the workbench text appears; three visible tabs
    // are what this test expects of an administrator.
    await expect.poll(() => page.locator('.tab-bar__item:visible').count()).toBe(3);
    await page.context().close();
  });

  it('recovers a password with the SMS code; the old password is refused, the new one accepted', async () => {
    const phone = '13800000002';
    const app = await openApp(stack);
    const { page } = app;
    await expectingCaptcha(page, () => page.getByText('忘记密码？').click());
    expect(await topRoute(page)).toBe('pages/login/forgetPwd/forgetPwd');
    const form = screen(page);
    await form.getByPlaceholder('输入手机号').fill(phone);
    await form.getByPlaceholder('输入新密码').fill('Recovered#2026');
    await form.getByPlaceholder('请再次输入密码').fill('Recovered#2026');
    await form.getByPlaceholder('输入验证码').fill(await captchaAnswer(stack, app));
    // The picture captcha is spent by the SMS request; the page shows a fresh one.
    await expectingCaptcha(page, async () => {
      await form.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText('验证码已发送').waitFor();
    });
    // Read only after the '验证码已发送' notice, when the message is already in the outbox. With no
    // message or no six digits in it, `code` ends up empty and the pattern check below fails here,
    // not later at the form.
    const sms = stack.service.app.smsOutbox.lastTo(phone)?.text ?? '';
    const code = /\d{6}/.exec(sms)?.[0] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    await form.getByPlaceholder('输入验证码').fill(await captchaAnswer(stack, app));
    await form.getByPlaceholder('短信验证码').fill(code);
    await form.getByText('我已阅读并同意').click();
    await snapshot(page, 'forget-password');
    await expectingCaptcha(page, async () => {
      await form.getByRole('button', { name: '确认' }).click();
      await page.getByText('密码修改成功').waitFor();
    });
    expect(await topRoute(page)).toBe('pages/login/login');

    // Without a password argument `signIn` uses its default, which for this phone is the old
    // password, so a refusal is expected.
    await signIn(stack, app, phone);
    await page.getByText('账号或密码错误').waitFor();
    // Clicking the picture fetches a new captcha for the second attempt.
    await expectingCaptcha(page, () => screen(page).locator('.captcha').click());
    await signIn(stack, app, phone, 'Recovered#2026');
    await landOnWorkbench(app);
    await page.context().close();
  });

  it('changes the password on the account page, lands on login and signs in with the new one', async () => {
    const phone = '13800000003';
    const app = await openApp(stack);
    const { page } = app;
    await signIn(stack, app, phone);
    await landOnWorkbench(app);
    await expectingCaptcha(page, () => openMine(app, '设置', '账号设置', '修改密码'));
    const dialog = screen(page);
    await dialog.getByPlaceholder('输入手机号').fill(phone);
    await dialog.getByPlaceholder('输入新密码').fill('Changed#2026');
    await dialog.getByPlaceholder('请再次输入密码').fill('Changed#2026');
    await dialog.getByPlaceholder('输入验证码').fill(await captchaAnswer(stack, app));
    await expectingCaptcha(page, () => dialog.getByRole('button', { name: '确定' }).click());
    expect(await topRoute(page)).toBe('pages/login/login');
    // The password change must also remove the token on the phone's side, not just move to the
    // login page.
    expect((await stored(page)).token).toBeNull();

    await signIn(stack, app, phone, 'Changed#2026');
    await landOnWorkbench(app);
    await page.context().close();
  });

  it('signs out keeping the user record, and clearing the cache removes both keys; the service revokes each token', async () => {
    const app = await openApp(stack);
    const { page } = app;
    await signIn(stack, app, '13800000004');
    await landOnWorkbench(app);
    await openMine(app);
    await screen(page).getByText('帮助与反馈').waitFor();
    await snapshot(page, 'mine');
    await openMine(app, '设置', '账号设置');
    // Taken before signing out, since the app then deletes its copy. The 200 below proves the
    // token worked, so the later 401 can only come from its being revoked.
    const signedOut = await storedToken(page);
    expect((await stack.call('GET', '/app/user/info', { token: signedOut })).code).toBe(200);
    await screen(page).getByRole('button', { name: '退出登录' }).click();
    await expectingCaptcha(page, () => confirmModal(page));
    expect(await topRoute(page)).toBe('pages/login/login');
    const afterSignOut = await stored(page);
    expect(afterSignOut.token).toBeNull();
    // A removed record would parse to null and fail the match, so this proves that signing out
    // keeps the user.
    expect(JSON.parse(afterSignOut.user ?? 'null')).toMatchObject({ username: expect.any(String) });
    expect((await stack.call('GET', '/app/user/info', { token: signedOut })).code).toBe(401);

    await signIn(stack, app, '13800000004');
    await landOnWorkbench(app);
    // The first token is already revoked, so clearing the cache is tested with the one from this
    // second sign-in.
    const cleared = await storedToken(page);
    await openMine(app, '设置', '隐私设置', '清除缓存数据');
    await confirmModal(page);
    await expect.poll(() => topRoute(page)).toBe('pages/login/login');
    expect(await stored(page)).toEqual({ token: null, user: null });
    expect((await stack.call('GET', '/app/user/info', { token: cleared })).code).toBe(401);
    await page.context().close();
  });

  it('opens every tile of the team tab at its route', async () => {
    const app = await openApp(stack);
    const { page } = app;
    await signIn(stack, app, '13800000000');
    await landOnWorkbench(app);
    await page.locator('.tab-bar__item').filter({ hasText: '团队' }).click();
    const tiles = screen(page).locator('button.tile');
    // `allTextContents` does not wait for elements, so without this it could read an empty list.
    await tiles.first().waitFor();
    await snapshot(page, 'team');
    // Label and route pairs in the order shown on the tab. The comparison below covers order and
    // number too, so a new tile needs its entry at the right place.
    const expected = [
      ['人员与部门', 'pages/team/perlist/perlist'],
      ['邀请成员', 'pages/team/invite/invite'],
      ['加入申请', 'pages/team/joinreq/joinreq'],
      ['设备设置', 'pages/index/functional/device/device'],
      ['方案设置', 'pages/team/scheme/scheme'],
      ['规则设置', 'pages/team/rule/rule'],
      ['班次设置', 'pages/team/classes/classes'],
      ['考勤统计', 'pages/team/count/count'],
      ['考勤排班', 'pages/team/scheduling/scheduling'],
      ['审批人管理', 'pages/team/approver/approver'],
    ];
    expect((await tiles.allTextContents()).map((t) => t.trim())).toEqual(expected.map(([text]) => text));
    for (const [text, route] of expected) {
      await screen(page).getByRole('button', { name: text }).click();
      await expect.poll(() => topRoute(page)).toBe(route);
      await page.goBack();
      // The team page must be back on top before the next round looks for its tile, or the search
      // would run on the page being left.
      await expect.poll(() => topRoute(page)).toBe('pages/team/team');
    }
    await page.context().close();
  });
});
