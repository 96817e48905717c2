/*
 * Opens the app's screens on phones set to dark, pictures them and judges by the luminance of
 * computed colours whether they are drawn dark. `darkPhone` makes a browser context with a page
 * and a watch on its requests, and `tour` leads it through a table of routes. The tests then add
 * what is reached by clicking, such as details, a picker and a dialog, and the last one changes
 * the colour scheme under an open page. One stack serves all tests, so what one of them stores is
 * there for the next, while browser contexts are not shared between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoWorkplaces } from '../server/src/db/seed.ts';
import {
  browserPosition, openRoute, phoneContext, punchEveryDay, punchStored, screen, signInDirect, snapshot, startStack, topRoute, useSession, type Stack,
} from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // The footprint is shown with a punch of today in it, whichever day the suite runs on.
  await punchEveryDay(stack);
});
afterAll(async () => {
  await stack?.close();
});

const ADMIN = '13800000000';
// 王小明 filed a leave that waits and one that was refused in the demo data.
const EMPLOYEE = '13800000001';
const apply = 'pages/index/functional/apply';
const team = 'pages/team';

/**
 * What is painted near the foot of the screen, by the page's margin: the first opaque background
 * from the element drawn there up through its ancestors.
 */
const groundOf = (page: Page): Promise<string> =>
  page.evaluate(() => {
    // The point is 8 pixels from the left edge and 700 from the top. If it lies outside the
    // viewport, `elementFromPoint` returns null, the loop is skipped and the root element's
    // background is the answer.
    for (let el = document.elementFromPoint(8, 700); el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      // An element without a background of its own computes to `rgba(0, 0, 0, 0)`, so it is passed
      // over in favour of its parent.
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return getComputedStyle(document.documentElement).backgroundColor;
  });
/**
 * Reads the body alone, whatever is drawn over it, so it also answers before the app has put
 * anything on the screen.
 */
const bodyGround = (page: Page): Promise<string> => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Relative luminance of a computed `rgb()` colour: 0 black, 1 white. */
function luminance(css: string): number {
  // Takes the numbers between the brackets: `rgb(28, 28, 30)` gives 28, 28 and 30. A fourth value,
  // the alpha, is left out of the sum.
  const [r, g, b] = (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? '').split(/[\s,/]+/).map(Number);
  const channel = (v: number) => {
    const s = v / 255;
    // Undoes the sRGB curve, which is linear near black and a power above that. For `#1c1c1e`, 28
    // / 255 is 0.110 and becomes about 0.0116, 30 becomes about 0.0130, and the weighted sum is
    // about 0.012.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * Vant draws its components dark under this class on the root element. It tells whether the app
 * has switched the theme, independently of the colours that are painted.
 */
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'));
const titleColour = (page: Page) => screen(page).locator('.title-bar__title').evaluate((el) => getComputedStyle(el).color);

/** Every request the page has in flight, so a screen is pictured once what it loads has come. */
function settledWatch(page: Page): () => Promise<void> {
  // Has to be attached before the page loads anything: a request already under way would be
  // counted only at its end and leave the number below zero.
  let inFlight = 0;
  page.on('request', () => (inFlight += 1));
  const done = () => (inFlight -= 1);
  page.on('requestfinished', done);
  // A request ends in either `requestfinished` or `requestfailed`. Without this second listener
  // one failed request would keep the count above zero until the timeout.
  page.on('requestfailed', done);
  return async () => {
    // Zero also holds before a page has asked for anything, which is why the tour waits for a
    // screen's `ready` first where it has one.
    await expect.poll(() => inFlight, { timeout: 10_000 }).toBe(0);
  };
}

interface Phone {
  context: BrowserContext;
  page: Page;
  settled: () => Promise<void>;
}

/**
 * With `null` the phone stays signed out, as the login needs. The session is put into the context
 * before the page exists, so the first load finds it. `extra` is spread last and can add to the
 * context options or override them.
 */
async function darkPhone(phone: string | null, extra: Parameters<typeof phoneContext>[1] = {}): Promise<Phone> {
  const context = await phoneContext(stack.browser, { colorScheme: 'dark', ...extra });
  if (phone) await useSession(context, await signInDirect(stack, phone, stack.password));
  const page = await context.newPage();
  return { context, page, settled: settledWatch(page) };
}

/**
 * Both helpers only build a wait, to be run later with the page. `screen(page)` is therefore
 * looked up when the tour has reached the route, not when the table is written.
 */
const shows = (text: string) => (page: Page) => screen(page).getByText(text).first().waitFor();
const has = (selector: string) => (page: Page) => screen(page).locator(selector).first().waitFor();

/**
 * `name` becomes part of the picture's file name and the message of a failed check, so it should
 * be unique across both tables. Without `ready`, a screen is pictured as soon as its requests have
 * ended.
 */
interface Tour {
  name: string;
  route: string;
  ready?: (page: Page) => Promise<void>;
}

/**
 * The leave list counts as ready once 已拒绝 is shown, so this table depends on the refused leave in
 * the demo data.
 */
const employeeTour: Tour[] = [
  { name: 'workbench', route: 'pages/index/index', ready: shows('应用中心') },
  { name: 'clockin', route: 'pages/index/functional/address/address', ready: has('.punch-time') },
  { name: 'record', route: 'pages/index/functional/record/record', ready: has('.van-calendar__day') },
  { name: 'apply', route: `${apply}/apply` },
  { name: 'leave-list', route: `${apply}/askleave/askleave`, ready: shows('已拒绝') },
  { name: 'leave-form', route: `${apply}/askleave/askform/askform` },
  { name: 'signature-form', route: `${apply}/signatures/signform/signform` },
  { name: 'goout-form', route: `${apply}/goout/gooutform/gooutform` },
  { name: 'overtime-form', route: `${apply}/workovertime/workform/workform` },
  { name: 'evection-form', route: `${apply}/evection/evectform/evectform` },
  { name: 'mine', route: 'pages/mine/mine', ready: shows('设置') },
  { name: 'settings', route: 'pages/mine/set/set' },
  { name: 'account', route: 'pages/mine/set/account/account' },
  { name: 'organisations', route: 'pages/mine/myorage/myorage' },
  { name: 'help', route: 'pages/mine/help/help', ready: shows('帮助') },
  { name: 'terms', route: 'pages/xieyi/xieyi' },
];

/**
 * Some routes carry in their query what the page is to show, such as `type=late` for the rule's
 * detail. 研发部, awaited in the department list, is also the row that the test clicks after the
 * tour.
 */
const adminTour: Tour[] = [
  { name: 'inbox', route: `${team}/appr_operate/appr_operate`, ready: has('.row') },
  { name: 'team', route: `${team}/team`, ready: shows('考勤统计') },
  { name: 'perlist', route: `${team}/perlist/perlist?title=人员与部门`, ready: shows('研发部') },
  { name: 'approver', route: `${team}/approver/approver` },
  { name: 'classes', route: `${team}/classes/classes` },
  { name: 'scheme', route: `${team}/scheme/scheme` },
  { name: 'attendance-plan', route: `${team}/scheme/detail/detail` },
  { name: 'shift-plan', route: `${team}/scheme/shift/shift` },
  { name: 'scheduling', route: `${team}/scheduling/scheduling` },
  { name: 'rule', route: `${team}/rule/rule` },
  { name: 'rule-late', route: `${team}/rule/detail/detail?type=late` },
  { name: 'statistics', route: `${team}/count/count`, ready: shows('缺勤') },
  { name: 'report', route: `${team}/count/export/report/report`, ready: shows('报表类型') },
  { name: 'devices', route: 'pages/index/functional/device/device', ready: has('.device-card') },
  { name: 'shift-new', route: `${team}/classes/add/add` },
  { name: 'holidays', route: `${team}/scheme/holiday/holiday` },
  { name: 'leave-rule', route: `${team}/leaverule/leaverule` },
  { name: 'invite', route: `${team}/invite/invite` },
  { name: 'join-requests', route: `${team}/joinreq/joinreq` },
  { name: 'exports', route: `${team}/count/export/record/record` },
];

/** Opens each screen of the tour on one phone, pictures it and checks it is drawn dark. */
async function tour(phone: Phone, screens: Tour[]): Promise<void> {
  // The screens share one page and are opened in turn. The picture is taken before the colour is
  // judged, so a screen that fails still leaves its picture behind.
  for (const { name, route, ready } of screens) {
    await openRoute(stack, phone.page, route);
    await ready?.(phone.page);
    await phone.settled();
    await snapshot(phone.page, `dark-${name}`);
    // The limit lets through greys up to `rgb(63, 63, 63)`, whose luminance is just under 0.05.
    // `name` tells which screen failed, as the loop stops there.
    expect(luminance(await groundOf(phone.page)), name).toBeLessThan(0.05);
  }
}

describe('a phone set to dark', () => {
  it('draws the login dark from its first frame, with the dark theme colour', async () => {
    const phone = await darkPhone(null);
    // Before any script: what the page itself brings must already be dark.
    await phone.page.route('**/*.js', (route) => route.abort());
    await phone.page.goto(`${stack.url}/`);
    // With the scripts aborted, this colour can come only from the HTML and its styles. A failure
    // here means a light flash before the app starts.
    expect(luminance(await bodyGround(phone.page))).toBeLessThan(0.05);
    await phone.context.close();

    // A second phone, because the aborting route stays in force on the first one's page and the
    // app could never start there.
    const { page } = await darkPhone(null);
    await page.goto(`${stack.url}/`);
    await screen(page).getByText('忘记密码').waitFor();
    expect(await isDark(page)).toBe(true);
    // Browsers can tint their own bars with `theme-color`; the `media` part of the selector picks
    // the entry meant for a dark scheme.
    expect(await page.evaluate(() => (document.querySelector('meta[name="theme-color"][media*="dark"]') as HTMLMetaElement | null)?.content)).toBe('#1c1c1e');
    await snapshot(page, 'dark-login');
    expect(luminance(await groundOf(page))).toBeLessThan(0.05);
    await page.context().close();
  });

  it('shows every screen of an employee dark, its texts light', async () => {
    const phone = await darkPhone(EMPLOYEE);
    await tour(phone, employeeTour);
    // The refused leave's detail, with its progress.
    await openRoute(stack, phone.page, `${apply}/askleave/askleave`);
    await screen(phone.page).locator('.item', { hasText: '已拒绝' }).first().click();
    await expect.poll(() => topRoute(phone.page)).toBe(`${apply}/askleave/detail/detail`);
    await screen(phone.page).getByText('时间冲突，请改期').waitFor();
    await phone.settled();
    await snapshot(phone.page, 'dark-leave-detail');
    // A dark ground alone would also pass with unreadable dark text on it, so the title has to be
    // light as well.
    expect(luminance(await titleColour(phone.page))).toBeGreaterThan(0.5);
    // A date picker over a form: Vant's own dark sheet.
    await openRoute(stack, phone.page, `${apply}/askleave/askform/askform`);
    await screen(phone.page).locator('.pick-date').first().click();
    // Looked up on the whole page rather than inside `screen`, and `:visible` leaves out pop-ups
    // that are mounted but closed.
    const picker = phone.page.locator('.van-popup:visible .van-picker');
    await picker.waitFor();
    await snapshot(phone.page, 'dark-date-picker');
    // Asks the sheet itself, since `groundOf` measures a single point near the left edge and could
    // meet another element there.
    expect(luminance(await picker.evaluate((el) => getComputedStyle(el).backgroundColor))).toBeLessThan(0.05);
    await phone.context.close();
  });

  it('shows every screen of the administrator dark', async () => {
    const phone = await darkPhone(ADMIN);
    await tour(phone, adminTour);
    // A person's detail, from the department list.
    await openRoute(stack, phone.page, `${team}/perlist/perlist?title=人员与部门`);
    await screen(phone.page).locator('.row').filter({ hasText: '研发部' }).locator('.entry').click();
    await expect.poll(() => topRoute(phone.page)).toBe(`${team}/perlist/deptlist/deptlist`);
    await screen(phone.page).locator('.row .entry').first().click();
    await expect.poll(() => topRoute(phone.page)).toBe(`${team}/perlist/detail/detail`);
    await phone.settled();
    await snapshot(phone.page, 'dark-person');
    // A month's statistics: the bars, their legend and the table of persons.
    await openRoute(stack, phone.page, `${team}/count/count`);
    await screen(phone.page).getByText('月统计').click();
    await phone.settled();
    await snapshot(phone.page, 'dark-statistics-month');
    // A confirmation dialog reads as part of the dark screen, not as a white box.
    await openRoute(stack, phone.page, `${team}/perlist/perlist?title=人员与部门`);
    // The button belongs to the row's swipe actions. A dispatched event skips Playwright's checks
    // that the target is visible and can be hit, so the row needn't be swiped open first.
    await screen(phone.page).locator('.row').filter({ hasText: '研发部' }).locator('.swipe-button.remove').dispatchEvent('click');
    const dialog = phone.page.locator('.van-dialog:visible');
    await dialog.waitFor();
    await snapshot(phone.page, 'dark-dialog');
    expect(luminance(await dialog.evaluate((el) => getComputedStyle(el).backgroundColor))).toBeLessThan(0.05);
    // Cancelled, so the department stays in the stack that the other tests share.
    await dialog.getByRole('button', { name: '取消' }).click();
    await phone.context.close();
  });

  it('punches on a dark form and lists the punch in a dark footprint', async () => {
    // Permission and position are given with the context, so they hold from the page's first load.
    // The place is the demo headquarters, hence the 总部 expected in the address.
    const phone = await darkPhone(EMPLOYEE, { permissions: ['geolocation'], geolocation: browserPosition(demoWorkplaces.headquarters) });
    const { page } = phone;
    await openRoute(stack, page, 'pages/index/functional/address/address');
    await screen(page).locator('button.punch').click();
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/index/functional/address/detail/detail');
    await expect.poll(() => screen(page).locator('.place-address').textContent()).toContain('总部');
    await snapshot(page, 'dark-clockin-form');
    expect(luminance(await groundOf(page))).toBeLessThan(0.05);
    await punchStored(page);
    await screen(page).getByText('总部').first().waitFor();
    await phone.settled();
    await snapshot(page, 'dark-footprint');
    expect(luminance(await groundOf(page))).toBeLessThan(0.05);
    await phone.context.close();
  });
});

describe('following the phone', () => {
  it('stays light on a light phone and turns dark, and back, when the setting changes', async () => {
    const context = await phoneContext(stack.browser, { colorScheme: 'light' });
    await useSession(context, await signInDirect(stack, EMPLOYEE, stack.password));
    const page = await context.newPage();
    await openRoute(stack, page, 'pages/index/index');
    await screen(page).getByText('应用中心').waitFor();
    expect(await isDark(page)).toBe(false);
    expect(luminance(await groundOf(page))).toBeGreaterThan(0.9);

    // The page isn't reloaded between the changes, so the app must react to the media change
    // itself; reading the scheme once at the start would not be enough.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => isDark(page)).toBe(true);
    expect(luminance(await groundOf(page))).toBeLessThan(0.05);

    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(page)).toBe(false);
    // Stricter than the dark limit looks: a grey has to be `rgb(244, 244, 244)` or lighter to
    // exceed 0.9.
    expect(luminance(await groundOf(page))).toBeGreaterThan(0.9);
    // The body lies behind what the screen paints, so it is checked apart and for exact white: no
    // dark may remain underneath after switching back.
    expect(await bodyGround(page)).toBe('rgb(255, 255, 255)');
    await context.close();
  });
});
