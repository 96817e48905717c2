import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectWorkbench, openApp, signIn, snapshot, startStack, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ helpHotline: '400-800-1234' });
});
afterAll(async () => {
  await stack?.close();
});

describe('the first screen', () => {
  it('starts from the settings in the page, fetches the digest only once the form is in use, and signs in', async () => {
    const requested: string[] = [];
    const app = await openApp(stack, '/#/pages/login/login');
    app.page.on('request', (req) => requested.push(new URL(req.url()).pathname));
    // What came before the listener: the page and its files, as the browser's own record has them.
    const loaded = await app.page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname));
    requested.push(...loaded);

    const settings = await app.page.evaluate(() => JSON.parse(document.getElementById('app-settings')?.textContent ?? 'null') as { helpHotline?: string } | null);
    expect(settings?.helpHotline).toBe('400-800-1234');
    expect(await app.page.evaluate(() => performance.getEntriesByName('login-interactive').length)).toBe(1);
    expect(requested).not.toContain('/config.json');
    expect(requested.filter((p) => p === '/base/user/captcha')).toHaveLength(1);
    expect(requested.some((p) => /\/digest-[\w-]+\.js$/.test(p))).toBe(false);
    await snapshot(app.page, 'first-screen-login');

    await signIn(stack, app, '13800000000');
    await expectWorkbench(app.page, ['工作台', '团队', '我的']);
    expect(requested.some((p) => /\/digest-[\w-]+\.js$/.test(p))).toBe(true);
  });
});
