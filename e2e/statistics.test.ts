/*
 * Walks the statistics and report screens in a phone-like browser and holds what they show against
 * the service's own answers. One long test carries everything: it picks a seeded day, reads the
 * daily counts, opens one person's detail, repeats this for the month and one department, then
 * orders an export and reads the file back. Later steps rest on earlier ones, since the chosen
 * day, the late person and that person's record are compared again with the spreadsheet at the
 * end. The stack is started once and reached through a variable the helper functions share.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { demoStatisticsDay } from '../server/src/db/seed.ts';
import { phoneContext, screen, signInDirect, snapshot, startStack, topRoute, useSession, type Stack } from './harness.ts';

/**
 * Set by `beforeAll`, so `ask` may be called only from inside a running test.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
// If `startStack` failed there is nothing to close, and the `?.` keeps a second error from
// covering the first.
afterAll(async () => {
  await stack?.close();
});

const ADMIN = '13800000000';
/**
 * Route prefix of the statistics pages: the main one is `pages/team/count/count`, the person's
 * detail `pages/team/count/detail/detail`.
 */
const count = 'pages/team/count';

interface Person {
  _id: string;
  name: string;
}
type Envelope<T> = { code: number; msg: string; data: T };

/** The service's own answer, asked in-process as the administrator, to hold the screens against. */
async function ask<T>(token: string, method: 'GET' | 'POST', url: string, payload?: object): Promise<T> {
  // `inject` reaches the routes without a network connection. The token is the whole
  // `authorization` value, with no scheme before it, and a body is sent only when `payload` is
  // given.
  const reply = await stack.service.app.inject({ method, url, headers: { authorization: token }, ...(payload ? { payload } : {}) });
  const body = reply.json() as Envelope<T>;
  // Success is read from the envelope's own `code`, not from the HTTP status; the service's `msg`
  // becomes the failure text.
  expect(body, body.msg).toMatchObject({ code: 200 });
  return body.data;
}

/**
 * Evaluated anew at each use, so it means whichever popup is visible at that moment.
 */
const popup = (page: Page) => page.locator('.van-popup:visible');

/** Turns the columns of the open picker to `values` (one text a column), tapping each as a finger would, and confirms. */
async function pickColumns(page: Page, values: string[]): Promise<void> {
  const columns = popup(page).locator('.van-picker-column');
  for (const [index, value] of values.entries()) {
    // The anchors demand the whole text: an entry that merely contains `value` does not match.
    const item = columns.nth(index).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${value}$`) });
    // A dispatched event needs no scrolling or hit test, so an entry outside the visible part of
    // its column can be chosen too.
    await item.dispatchEvent('click');
    // Waits until the column has taken the choice before the next is turned or the picker
    // confirmed.
    await expect.poll(() => item.getAttribute('class')).toContain('van-picker-column__item--selected');
  }
  await popup(page).getByRole('button', { name: '确认' }).click();
  // Gone, its shade included, before the next tap or picture.
  await expect.poll(() => page.locator('.van-popup:visible, .van-overlay:visible').count()).toBe(0);
}

describe('statistics and reports', () => {
  it('shows a day and a month, one person\'s detail, and hands out an export that opens outside the app', async () => {
    const admin = await signInDirect(stack.service, ADMIN, stack.password);
    const timeZone = stack.service.settings.timeZone;
    // The browser runs in the service's time zone, so both agree on which day it is. The clipboard
    // permissions are needed further down, where the copied link is read back.
    const context = await phoneContext(stack.browser, { timezoneId: timeZone, permissions: ['clipboard-read', 'clipboard-write'] });
    await useSession(context, admin);
    const page = await context.newPage();
    const top = screen(page);

    await page.goto(`${stack.service.url}/#/pages/team/team`);
    await top.getByText('考勤统计').click();
    await expect.poll(() => topRoute(page)).toBe(`${count}/count`);

    // The day of the seeded punches, chosen in the date picker.
    const date = demoStatisticsDay(Date.now(), timeZone);
    // For '2024-03-05' this gives the month '2024-03' and the picker columns ['2024', '03', '05'];
    // the zeros stay, because the columns are matched by their text.
    const day = { date, month: date.slice(0, 7), ymd: date.split('-') };
    const [y, m, d] = day.ymd;
    await top.locator('.date').click();
    await pickColumns(page, day.ymd);
    await expect.poll(() => top.locator('.date-text').textContent()).toBe(`${y}年${m}月${d}日`);

    // An empty `deptids` does not mean nobody: the seeded people are expected in this answer.
    const totals = await ask<Record<'checkedIn' | 'late' | 'early' | 'absent', Person[]>>(admin.token, 'POST', '/app/report/daily', { attdate: day.date, deptids: [] });
    // The seed's day: 李娜 late, 陈晓峰 early, 刘芳 away, the others on time.
    expect([totals.late, totals.early, totals.absent].map((list) => list.map((p) => p.name))).toEqual([['李娜'], ['陈晓峰'], ['刘芳']]);
    // Arriving late or leaving early does not take a person out of `checkedIn`, so the lists
    // overlap and their lengths must not be added up. Others may be present as well, hence
    // `arrayContaining`.
    expect(totals.checkedIn.map((p) => p.name)).toEqual(expect.arrayContaining(['张经理', '李娜', '陈晓峰']));
    expect(totals.checkedIn.map((p) => p.name)).not.toContain('刘芳');
    const counts = top.locator('.counter .count');
    // The order of this array is the order of the four counters on the page; the loop below relies
    // on the same order for its index.
    await expect.poll(() => counts.allTextContents()).toEqual([totals.checkedIn, totals.late, totals.early, totals.absent].map((list) => String(list.length)));
    const names = top.locator('.persons .name');
    for (const [index, key] of (['checkedIn', 'late', 'early', 'absent'] as const).entries()) {
      await top.locator('.counter').nth(index).click();
      await expect.poll(() => names.allTextContents()).toEqual(totals[key].map((p) => p.name));
    }
    await top.locator('.counter').first().click();
    await snapshot(page, 'statistics-day');

    // The late person's day, as the detail page shows it.
    await top.locator('.counter').nth(1).click();
    const late = totals.late[0];
    const record = await ask<Record<string, string | number>>(admin.token, 'GET', `/app/report/daily/${late._id}`);
    await names.filter({ hasText: late.name }).first().click();
    await expect.poll(() => topRoute(page)).toBe(`${count}/detail/detail`);
    await expect.poll(() => top.locator('.heading').textContent()).toBe(day.date);
    // Finds a row's value by its exact label. Locators are resolved at use, so the same helper
    // serves the month's detail page later.
    const line = (label: string) => top.locator('.line').filter({ has: page.locator('.label', { hasText: new RegExp(`^${label}$`) }) }).locator('.value');
    await expect.poll(() => line('姓名').textContent()).toBe(late.name);
    for (const [label, field] of [['上班时间', 'shiftstarttime'], ['下班时间', 'shiftendtime'], ['签到时间', 'clockintime'], ['签退时间', 'clockouttime']]) {
      // Read once without polling, because the heading and the name have already been waited for.
      expect(await line(label).textContent(), label).toBe(String(record[field]));
    }
    // Minutes carry their unit.
    expect(await line('迟到').textContent()).toBe(`${record.latetime}分钟`);
    // A fixed time and a minimum keep the comparisons above from passing on two answers that are
    // equally empty.
    expect(String(record.clockintime)).toContain('09:25');
    expect(Number(record.latetime)).toBeGreaterThan(0);
    await snapshot(page, 'statistics-detail');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(`${count}/count`);

    // The month of that day for one department, and the persons behind its total.
    await top.getByRole('tab', { name: '月统计' }).click();
    await top.locator('.row').filter({ hasText: '统计日期' }).click();
    // The month is chosen with a full date: all three columns are turned, though the row then
    // shows only year and month.
    await pickColumns(page, day.ymd);
    await expect.poll(() => top.locator('.row .value').first().textContent()).toBe(`${y}年${m}月`);
    await top.locator('.row').filter({ hasText: '统计部门' }).click();
    await expect.poll(() => popup(page).locator('.van-picker-column__item').allTextContents()).toEqual(['全公司', '研发部', '市场部', '行政部', '财务部']);
    await pickColumns(page, ['研发部']);
    const depts = await ask<{ list: Person[] }>(admin.token, 'GET', '/app/enums/department');
    // The picker offers names while the report takes ids, so the id is looked up by name.
    const research = depts.list.find((dept) => dept.name === '研发部');
    const monthly = await ask<Record<'total' | 'late' | 'early' | 'absent', Person[]>>(admin.token, 'POST', '/app/report/monthly', { attmonth: day.month, deptids: [research?._id] });
    // The first person of this list is opened below, so it must not be empty.
    expect(monthly.total.length).toBeGreaterThan(0);
    const values = top.locator('.row .value');
    // Two chosen values come first, then four totals with their unit, such as '3人' for a list of
    // three.
    await expect.poll(() => values.allTextContents()).toEqual([`${y}年${m}月`, '研发部', ...[monthly.total, monthly.late, monthly.early, monthly.absent].map((list) => `${list.length}人`)]);
    await snapshot(page, 'statistics-month');
    await top.locator('.row').filter({ hasText: '总数' }).click();
    const panel = page.locator('.panel:visible');
    await expect.poll(() => panel.locator('.name').allTextContents()).toEqual(monthly.total.map((p) => p.name));
    // Waits for the panel's animation to end, so that the picture is steady.
    await expect.poll(() => panel.evaluate((el) => el.getAnimations().length)).toBe(0);
    await snapshot(page, 'statistics-month-panel');
    await panel.locator('.person').first().click();
    await expect.poll(() => topRoute(page)).toBe(`${count}/detail/detail`);
    await expect.poll(() => top.locator('.heading').textContent()).toBe(day.month);
    await expect.poll(() => line('姓名').textContent()).toBe(monthly.total[0].name);
    await page.goBack();

    // A daily report of that day, ordered, listed, its link copied and opened without the app.
    await top.getByRole('button', { name: '导出报表' }).click();
    await expect.poll(() => topRoute(page)).toBe(`${count}/export/report/report`);
    await top.locator('[data-row=type]').click();
    await pickColumns(page, ['考勤日报']);
    await top.locator('[data-row=btime]').click();
    await pickColumns(page, day.ymd);
    await top.locator('[data-row=etime]').click();
    // Start and end are the same day, which makes a report of one day. The fourth row is left
    // alone and is expected to read '全部'.
    await pickColumns(page, day.ymd);
    await expect.poll(() => top.locator('.row .value').allTextContents()).toEqual(['考勤日报', day.date, day.date, '全部']);
    await snapshot(page, 'export-report');
    await top.locator('.submit').click();
    await page.locator('.van-toast:visible').waitFor();

    await top.getByRole('button', { name: '导出记录' }).click();
    await expect.poll(() => topRoute(page)).toBe(`${count}/export/record/record`);
    const card = top.locator('.card').first();
    await expect.poll(() => card.locator('.type').textContent()).toBe('考勤日报');
    await expect.poll(() => card.locator('.line').first().textContent()).toContain(day.date);
    await snapshot(page, 'export-records');
    await card.getByRole('button', { name: '复制链接' }).click();
    await page.getByText('复制成功').waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/^https?:\/\//);

    // Whoever gets the link opens the file: no session, no cookie.
    const file = await fetch(link);
    expect(file.status).toBe(200);
    const workbook = new ExcelJS.Workbook();
    // The array around the buffer makes the stream deliver the whole file as one chunk.
    await workbook.xlsx.read(Readable.from([Buffer.from(await file.arrayBuffer())]));
    expect(workbook.worksheets).toHaveLength(1);
    const rows: string[][] = [];
    // ExcelJS counts columns from 1 and leaves slot 0 of `values` unused, so `slice(1)` makes the
    // indices match `header`. Empty cells become '' instead of 'null' or 'undefined'.
    workbook.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1).map((v) => (v === null || v === undefined ? '' : String(v)))));
    const [header, ...lines] = rows;
    expect(header.slice(0, 2)).toEqual(['日期', '姓名']);
    // Columns are found by title, so they may move. A missing title gives -1, which finds no cell
    // and fails the checks below.
    const column = (title: string) => header.indexOf(title);
    const lateLine = lines.find((row) => row[column('姓名')] === late.name);
    expect(lateLine?.[column('日期')]).toBe(day.date);
    expect(lateLine?.[column('签到时间')]).toContain(String(record.clockintime));
    for (const person of totals.checkedIn) expect(lines.map((row) => row[column('姓名')])).toContain(person.name);

    await context.close();
  });
});
