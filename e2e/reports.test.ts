import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoWorkplaces } from '../server/src/db/seed.ts';
import { phoneContext, screen, signInDirect, snapshot, startStack, topRoute, useSession, type Stack } from './harness.ts';

// The service's clock and the phone's are set by the road, so "this morning" and "the shift has
// not ended" hold whenever it runs: Monday 5 January 2026 in Shanghai. The phone is in Los
// Angeles, where it is still Sunday the 4th: every date on screen must be the company's.
const shanghai = (hhmm: string) => Date.parse(`2026-01-05T${hhmm}:00+08:00`);
const PHONE_ZONE = 'America/Los_Angeles';
const ADMIN = '13800000000';
const EMPLOYEE = '13800000001';
// 刘芳 stayed away on Friday the 2nd, the seed's statistics day.
const ABSENTEE = '13800000004';

interface Clock {
  now: () => number;
  set(at: number): void;
}

function movableClock(start: number): Clock {
  let offset = start - Date.now();
  return { now: () => Date.now() + offset, set: (at) => void (offset = at - Date.now()) };
}

let stack: Stack;
let clock: Clock;

beforeAll(async () => {
  clock = movableClock(shanghai('08:40'));
  stack = await startStack({}, { now: clock.now });
});

afterAll(async () => {
  await stack?.close();
});

/** A phone in Los Angeles whose clock reads the service's, signed in as `phone`. */
async function phoneOf(phone: string): Promise<BrowserContext> {
  const context = await phoneContext(stack.browser, { timezoneId: PHONE_ZONE });
  await context.clock.install({ time: clock.now() });
  await useSession(context, await signInDirect(stack, phone, stack.password));
  return context;
}

async function ask<T>(token: string, url: string, payload: object): Promise<T> {
  const body = await stack.call<T>('POST', url, { token, payload });
  expect(body, body.msg).toMatchObject({ code: 200 });
  return body.data;
}

describe('reports of a day in progress, on a phone in another zone', () => {
  it('counts this morning’s clock-in without absence, draws the rings, and marks the days in the calendars', async () => {
    // 王小明 clocks in at headquarters at 08:50; nobody else has punched by 14:30.
    clock.set(shanghai('08:50'));
    const employee = await signInDirect(stack, EMPLOYEE, stack.password);
    const { latitude, longitude } = demoWorkplaces.headquarters;
    await ask(employee.token, '/wxmp/punch/records', {
      mode: 'lbs', key: 'checkin', att_time: '2026-01-05 08:50:00', latitude, longitude, accuracy: 20, name: '总部', address: '总部', pics: [], beaconid: '', memo: '',
    });
    clock.set(shanghai('14:30'));

    const admin = await phoneOf(ADMIN);
    const page = await admin.newPage();
    const top = screen(page);
    await page.goto(`${stack.url}/#/pages/team/count/count`);
    await expect.poll(() => topRoute(page)).toBe('pages/team/count/count');

    // The company's Monday, though the phone's own calendar still says Sunday.
    await expect.poll(() => top.locator('.date-text').textContent()).toBe('2026年01月05日');
    const counts = top.locator('.counter .count');
    await expect.poll(() => counts.allTextContents()).toEqual(['1', '0', '0', '0']);
    await expect.poll(() => top.locator('.persons .name').allTextContents()).toEqual(['王小明']);
    await top.locator('.counter').nth(3).click();
    await expect.poll(() => top.locator('.persons .name').count()).toBe(0);
    await top.locator('.counter').first().click();
    // One arc, the clock-ins' eighth of the roster.
    const ring = top.locator('.ring svg');
    await expect.poll(() => ring.getAttribute('aria-label')).toBe('已打卡1人，迟到0人，早退0人，缺勤0人，共8人');
    expect(await ring.locator('.arc').count()).toBe(1);
    expect(await ring.locator('.arc').boundingBox()).not.toBeNull();
    await snapshot(page, 'reports-day');

    await top.getByRole('tab', { name: '月统计' }).click();
    await expect.poll(() => top.locator('.row .value').first().textContent()).toBe('2026年01月');
    await expect.poll(() => top.locator('.row .value').nth(5).textContent()).toBe('1人');
    await snapshot(page, 'reports-month');
    await admin.close();

    // 刘芳's own days: Thursday on time, Friday away, the weekend off, today still running.
    const phone = await phoneOf(ABSENTEE);
    const own = await phone.newPage();
    await calendars(own);
    await phone.close();
  });

  async function calendars(page: Page): Promise<void> {
    const top = screen(page);
    await page.goto(`${stack.url}/#/pages/index/functional/record/record`);
    await expect.poll(() => topRoute(page)).toBe('pages/index/functional/record/record');
    const marks = () =>
      top.locator('.van-calendar__day:has(.state-mark)').evaluateAll((cells) =>
        cells.map((cell) => `${cell.textContent?.trim()} ${cell.querySelector('.state-mark')?.getAttribute('aria-label')}`),
      );
    await expect.poll(marks).toEqual(['1 正常', '2 缺勤', '3 休息', '4 休息']);
    expect(await top.locator('.van-calendar__day.is-today').textContent()).toBe('5');
    expect(await top.locator('.legend-item').allTextContents()).toEqual(['正常', '迟到/早退', '缺勤', '请假', '休息']);
    await snapshot(page, 'reports-record');

    // The footprint's week strip, Sunday the 4th to Saturday the 10th.
    await page.goto(`${stack.url}/#/pages/index/functional/address/address?menu=1`);
    const strip = top.locator('.strip-day');
    await expect.poll(() => strip.locator('.strip-date').allTextContents()).toEqual(['01-04', '01-05', '01-06', '01-07', '01-08', '01-09', '01-10']);
    await expect.poll(() => top.locator('.strip-day.is-selected .strip-date').textContent()).toBe('01-05');
    await expect.poll(() => strip.locator('.state-mark[role=img]').evaluateAll((dots) => dots.map((d) => d.getAttribute('aria-label')))).toEqual(['休息']);
    await snapshot(page, 'reports-footprint');
    await top.locator('.toggle').click();
    const cells = top.locator('button.cell:has(.state-mark)');
    await expect.poll(() => cells.locator('.cell-day').allTextContents()).toEqual(['1', '2', '3', '4']);
    await snapshot(page, 'reports-footprint-month');
  }

  it('reads filing times on the company’s clock: the list never says a filing is in the future', async () => {
    // 王小明's outings were filed 7 and 22 hours before the seed's 08:40. Read on the phone's own
    // Los Angeles clock, today's 01:40 would still lie hours ahead.
    clock.set(shanghai('14:30'));
    const phone = await phoneOf(EMPLOYEE);
    const page = await phone.newPage();
    await page.goto(`${stack.url}/#/pages/index/functional/apply/goout/goout`);
    const ago = screen(page).locator('.item .item-ago');
    await expect.poll(() => ago.allTextContents()).toEqual(['12小时前', '1天前']);
    await snapshot(page, 'reports-ago');
    await phone.close();
  });
});
