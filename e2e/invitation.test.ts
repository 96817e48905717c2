/*
 * Plays joining a company by invitation link from both sides, as the person filling in the form
 * and as the administrator who decides on the request. The tests share one stack, so settings
 * carry over: the first switches review on in the page, and the second switches it off through the
 * API before using its link. SMS codes are read from the outbox of the service running in this
 * process. The last test opens a link with a bad token and expects a message in place of the form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import {
  captchaAnswer,
  expectingCaptcha,
  expectWorkbench,
  openApp,
  openRoute,
  phoneContext,
  screen,
  sha256Hex,
  signedInPage,
  signInDirect,
  signIn,
  snapshot,
  startStack,
  topRoute,
  type AppPage,
  type Stack,
} from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const ADMIN = '13800000000';

/** The hash part of the link the invitation page shows, opened on this site's address. */
const joinPath = (link: string) => '/' + link.slice(link.indexOf('#'));

/**
 * The badge is looked up inside its tile, so a tile without a number gives a count of 0. It is a
 * locator, not a value, so each poll reads the page again.
 */
const badge = (page: Page) => screen(page).locator('.tile', { hasText: '加入申请' }).locator('.tile-badge');

/**
 * Waits for the route to change before returning; otherwise the caller's next lookup could run
 * against the page being left.
 */
async function openTile(page: Page, text: string, route: string): Promise<void> {
  await screen(page).locator('.tile', { hasText: text }).click();
  await expect.poll(() => topRoute(page)).toBe(route);
}

/**
 * Takes the first six digits in a row from the latest message to this number, or an empty string
 * if there is none. Call it after the page has confirmed the sending, or the message may not be in
 * the outbox yet.
 */
async function smsCodeTo(phone: string): Promise<string> {
  const text = stack.service.app.smsOutbox.lastTo(phone)?.text ?? '';
  return /\d{6}/.exec(text)?.[0] ?? '';
}

/** Registers a company of its own for `phone`, as the registration page does. */
async function registerAccount(phone: string, name: string, password: string): Promise<void> {
  // The id is made up here and ties the steps together: the captcha is drawn under it, its answer
  // is read back under it, and the registration sends both.
  const id = randomUUID();
  await stack.drawCaptcha(id);
  const code = await stack.captchaAnswer(id);
  // The digest is sent instead of the password. The test later types the plain password into the
  // join page, so that page has to arrive at the same digest.
  const digest = sha256Hex(password);
  const body = await stack.call('POST', '/app/user/register', {
    payload: { companyname: `${name}的工作室`, phone, name, password: digest, confirm_password: digest, captcha_id: id, code },
  });
  expect(body.msg).toBe('注册成功');
}

describe('joining through the invitation link', () => {
  it('a newcomer joins with review on, the administrator passes the request, the newcomer signs in', async () => {
    const admin = await signedInPage(stack, ADMIN);
    await openRoute(stack, admin, 'pages/team/team');
    // A baseline of no waiting requests, so the "1" seen later comes from this test's own request.
    await expect(badge(admin).count()).resolves.toBe(0);
    await openTile(admin, '邀请成员', 'pages/team/invite/invite');
    const invite = screen(admin);
    await invite.locator('img.qr-picture').waitFor();
    const reviewSwitch = invite.getByRole('switch');
    await reviewSwitch.click();
    // Review has to be on before the newcomer submits, since the rest of the test depends on the
    // request waiting for the administrator.
    await expect.poll(() => reviewSwitch.getAttribute('aria-checked')).toBe('true');
    const link = (await invite.locator('[data-test="link"]').textContent()) ?? '';
    // The token must be the last thing in the link. joinPath keeps everything from the # onward,
    // so the token reaches the stack's own address unchanged.
    expect(link).toMatch(/\/#\/pages\/login\/join\/join\?token=[^&]+$/);
    await snapshot(admin, 'invite');

    // A phone that has never signed in opens the link.
    const newcomer: AppPage = await openApp(stack, joinPath(link));
    const { page } = newcomer;
    expect(await topRoute(page)).toBe('pages/login/join/join');
    const form = screen(page);
    await form.locator('.company').waitFor();
    const phone = '13900000077';
    await form.getByPlaceholder('输入姓名').fill('周新来');
    await form.getByPlaceholder('输入手机号').fill(phone);
    await form.getByPlaceholder('输入验证码').fill(await captchaAnswer(stack, newcomer));
    await expectingCaptcha(page, async () => {
      await form.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText('验证码已发送').waitFor();
    });
    // The captcha is answered a second time because the first answer went with the SMS request;
    // fill replaces the old text with the new answer.
    await form.getByPlaceholder('输入验证码').fill(await captchaAnswer(stack, newcomer));
    await form.getByPlaceholder('短信验证码').fill(await smsCodeTo(phone));
    await form.getByPlaceholder('至少八位').fill('Xinlai#2026');
    await form.getByPlaceholder('确认密码').fill('Xinlai#2026');
    await form.getByText('我已阅读并同意').click();
    await snapshot(page, 'join');
    await expectingCaptcha(page, async () => {
      // Without exact, the name would also match longer labels containing 加入, such as the button
      // for joining by password.
      await form.getByRole('button', { name: '加入', exact: true }).click();
      await page.getByText('已提交加入申请，请等待管理员审核').waitFor();
    });
    // Submitting does not sign the newcomer in; the page goes to the login form, which signIn uses
    // further down.
    expect(await topRoute(page)).toBe('pages/login/login');

    // The administrator comes back to the hub: one request waits.
    await admin.goBack();
    await expect.poll(() => topRoute(admin)).toBe('pages/team/team');
    await expect.poll(() => badge(admin).textContent()).toBe('1');
    await snapshot(admin, 'team-join-badge');
    await openTile(admin, '加入申请', 'pages/team/joinreq/joinreq');
    const row = screen(admin).locator('.row', { hasText: '周新来' });
    await expect.poll(() => row.locator('[data-test="phone"]').textContent()).toBe(phone);
    await snapshot(admin, 'join-requests');
    await row.getByRole('button', { name: '通过' }).click();
    // The empty-list text shows that the pass went through, and so it has to come before the
    // newcomer signs in.
    await screen(admin).getByText('暂无加入申请').waitFor();

    await signIn(stack, newcomer, phone, 'Xinlai#2026');
    await expectWorkbench(page, ['工作台', '我的']);
    await page.context().close();
    await admin.context().close();
  });

  it('one who has an account joins with its password only; without review, at once', async () => {
    // A different number from the first test's, because that account still exists in the shared
    // stack.
    const phone = '13900000088';
    await registerAccount(phone, '吴已有', 'Yiyou#2026');
    const { token } = await signInDirect(stack, ADMIN, stack.password);
    // Review is set explicitly, as the first test left it on. The reply also carries the link, so
    // no administrator page is needed.
    const link = await stack.call<{ url: string; review: boolean }>('PUT', '/app/invitation', { token, payload: { review: false } });
    expect(link.data.review).toBe(false);

    const joiner = await openApp(stack, joinPath(link.data.url));
    const { page } = joiner;
    const form = screen(page);
    await form.locator('.company').waitFor();
    await form.getByRole('button', { name: '已有账号？使用密码加入' }).click();
    expect(await form.getByPlaceholder('短信验证码').count()).toBe(0);
    await form.getByText('我已阅读并同意').click();
    await form.getByPlaceholder('输入姓名').fill('吴已有');
    await form.getByPlaceholder('输入手机号').fill(phone);
    await form.getByPlaceholder('输入验证码').fill(await captchaAnswer(stack, joiner));
    await form.getByPlaceholder('输入账号密码').fill('Yiyou#2026');
    await snapshot(page, 'join-with-password');
    await expectingCaptcha(page, async () => {
      await form.getByRole('button', { name: '加入', exact: true }).click();
      // Anchored at the start, so the message for a request awaiting review, 已提交加入申请, cannot pass
      // for an immediate join.
      await page.getByText(/^已加入/).waitFor();
    });
    expect(await topRoute(page)).toBe('pages/login/login');

    const roster = await stack.call<{ list: { name: string; type: string }[] }>('POST', '/app/org/list', { token, payload: { deptid: '', name: '吴已有' } });
    // Exactly one entry is expected, listed as an ordinary employee, although the same account
    // also registered a company of its own.
    expect(roster.data.list.map((e) => [e.name, e.type])).toEqual([['吴已有', 'employee']]);
    await page.context().close();
  });

  it('a link that no longer works says so and offers no form', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(`${stack.url}/#/pages/login/join/join?token=not-a-token`);
    // The message is awaited first because count does not wait: on a page not yet drawn it would
    // find no form either.
    await screen(page).getByText('邀请链接已失效').waitFor();
    expect(await topRoute(page)).toBe('pages/login/join/join');
    expect(await screen(page).locator('form').count()).toBe(0);
    await snapshot(page, 'join-invalid');
    await context.close();
  });
});
