/*
 * Drives the sign-in screen in a real browser against one stack, which is started before the first
 * test and shared by them all. Each test opens the app, acts through the visible form and then
 * reads the address, the tabs, local storage or the outgoing requests to see what signing in did.
 * Each closes its own browser context at the end, so that a session stored there goes with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectWorkbench, openApp, signIn, snapshot, startStack, visibleTabs, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack rejects, stack is still undefined here; the optional call keeps the teardown
  // from adding an error of its own.
  await stack?.close();
});

describe('signing in', () => {
  it('opens on the login page without a session and asks for consent first', async () => {
    const { page } = await openApp(stack);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login');
    await expect.poll(() => page.locator('.captcha img').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    await snapshot(page, 'login');

    await page.getByPlaceholder('输入账户').fill('13800000000');
    // The password is left empty on purpose of the check below: the consent message has to come
    // even so.
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('请勾选用户隐私政策与服务协议!').waitFor()).resolves.toBeUndefined();
    await page.context().close();
  });

  it.each([
    { who: 'the administrator', phone: '13800000000', tabs: ['工作台', '团队', '我的'] },
    { who: 'an employee', phone: '13800000001', tabs: ['工作台', '我的'] },
  ])('lands $who on the workbench with the tabs $tabs', async ({ phone, tabs }) => {
    const app = await openApp(stack);
    const { page } = app;
    await signIn(stack, app, phone);
    await expectWorkbench(page, tabs);
    // Only the administrator's row has three tabs, so the picture is written once and not
    // overwritten by the employee's run.
    if (tabs.length === 3) await snapshot(page, 'workbench');
    await page.context().close();
  });

  it('signs an account of two companies in again for the first, once, and keeps the session over a reload', async () => {
    const app = await openApp(stack);
    const { page } = app;
    const relogins: string[] = [];
    // The listener has to be in place before signIn, because the second sign-in is sent while that
    // call is under way.
    page.on('request', (r) => {
      if (r.url().endsWith('/app/user/relogin')) relogins.push(r.postData() ?? '');
    });
    await signIn(stack, app, '13800000009');
    await page.getByText('应用中心').waitFor();
    expect(relogins).toHaveLength(1);
    const sent = JSON.parse(relogins[0]) as Record<string, string>;
    // Object.keys follows the order in the JSON text, so a reordered field fails here as well as
    // an extra or absent one.
    expect(Object.keys(sent)).toEqual(['username', 'password', 'companyid', 'ticket']);
    expect(sent.companyid).toMatch(/^[0-9a-f]{24}$/);
    expect(sent.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Without a stored user the fallback parses to null, and reading companyname below then fails
    // the test.
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null') as { companyname: string });
    expect(user.companyname).toBe('示例科技有限公司');

    await page.reload();
    await page.getByText('应用中心').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index');
    await expect.poll(() => visibleTabs(page)).toEqual(['工作台', '我的']);
    await page.context().close();
  });

  it('refuses a wrong password with the service message and keeps what was typed', async () => {
    const app = await openApp(stack);
    const { page } = app;
    await signIn(stack, app, '13800000001', 'not-the-password');
    await page.getByText('账号或密码错误').waitFor();
    expect(await page.getByPlaceholder('输入账户').inputValue()).toBe('13800000001');
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/login/login');
    await page.context().close();
  });
});
