import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openRoute, screen, signedInPage, signInDirect, snapshot, startStack, topRoute, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const ADMIN = '13800000000';
const EMPLOYEE = '13800000001';
const SHIFT = '早晚两段班';
const DAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

const phoneOf = (phone: string): Promise<Page> => signedInPage(stack, phone);

const open = (page: Page, route: string): Promise<void> => openRoute(stack, page, route);

/** Runs a step that sends `method` to `path` and expects the service to take it. */
async function accepted(page: Page, method: string, path: string, step: () => Promise<unknown>): Promise<void> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === path && r.request().method() === method);
  await step();
  const body = (await (await reply).json()) as { code: number; msg: string };
  expect(body, body.msg).toMatchObject({ code: 200 });
}

/** A picture once every pop-up and its dimming has faded out. */
async function still(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.van-overlay:visible, .van-popup:visible').count()).toBe(0);
  await snapshot(page, name);
}

/** A picture of an open pop-up once it has slid or faded fully in. */
async function opened(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await snapshot(page, name);
}

/** The open bottom picker; its columns are teleported out of the page. */
const picker = (page: Page) => page.locator('.van-popup:visible .van-picker');

// Options far down a column are clipped by it; a finger would flick there, a click on the option
// itself is how the picker takes a choice all the same.
async function pickOption(column: Locator, text: string): Promise<void> {
  await column.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${text}$`) }).dispatchEvent('click');
}

const viaService = async (token: string, url: string) =>
  (await stack.service.app.inject({ method: 'GET', url, headers: { authorization: token } })).json() as { code: number; data: Record<string, unknown> };

/** Today, or the next Monday when today falls on a weekend: a day the schedule plan works. */
function workingDay(): Date {
  const day = new Date();
  day.setHours(10, 0, 0, 0);
  while (day.getDay() === 0 || day.getDay() === 6) day.setDate(day.getDate() + 1);
  return day;
}

describe('attendance configuration', () => {
  it('a two-pair shift becomes the whole company\'s on weekdays with a late rule of 10 minutes, and the leave form shows it', async () => {
    const admin = await phoneOf(ADMIN);

    // The shift: two pairs, the second going home at 17:30, the first punch-in window narrowed.
    await open(admin, 'pages/team/classes/classes');
    await screen(admin).getByRole('button', { name: '新增班次' }).click();
    await expect.poll(() => topRoute(admin)).toBe('pages/team/classes/add/add');
    const form = screen(admin);
    await form.locator('.name-row').click();
    await form.getByPlaceholder('请输入班次名称').fill(SHIFT);
    await opened(admin, 'shift-name');
    await form.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => form.locator('.name-row .value').textContent()).toBe(SHIFT);
    await form.locator('.sum-row').click();
    await admin.locator('.van-popup:visible').getByRole('button', { name: '2次上下班' }).click();
    await expect.poll(() => form.locator('.pair .heading').allTextContents()).toEqual(['上下班时间1', '上下班时间2']);
    await form.locator('.time-row').nth(3).click();
    const columns = picker(admin).locator('.van-picker-column');
    await pickOption(columns.nth(0), '17');
    await pickOption(columns.nth(1), '30');
    await opened(admin, 'shift-time');
    await picker(admin).locator('.van-picker__confirm').click();
    await expect.poll(() => form.locator('.time-row .value').allTextContents()).toEqual(['09:00', '12:00', '13:00', '17:30']);
    const firstWindow = form.locator('.van-stepper__input').first();
    await firstWindow.fill('60');
    await firstWindow.blur();
    await form.locator('.name-row').scrollIntoViewIfNeeded();
    await still(admin, 'shift-form');
    await accepted(admin, 'POST', '/app/att/shift', () => form.getByRole('button', { name: '确认' }).click());
    // The list opens afresh on top of the add screen and holds the new shift.
    await expect.poll(() => topRoute(admin)).toBe('pages/team/classes/classes');
    await expect.poll(() => screen(admin).locator('.entry .name').allTextContents()).toContain(SHIFT);
    await still(admin, 'shift-list');

    const token = (await signInDirect(stack.service, ADMIN, stack.password)).token;
    const shifts = (await viaService(token, '/app/att/shift/enums')).data.list as Array<{ _id: string; name: string }>;
    const shiftId = shifts.find((s) => s.name === SHIFT)?._id ?? '';
    expect((await viaService(token, `/app/att/shift/${shiftId}`)).data).toEqual({
      name: SHIFT,
      timespan: [
        { btime: '09:00', etime: '12:00', siginin_earlymin: 60, siginin_latemin: 240, siginout_earlymin: 240, siginout_latemin: 240 },
        { btime: '13:00', etime: '17:30', siginin_earlymin: 240, siginin_latemin: 240, siginout_earlymin: 240, siginout_latemin: 240 },
      ],
    });

    // The schedule plan works that shift from Monday to Friday.
    await open(admin, 'pages/team/scheme/scheme');
    await screen(admin).getByRole('button', { name: '排班方案' }).click();
    await expect.poll(() => topRoute(admin)).toBe('pages/team/scheme/shift/shift');
    const plan = screen(admin);
    await plan.locator('.shift-row').click();
    await pickOption(picker(admin).locator('.van-picker-column'), SHIFT);
    await picker(admin).locator('.van-picker__confirm').click();
    await expect.poll(() => plan.locator('.shift-row .value').textContent()).toBe(SHIFT);
    await plan.locator('.days-row').click();
    const days = admin.locator('.van-popup:visible .van-checkbox');
    await days.first().waitFor();
    for (const [i, name] of DAYS.entries()) {
      const day = days.filter({ hasText: name });
      if ((await day.getAttribute('aria-checked')) !== String(i < 5)) await day.click();
    }
    await admin.locator('.van-overlay:visible').click({ position: { x: 195, y: 800 } });
    await expect.poll(() => plan.locator('.days-row .value').textContent()).toBe('周一,周二,周三,周四,周五');
    await still(admin, 'schedule-plan');
    await accepted(admin, 'PUT', '/app/att/schedule', () => plan.getByRole('button', { name: '提交' }).click());

    // The whole company works by that plan.
    await open(admin, 'pages/team/scheduling/scheduling');
    await screen(admin).getByRole('button', { name: '固定班次排班' }).click();
    await expect.poll(() => topRoute(admin)).toBe('pages/team/scheduling/fixed/fixed');
    await screen(admin).getByRole('radio', { name: '全公司' }).click();
    await accepted(admin, 'POST', '/app/att/schedule/fixed', () => screen(admin).getByRole('button', { name: '提交' }).click());

    // Arriving up to 10 minutes late is not late.
    await open(admin, 'pages/team/rule/rule');
    await screen(admin).getByRole('button', { name: '迟到规则' }).click();
    await expect.poll(() => topRoute(admin)).toBe('pages/team/rule/detail/detail');
    const rule = screen(admin);
    await expect.poll(() => rule.locator('.stepper-row .label').allTextContents()).toEqual(['晚到多少分钟以内不记迟到', '迟到多少次数以内不记迟到']);
    const ignore = rule.locator('.van-stepper__input').first();
    await ignore.fill('10');
    await ignore.blur();
    await snapshot(admin, 'rule-late');
    await accepted(admin, 'PUT', '/app/att/rule/late', () => rule.getByRole('button', { name: '提交' }).click());
    expect((await viaService(token, '/app/att/rule/late')).data).toMatchObject({ ignore: 10 });

    // An employee asking for leave by shift is offered that shift and its first pair.
    const employee = await phoneOf(EMPLOYEE);
    await employee.clock.setFixedTime(workingDay());
    await open(employee, 'pages/index/functional/apply/askleave/askform/askform');
    await screen(employee).getByRole('radio', { name: '班次' }).click();
    await expect.poll(() => screen(employee).locator('.shift-name').textContent()).toBe(SHIFT);
    await expect.poll(() => screen(employee).locator('.pick-time').allTextContents()).toEqual([expect.stringContaining('(09:00'), '12:00)']);
    await snapshot(employee, 'leave-by-shift');

    await employee.context().close();
    await admin.context().close();
  });
});
