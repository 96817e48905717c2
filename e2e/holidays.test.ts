/*
 * Drives the phone's holiday and daily statistics pages in a browser and holds what they show
 * against JSON answers taken straight from the service. One stack is started beforehand, and the
 * steps form a single story: read who is absent on the demo day, page through two years of
 * holidays, add a company day off on that day, then read the statistics again. The order matters,
 * because the absence found first gives the empty list at the end its meaning. Many expected texts
 * are computed from the service's replies, so the checks adapt to whether a year's calendar is
 * built in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoStatisticsDay } from '../server/src/db/seed.ts';
import { phoneContext, screen, signInDirect, snapshot, startStack, topRoute, useSession, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack threw, stack is still undefined here; the optional call keeps a second error
  // from covering the first.
  await stack?.close();
});

const ADMIN = '13800000000';

interface Person {
  _id: string;
  name: string;
}
/**
 * Success is read from code inside the body, not from the HTTP status.
 */
type Envelope<T> = { code: number; msg: string; data: T };

/** The service's own answer, asked in-process as the administrator, to hold the screens against. */
async function ask<T>(token: string, method: 'GET' | 'POST', url: string, payload?: object): Promise<T> {
  // The payload key is spread in just when one is given, so a GET is sent without a body.
  const reply = await stack.service.app.inject({ method, url, headers: { authorization: token }, ...(payload ? { payload } : {}) });
  const body = reply.json() as Envelope<T>;
  // Passing msg as the assertion message puts the service's own reason into the failure output.
  expect(body, body.msg).toMatchObject({ code: 200 });
  return body.data;
}

/** Turns the columns of the open date picker to `values`, tapping each as a finger would, and confirms. */
async function pickDate(page: Page, values: string[]): Promise<void> {
  // The popup must be visible and contain a picker, so another popup open at the same moment is
  // not matched.
  const picker = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') });
  const columns = picker.locator('.van-picker-column');
  for (const [index, value] of values.entries()) {
    // The pattern is anchored, so a value has to be spelled as the column shows it: month 03 goes
    // in as "03", not "3".
    const item = columns.nth(index).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${value}$`) });
    // A dispatched event skips Playwright's visibility and position checks, so an item scrolled
    // out of the column's window can still be chosen.
    await item.dispatchEvent('click');
    // Values go in as year, month, day, and the days on offer depend on the first two. Each choice
    // has to settle before the next column is touched.
    await expect.poll(() => item.getAttribute('class')).toContain('van-picker-column__item--selected');
  }
  await picker.getByRole('button', { name: '确认' }).click();
  // The closing popup has to be gone before the caller goes on, or the next tap could land on it.
  await expect.poll(() => page.locator('.van-picker:visible').count()).toBe(0);
}

describe('the company’s calendar', () => {
  it('shows the year’s holidays, takes a company day off, and the day’s statistics then count nobody absent', async () => {
    const admin = await signInDirect(stack.service, ADMIN, stack.password);
    // The browser is put in the service's time zone so that both agree on which day it is, also
    // around midnight.
    const timeZone = stack.service.settings.timeZone;
    const context = await phoneContext(stack.browser, { timezoneId: timeZone });
    await useSession(context, admin);
    const page = await context.newPage();
    const top = screen(page);

    // The seed's day, on which 刘芳 stays away.
    const date = demoStatisticsDay(Date.now(), timeZone);
    // The parts stay strings with their leading zeros: 2026-03-05 gives "2026", "03" and "05", the
    // form the picker columns need.
    const [y, m, d] = date.split('-');
    const before = await ask<Record<string, Person[]>>(admin.token, 'POST', '/app/report/daily', { attdate: date, deptids: [] });
    expect(before.absent.map((p) => p.name)).toEqual(['刘芳']);

    await page.goto(`${stack.service.url}/#/pages/team/scheme/scheme`);
    await top.getByRole('button', { name: '节假日设置' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/team/scheme/holiday/holiday');
    const year = await ask<{ builtin: boolean; list: { name: string; source: string }[] }>(admin.token, 'GET', `/app/att/holiday?year=${y}`);
    await expect.poll(() => top.locator('.year').textContent()).toBe(`${y}年`);
    // The list may carry one name on several days, while the page shows each name once. A Set
    // keeps first occurrences in order, so A, A, B becomes A, B.
    const holidayNames = [...new Set(year.list.filter((e) => e.source === 'builtin').map((e) => e.name))];
    await expect.poll(() => top.locator('.holiday-name').allTextContents()).toEqual(holidayNames);
    expect(await top.locator('.note').count()).toBe(year.builtin ? 0 : 1);
    await snapshot(page, 'holidays-year');

    // The year after: noted when the package does not carry it yet.
    const next = String(Number(y) + 1);
    const nextYear = await ask<{ builtin: boolean }>(admin.token, 'GET', `/app/att/holiday?year=${next}`);
    await top.locator('.year-step.next').click();
    await expect.poll(() => top.locator('.year').textContent()).toBe(`${next}年`);
    // Polled, because the year heading can change before the reply that decides about the note has
    // arrived.
    await expect.poll(() => top.locator('.note').count()).toBe(nextYear.builtin ? 0 : 1);
    if (!nextYear.builtin) expect(await top.locator('.note').textContent()).toBe(`${next}年法定节假日尚未内置，请手动添加`);
    await snapshot(page, 'holidays-next-year');
    await top.locator('.year-step.prev').click();
    // Waiting for the first year's names shows that stepping back has finished before the form is
    // opened.
    await expect.poll(() => top.locator('.holiday-name').allTextContents()).toEqual(holidayNames);

    await top.getByRole('button', { name: '添加' }).click();
    const form = page.locator('.add-form:visible');
    await form.locator('.date-row').click();
    await pickDate(page, [y, m, d]);
    await expect.poll(() => form.locator('.date-row .value').textContent()).toBe(date);
    await form.getByRole('button', { name: '公司休息日' }).click();
    await form.locator('.name-input').fill('年会');
    await snapshot(page, 'holidays-add');
    await form.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.add-form:visible').count()).toBe(0);
    const added = top.locator('.own-row').filter({ hasText: '年会' });
    await expect.poll(() => added.locator('.tag').textContent()).toBe('公司休息日');
    // Number drops the padding, so "03" and "05" are expected as 3月5日.
    await expect.poll(() => added.locator('.own-date').textContent()).toBe(`${Number(m)}月${Number(d)}日`);
    await snapshot(page, 'holidays-company-day');

    // The statistics of that day: a day off for everyone, so nobody is absent, late or early.
    const after = await ask<Record<string, Person[]>>(admin.token, 'POST', '/app/report/daily', { attdate: date, deptids: [] });
    expect([after.absent, after.late, after.early]).toEqual([[], [], []]);
    await page.goto(`${stack.service.url}/#/pages/team/count/count`);
    await expect.poll(() => topRoute(page)).toBe('pages/team/count/count');
    await top.locator('.date').click();
    await pickDate(page, [y, m, d]);
    await expect.poll(() => top.locator('.date-text').textContent()).toBe(`${y}年${m}月${d}日`);
    // The counters are compared by position: checked in, late, early, absent. After the day off
    // the last three are expected to read 0.
    await expect.poll(() => top.locator('.counter .count').allTextContents()).toEqual([after.checkedIn, after.late, after.early, after.absent].map((list) => String(list.length)));
    // Counting from zero, index 3 is the absent counter in the order above; its list must hold no
    // names.
    await top.locator('.counter').nth(3).click();
    await expect.poll(() => top.locator('.persons .name').count()).toBe(0);
    // Those who punched worked on a day off: counted apart, in a row of their own.
    expect(after.restWork.length).toBeGreaterThan(0);
    await expect.poll(() => top.locator('.rest-work').textContent()).toBe(`休息日出勤${after.restWork.length}人`);
    await snapshot(page, 'holidays-day-statistics');
    await context.close();
  });
});
