/*
 * Drives the login page in a real browser against one stack that is started before the tests and
 * closed after them. Each test opens phone contexts of its own, so no session passes from one to
 * the next. The evidence is the paths the page requested, the performance entries it leaves behind
 * and its DOM. Two of the tests stall the `index-*.js` script, which shows what the page does
 * before the app has mounted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { captchaAnswer, expectWorkbench, openApp, phoneContext, screenshotDir, signIn, snapshot, startStack, watchCaptcha, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ helpHotline: '400-800-1234' });
});
afterAll(async () => {
  // `stack` is still undefined if `startStack` rejected; the optional call keeps teardown from
  // adding an error of its own.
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

    // A missing element yields the text 'null', which parses to null, so the next expectation
    // fails plainly instead of `JSON.parse` throwing.
    const settings = await app.page.evaluate(() => JSON.parse(document.getElementById('app-settings')?.textContent ?? 'null') as { helpHotline?: string } | null);
    expect(settings?.helpHotline).toBe('400-800-1234');
    expect(await app.page.evaluate(() => performance.getEntriesByName('login-interactive').length)).toBe(1);
    expect(requested).not.toContain('/config.json');
    // `pathname` drops the `id` query, so captchas drawn under different ids would count together
    // here.
    expect(requested.filter((p) => p === '/base/user/captcha')).toHaveLength(1);
    expect(requested.some((p) => /\/digest-[\w-]+\.js$/.test(p))).toBe(false);
    await snapshot(app.page, 'first-screen-login');

    await signIn(stack, app, '13800000000');
    await expectWorkbench(app.page, ['工作台', '团队', '我的']);
    // The listener is still filling the same array, so the digest that was absent before `signIn`
    // must have been requested since.
    expect(requested.some((p) => /\/digest-[\w-]+\.js$/.test(p))).toBe(true);
  });

  it('is drawn into the page as the app draws it, and signs in once from a tap made before the app is in', async () => {
    // The login as the app draws it, for comparison.
    const reference = await openApp(stack, '/#/pages/login/login');
    // Without this wait the reference could be taken from the drawn page, and the comparison below
    // would match that page with itself.
    await reference.page.waitForFunction(() => performance.getEntriesByName('login-app-mounted').length > 0);
    await reference.page.locator('.captcha img').waitFor();
    const appMarkup = await markupOf(reference.page);
    // `markupOf` gives '' when it finds no login, and two empty strings would compare equal; this
    // text rules that out.
    expect(appMarkup).toContain('忘记密码？');
    await snapshot(reference.page, 'first-screen-app-login');
    await reference.page.context().close();

    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    // Has to be attached before `goto`, or the first captcha's id is missed and its answer cannot
    // be looked up.
    const captchaId = watchCaptcha(page);
    const sent: string[] = [];
    page.on('request', (req) => sent.push(new URL(req.url()).pathname));
    // The app's entry is held back until the form has been filled in and "登录" tapped.
    let release = () => {};
    // The promise runs its executor at once, so `release` is the real resolver before the page is
    // opened.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the default load event could hang here, since the stalled script can hold that
    // event back and `release` is called further down.
    await page.goto(stack.url + '/#/pages/login/login', { waitUntil: 'commit' });
    await page.locator('.captcha img').waitFor();
    expect(await page.evaluate(() => performance.getEntriesByName('login-app-mounted').length)).toBe(0);
    expect(await markupOf(page)).toBe(appMarkup);
    await snapshot(page, 'first-screen-early-login');

    // Consent is asked for first, as the app's page does.
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('请勾选用户隐私政策与服务协议!').waitFor();
    await page.screenshot({ path: join(screenshotDir, 'first-screen-early-consent.png') });
    await page.getByPlaceholder('输入账户').fill('13800000000');
    await page.getByPlaceholder('输入密码').fill(stack.password);
    await page.getByRole('button', { name: '显示密码' }).click();
    expect(await page.getByPlaceholder('输入密码').getAttribute('type')).toBe('text');
    await page.getByPlaceholder('输入验证码').fill(await captchaAnswer(stack, { page, captchaId }));
    await page.getByText('我已阅读并同意').click();
    await page.getByRole('button', { name: '登录' }).click();
    // The tap has been made but nothing is sent yet; after `release` the count must be exactly
    // one, neither lost nor doubled.
    expect(sent.filter((p) => p === '/app/user/login')).toHaveLength(0);

    release();
    await expectWorkbench(page, ['工作台', '团队', '我的']);
    expect(sent.filter((p) => p === '/app/user/login')).toHaveLength(1);
    // A second captcha would replace the one whose answer is already typed in.
    expect(sent.filter((p) => p === '/base/user/captcha')).toHaveLength(1);
    await context.close();
  });

  it('is not shown under an address that names another page', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    // Without the app, only the early script can have taken the drawn screen away.
    await page.route(/\/assets\/index-[\w-]+\.js$/, () => new Promise(() => {}));
    const early = page.waitForResponse((r) => /\/assets\/early-\w+\.js$/.test(r.url()));
    await page.goto(stack.url + '/#/pages/index/index', { waitUntil: 'commit' });
    await early;
    // Right after the commit the document may hold no elements at all, so a missing `.page-host`
    // proves something only once `#app` exists.
    await page.waitForFunction(() => document.getElementById('app') !== null && document.querySelector('.page-host') === null);
    expect(await page.evaluate(() => performance.getEntriesByName('login-interactive').length)).toBe(0);
    await context.close();
  });
});

/** The login's elements and attributes, without what differs between a drawn and a live page. */
function markupOf(page: Page): Promise<string> {
  // This callback runs inside the browser and can use nothing from the module's scope, so `walk`
  // is defined within it.
  return page.evaluate(() => {
    const host = document.querySelector('.page-host[data-route="pages/login/login"]');
    if (!host) return '';
    const walk = (el: Element): string => {
      // The picture is a fresh captcha each time; the input's value attribute is the server render's.
      if (el.matches('.captcha img')) return '<img captcha>';
      // Sorting makes attribute order irrelevant: `id="b" class="a"` and `class="a" id="b"` both
      // give `class="a" id="b"`. An empty `style` is dropped, as it changes nothing on screen.
      const attrs = [...el.attributes].filter((a) => !(a.name === 'value' || (a.name === 'style' && a.value === ''))).map((a) => `${a.name}="${a.value}"`).sort();
      // Text is kept exactly, whitespace included, while comment nodes become ''.
      const inner = [...el.childNodes].map((n) => (n.nodeType === Node.TEXT_NODE ? n.textContent : n.nodeType === Node.ELEMENT_NODE ? walk(n as Element) : '')).join('');
      return `<${el.localName} ${attrs.join(' ')}>${inner}</${el.localName}>`;
    };
    return walk(host);
  });
}
