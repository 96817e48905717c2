/*
 * Reads this month's attendance figures on the statistics screen, closes the month before, looks
 * at one person in it and re-opens it with a reason. Service and browser are both given the same
 * shifted time, so they agree on which month is running. What the screen shows is compared with
 * answers asked directly of the service. The steps form one chain: the month chosen in the picker
 * is the one closed, inspected and re-opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDays } from '../server/src/domain/figures.ts';
import { localDateOf } from '../server/src/domain/localTime.ts';
import { phoneContext, screen, signInDirect, snapshot, startStack, topRoute, useSession, type Stack } from './harness.ts';

// Wednesday 2 December 2026, noon in Shanghai, whenever the road runs: the seed's days fall at the
// end of November and on the 1st, so both this month and the last have figures to show.
const START = Date.UTC(2026, 11, 2, 4, 0);
/**
 * A fixed difference and not a frozen clock: now() starts at START and runs on with real time, so
 * three seconds after loading it gives START plus 3000 ms.
 */
const offset = START - Date.now();
const now = () => Date.now() + offset;

let stack: Stack;

beforeAll(async () => {
  // The service takes its time from now as well; on the real date it would count another month
  // than the phone shows.
  stack = await startStack({}, { now });
});
afterAll(async () => {
  await stack?.close();
});

const ADMIN = '13800000000';
type Envelope<T> = { code: number; msg: string; data: T };

async function ask<T>(token: string, url: string, payload: object): Promise<T> {
  const reply = await stack.service.app.inject({ method: 'POST', url, headers: { authorization: token }, payload });
  const body = reply.json() as Envelope<T>;
  // Anything but code 200 fails here with the service's msg, so callers get plain data and need no
  // check of their own.
  expect(body, body.msg).toMatchObject({ code: 200 });
  return body.data;
}

const popup = (page: Page) => page.locator('.van-popup:visible');

/**
 * values follow the columns from left to right, here year, month and day. Each choice must be
 * marked as selected before the next is made, as later columns can depend on earlier ones: the
 * days on offer hang on the month.
 */
async function pickColumns(page: Page, values: string[]): Promise<void> {
  const columns = popup(page).locator('.van-picker-column');
  for (const [index, value] of values.entries()) {
    // The anchors make the match exact, so that "1" would not also find "11" or "12".
    const item = columns.nth(index).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${value}$`) });
    await item.dispatchEvent('click');
    await expect.poll(() => item.getAttribute('class')).toContain('van-picker-column__item--selected');
  }
  await popup(page).getByRole('button', { name: '确认' }).click();
  // Returns only when the pop-up and its dimming are gone, as either could catch the caller's next
  // tap.
  await expect.poll(() => page.locator('.van-popup:visible, .van-overlay:visible').count()).toBe(0);
}

describe('a month at a glance and its closing', () => {
  it('shows this month’s rate and bars, closes last month after a confirmation and re-opens it with a reason', async () => {
    const admin = await signInDirect(stack.service, ADMIN, stack.password);
    const timeZone = stack.service.settings.timeZone;
    // The phone gets the service's time zone, so both change day and month at the same moment.
    const context = await phoneContext(stack.browser, { timezoneId: timeZone });
    // Installed before any page exists, so the app's scripts see the shifted time from their first
    // line.
    await context.clock.install({ time: now() });
    await useSession(context, admin);
    const page = await context.newPage();
    const top = screen(page);

    await page.goto(`${stack.service.url}/#/pages/team/count/count`);
    await expect.poll(() => topRoute(page)).toBe('pages/team/count/count');
    await top.getByRole('tab', { name: '月统计' }).click();

    // This month holds the seed's punches: its glance is what the service counts.
    const today = localDateOf(now(), timeZone);
    const glance = (await ask<{ glance: { attrate: number; workdays: number; days: { date: string }[] } }>(admin.token, '/app/report/monthly', { attmonth: today.slice(0, 7), deptids: [] })).glance;
    // Guards the comparisons below: with no workdays counted, a matching rate would say little.
    expect(glance.workdays).toBeGreaterThan(0);
    const figures = top.locator('.glance-figure dd');
    await expect.poll(() => figures.first().textContent()).toBe(`${glance.attrate}%`);
    await expect.poll(() => top.locator('.month-bars g[data-date]').count()).toBe(glance.days.length);
    expect(await top.locator('.month-bars rect').count()).toBeGreaterThan(0);
    // The running month is not over, so the screen says that it can be closed once it has ended.
    await expect.poll(() => top.locator('.closing').textContent()).toContain('本月结束后可归档');
    await top.locator('.glance').scrollIntoViewIfNeeded();
    await snapshot(page, 'closed-months-glance');

    // Last month, chosen in the picker, closed after the confirmation.
    const last = addDays(`${today.slice(0, 7)}-01`, -1);
    // From today, 2026-12-02, comes 2026-12-01, and one day less is 2026-11-30: y is "2026" and m
    // is "11".
    const [y, m] = last.split('-');
    await top.locator('.row').filter({ hasText: '统计日期' }).click();
    // The picker wants a day too, though only year and month count here; the 15th exists in every
    // month.
    await pickColumns(page, [y, m, '15']);
    await expect.poll(() => top.locator('.row .value').first().textContent()).toBe(`${y}年${m}月`);
    const lastGlance = (await ask<{ glance: { attrate: number; workdays: number } }>(admin.token, '/app/report/monthly', { attmonth: `${y}-${m}`, deptids: [] })).glance;
    expect(lastGlance.workdays).toBeGreaterThan(0);
    await expect.poll(() => figures.first().textContent()).toBe(`${lastGlance.attrate}%`);
    await top.locator('.closing').getByRole('button', { name: '月度归档' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain(`${y}年${m}月的统计和报表不再随班次、排班和规则的修改而变化`);
    // No running animation is left once the dialog has fully opened, so the picture does not catch
    // it halfway.
    await expect.poll(() => dialog.evaluate((el) => el.getAnimations().length)).toBe(0);
    await snapshot(page, 'closed-months-confirm');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => top.locator('.closed-tag').textContent()).toBe('已归档');
    await expect.poll(() => top.locator('.closing').textContent()).toContain('张经理');
    // The tag is only what the screen says; this asks the service whether the month is really
    // closed.
    expect(await ask<{ closed: boolean }>(admin.token, '/app/report/month/state', { attmonth: `${y}-${m}` })).toMatchObject({ closed: true });
    await top.locator('.closing').scrollIntoViewIfNeeded();
    await snapshot(page, 'closed-months-closed');

    // A person of the closed month, with each day's state.
    await top.locator('.row').filter({ hasText: '总数' }).click();
    const panel = page.locator('.panel:visible');
    // The panel has to stand still before a person in it is tapped.
    await expect.poll(() => panel.evaluate((el) => el.getAnimations().length)).toBe(0);
    await panel.locator('.person').first().click();
    await expect.poll(() => topRoute(page)).toBe('pages/team/count/detail/detail');
    await expect.poll(() => top.locator('.heading').textContent()).toBe(`${y}-${m}`);
    await expect.poll(() => top.locator('.day-line').count()).toBeGreaterThan(0);
    // Needs at least one normal day in the month; without one, the text is waited for until the
    // time runs out.
    expect(await top.locator('.day-line[data-state="normal"] .state').first().textContent()).toBe('正常');
    await top.locator('.day-line').last().scrollIntoViewIfNeeded();
    await snapshot(page, 'closed-months-person');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('pages/team/count/count');

    // Re-opening asks for the reason first.
    await top.locator('.closing').getByRole('button', { name: '取消归档' }).click();
    const sheet = page.locator('.action-dialog:visible');
    await expect.poll(() => sheet.evaluate((el) => el.getAnimations().length)).toBe(0);
    // Submitted empty on purpose: the sheet must stay open with its error, and the same sheet is
    // then filled in and sent.
    await sheet.getByRole('button', { name: '确认提交' }).click();
    await expect.poll(() => sheet.locator('.error').textContent()).toBe('请填写取消归档原因');
    await snapshot(page, 'closed-months-reason');
    await sheet.locator('textarea').fill('补录上月的请假');
    await sheet.getByRole('button', { name: '确认提交' }).click();
    // The closing button coming back is the sign that the re-opening went through, so the state is
    // asked for only after it.
    await expect.poll(() => top.locator('.closing').getByRole('button', { name: '月度归档' }).count()).toBe(1);
    const state = await ask<{ closed: boolean; history: { action: string; reason: string }[] }>(admin.token, '/app/report/month/state', { attmonth: `${y}-${m}` });
    // toMatchObject compares arrays at full length, so the history holds exactly these two entries
    // in this order. The empty attempt has left no trace in it.
    expect(state).toMatchObject({ closed: false, history: [{ action: 'close' }, { action: 'reopen', reason: '补录上月的请假' }] });
    await context.close();
  });
});
