/*
 * Checks what the outing and leave forms fill in by themselves, how they work out a duration, and
 * how they behave when a submission is held back or refused. The first test sets up a two-pair
 * shift through the API and assigns it to the administrator's whole company. The second signs in
 * to another company, which has no approver and keeps the default hours, so the first test's shift
 * does not reach it. Both read the form through the same small helpers, which are polled because
 * the values arrive after requests.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRoute, phoneContext, pngPixel, screen, screenshotDir, sha256Hex, signedInPage, signInDirect, snapshot, startStack, topRoute, useSession, type Envelope, type SignedIn, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const ADMIN = '13800000000';
const EMPLOYEE = '13800000001';
// 李双城 works for two companies; the second, 星河贸易, has set up no approver.
const TWO_COMPANIES = '13800000009';
const NO_APPROVER_COMPANY = '星河贸易有限公司';
const GOOUT_FORM = 'pages/index/functional/apply/goout/gooutform/gooutform';
const LEAVE_FORM = 'pages/index/functional/apply/askleave/askform/askform';

const open = (page: Page, route: string): Promise<void> => openRoute(stack, page, route);

/** Signs in to the named company of an account that belongs to several, as the login page's company choice does. */
async function signInTo(phone: string, companyName: string): Promise<SignedIn> {
  // The caller chooses the captcha's id; the picture has to be drawn under it before its answer
  // can be asked for and sent along with the same id.
  const id = randomUUID();
  await stack.drawCaptcha(id);
  // The service is sent the SHA-256 hex digest in place of the password, and both calls below use
  // the same one.
  const password = sha256Hex(stack.password);
  // For an account with several companies this first step yields the list and a ticket, not yet a
  // token. The ticket is handed back with the chosen company in the second call.
  const first = await stack.call<{ list?: { _id: string; name: string }[]; ticket?: string }>('POST', '/app/user/login', {
    payload: { username: phone, password, code: await stack.captchaAnswer(id), captcha_id: id },
  });
  const company = first.data.list?.find((c) => c.name === companyName);
  // Also reached when the answer has no list at all, for instance after a refused login; the
  // service's message then goes into the error.
  if (!company) throw new Error(`${phone} is offered no company named ${companyName}: ${first.msg}`);
  const again = await stack.call<{ token: { accesstoken: string }; user: Record<string, unknown> }>('POST', '/app/user/relogin', {
    payload: { username: phone, password, companyid: company._id, ticket: first.data.ticket },
  });
  if (again.code !== 200) throw new Error(`re-login of ${phone} refused: ${again.msg}`);
  return { token: again.data.token.accesstoken, user: again.data.user };
}

/** The picked values of the form's own rows, in order: dates and times. */
const picks = (page: Page) => screen(page).locator('.own .pick').allTextContents();

/** The duration row once the service has answered the latest question. */
const duration = (page: Page) => screen(page).locator('.duration:not(.is-stale)').textContent({ timeout: 1000 }).catch(() => null);

// The forms open on the company's today, which is not the phone's (nor this machine's) near midnight.
const today = (page: Page) =>
  page.evaluate(() => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date()));

describe('application forms', () => {
  it('start at the person\'s two-pair shift, show the duration worked out from it, and hold back an end not after the start', async () => {
    // The whole company works a two-pair shift every day, so the road holds whichever day it runs.
    const { token } = await signInDirect(stack, ADMIN, stack.password);
    // The same four 60-minute margins are spread into both pairs of the shift.
    const window = { siginin_earlymin: 60, siginin_latemin: 60, siginout_earlymin: 60, siginout_latemin: 60 };
    const added = await stack.call('POST', '/app/att/shift', {
      token,
      payload: { name: '两段班', timespan: [{ btime: '08:30', etime: '12:00', ...window }, { btime: '13:00', etime: '17:30', ...window }] },
    });
    expect(added).toMatchObject({ code: 200 });
    const shifts = await stack.call<{ list: { _id: string; name: string }[] }>('GET', '/app/att/shift/enums', { token });
    // The answer to adding the shift is checked for its code alone, so the id is found by name in
    // the list.
    const shiftid = shifts.data.list.find((s) => s.name === '两段班')?._id;
    // All seven weekdays are set, so a run at a weekend still finds working hours.
    expect(await stack.call('PUT', '/app/att/schedule', { token, payload: { shiftid, weekdays: [1, 2, 3, 4, 5, 6, 7] } })).toMatchObject({ code: 200 });
    const plans = await stack.call<{ list: { _id: string }[] }>('GET', '/app/att/schedule/enums', { token });
    // With type 'all' the id list stays empty, as the schedule goes to the whole company and not
    // to chosen persons.
    expect(await stack.call('POST', '/app/att/schedule/fixed', { token, payload: { type: 'all', scheduleid: plans.data.list[0]._id, idlist: [] } })).toMatchObject({ code: 200 });

    const employee = await signedInPage(stack, EMPLOYEE);
    await open(employee, GOOUT_FORM);
    const day = await today(employee);
    // The start comes from the first pair and the end from the last: 08:30 to 17:30, both on the
    // company's today. That span is the 9 hours expected next.
    await expect.poll(() => picks(employee)).toEqual([day, '08:30', day, '17:30']);
    // An outing counts the hours it spans, the lunch break included.
    await expect.poll(() => duration(employee)).toBe('共 9 小时');

    // An end moved back to the start is told at the submit, and nothing is sent.
    const form = screen(employee);
    // The first time field belongs to the start, the second to the end, so index 1 opens the
    // picker for the end.
    await form.locator('.pick-time').nth(1).click();
    const hours = employee.locator('.van-popup:visible .van-picker-column').first();
    // Only the hour changes, from 17 to 08. The minutes stay at 30, so the end becomes 08:30,
    // equal to the start, which is the boundary case of "not after".
    await hours.locator('.van-picker-column__item').filter({ hasText: /^08$/ }).dispatchEvent('click');
    // The picker is confirmed only once no animation is running, so that the column has settled on
    // the new hour.
    await employee.waitForFunction(() => document.getAnimations().length === 0);
    await employee.locator('.van-popup:visible .van-picker__confirm').click();
    await expect.poll(() => form.locator('.problem').textContent()).toBe('结束时间必须晚于开始时间');
    // No duration is shown for a span that is not valid; the problem text stands alone.
    expect(await form.locator('.duration-row').count()).toBe(0);
    let sent = 0;
    // Attached before the tap, so that a request sent at once is counted too.
    employee.on('request', (r) => void (r.url().endsWith('/wxmp/form/outsides') && (sent += 1)));
    await form.getByRole('button', { name: '提交申请' }).click();
    // Waits for overlays to go before the picture is taken; the request count is read last, after
    // both.
    await expect.poll(() => employee.locator('.van-overlay:visible, .van-popup:visible').count()).toBe(0);
    await snapshot(employee, 'apply-form-end-not-after-start');
    expect(sent).toBe(0);

    // A leave by dates takes the working day whole; by times, only the shift's working hours.
    await open(employee, LEAVE_FORM);
    await expect.poll(() => duration(employee)).toBe('共 1 天');
    await screen(employee).getByRole('radio', { name: '时间' }).click();
    await expect.poll(() => picks(employee)).toEqual([day, '08:30', day, '17:30']);
    // The span is again 08:30 to 17:30, but the pairs hold 3.5 and 4.5 hours, 8 in all. That is
    // the whole working day, so the answer stays at one day where the outing counted 9 hours.
    await expect.poll(() => duration(employee)).toBe('共 1 天');
    await screen(employee).locator('textarea').fill('孩子发烧，请假一天');
    await snapshot(employee, 'apply-form-duration');
    await employee.context().close();
  });

  it('an outing refused for want of an approver says why and keeps the form as typed', async () => {
    const context = await phoneContext(stack.browser);
    // The session goes into the context before its page is created, so the first load is already
    // signed in.
    await useSession(context, await signInTo(TWO_COMPANIES, NO_APPROVER_COMPANY));
    const page = await context.newPage();
    await open(page, GOOUT_FORM);
    const form = screen(page);
    const day = await today(page);
    // No shift set up: the company's default one.
    await expect.poll(() => picks(page)).toEqual([day, '09:00', day, '18:00']);
    await expect.poll(() => duration(page)).toBe('共 9 小时');
    await form.locator('textarea').fill('拜访客户，洽谈合同');
    // Both waits begin before the tap, because a file chooser or response that came earlier than
    // its wait would be missed.
    const chooser = page.waitForEvent('filechooser');
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/wxmp/common/pic/files'));
    await form.getByRole('button', { name: '添加附件' }).click();
    await (await chooser).setFiles({ name: 'contract.png', mimeType: 'image/png', buffer: pngPixel });
    // The upload must have succeeded by itself; otherwise the refusal further down could not be
    // put down to the approver alone.
    expect(((await (await uploaded).json()) as Envelope).code).toBe(200);
    await form.locator('.thumb-img').waitFor();

    // The method is checked along with the path, so that a read of the same address is not taken
    // for the submission.
    const reply = page.waitForResponse((r) => r.url().endsWith('/wxmp/form/outsides') && r.request().method() === 'POST');
    await form.getByRole('button', { name: '提交申请' }).click();
    expect(((await (await reply).json()) as Envelope).msg).toBe('公司尚未设置审批人，请联系管理员');
    await page.locator('.van-toast').getByText('公司尚未设置审批人，请联系管理员').waitFor();
    await page.screenshot({ path: join(screenshotDir, 'apply-form-refused.png') });

    // From here on each part of the form is compared with its state before the submission: route,
    // reason, applicant, attachment and times.
    expect(await topRoute(page)).toBe(GOOUT_FORM);
    expect(await form.locator('textarea').inputValue()).toBe('拜访客户，洽谈合同');
    expect(await form.locator('.tag-name').allTextContents()).toEqual(['李双城']);
    expect(await form.locator('.thumb-img').count()).toBe(1);
    expect(await picks(page)).toEqual([day, '09:00', day, '18:00']);
    // The button may still be busy just after the refusal, so its return is polled; the person can
    // then submit again.
    await expect.poll(() => form.getByRole('button', { name: '提交申请' }).isEnabled()).toBe(true);
    await snapshot(page, 'apply-form-kept');
    await context.close();
  });
});
