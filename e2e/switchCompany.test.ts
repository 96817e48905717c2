/*
 * Signs in with an account that belongs to two companies, switches to the other one and checks
 * that the screens, the stored token and the service all follow. The first token is kept from
 * before the switch, so that the test can show both that a new one replaced it and that the
 * service no longer accepts it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectWorkbench, openApp, screen, signIn, snapshot, startStack, topRoute, type Stack } from './harness.ts';

const TWO_COMPANIES = '13800000009';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * The token is stored as JSON, quotes included, and therefore parsed; with none stored the result
 * is null.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('access_token') ?? 'null') as string | null);

describe('switching company', () => {
  it('an account in two companies switches on "我的组织" and the mine tab names the other company', async () => {
    const app = await openApp(stack);
    const { page } = app;
    await signIn(stack, app, TWO_COMPANIES);
    await expectWorkbench(page, ['工作台', '我的']);
    const firstToken = await storedToken(page);

    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await screen(page).getByText('示例科技有限公司').waitFor();
    await screen(page).getByRole('button', { name: '我的组织' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/mine/myorage/myorage');
    const companies = screen(page).locator('.company');
    // Each text is the company's name joined with its mark: '当前' for the present one, '切换' for one
    // to switch to.
    await expect.poll(() => companies.allTextContents()).toEqual(['示例科技有限公司当前', '星河贸易有限公司切换']);
    await snapshot(page, 'my-organisation');

    await companies.filter({ hasText: '星河贸易有限公司' }).click();
    await expectWorkbench(page, ['工作台', '我的']);
    expect(await storedToken(page)).not.toBe(firstToken);
    // The session left behind is over on the service too.
    const old = await stack.call('GET', '/app/user/companies', { token: firstToken ?? '' });
    expect(old.code).not.toBe(200);

    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await expect.poll(() => screen(page).locator('.company').textContent()).toBe('星河贸易有限公司');
    await snapshot(page, 'mine-after-switch');

    // Survives a reload: the new session is the stored one.
    await page.reload();
    await expect.poll(() => screen(page).locator('.company').textContent()).toBe('星河贸易有限公司');
    await page.context().close();
  });
});
