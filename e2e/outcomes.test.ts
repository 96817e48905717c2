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

const apply = 'pages/index/functional/apply';
const INBOX = 'pages/team/appr_operate/appr_operate';
// 赵磊 has no applications in the demo data; 张经理 approves at level 1, 李娜 at level 2.
const APPLICANT = { phone: '13800000005', name: '赵磊' };
const ADMIN = '13800000000';
const RED = 'rgb(208, 48, 48)';
const ORANGE = 'rgb(180, 80, 0)';

const colourOf = (node: Locator) => node.evaluate((el) => getComputedStyle(el).color);

/** Files an outing through the service as the outing form would; the forms have their own road. */
async function fileOuting(token: string, personId: string, day: string, reasons: string): Promise<string> {
  const reply = await stack.service.app.inject({
    method: 'POST',
    url: '/wxmp/form/outsides',
    headers: { authorization: token },
    payload: { ids: [personId], begin_time: `${day} 09:00`, end_time: `${day} 12:00`, reasons, attachment: [], role: 'mine' },
  });
  const body = reply.json() as { code: number; msg: string; data: { ids: string[] } };
  expect(body, body.msg).toMatchObject({ code: 200 });
  return body.data.ids[0];
}

/** The inbox narrowed to the applicant by the filter, as an approver narrows it. */
async function inboxOf(page: Page): Promise<Locator> {
  await openRoute(stack, page, INBOX);
  await screen(page).getByPlaceholder('快速查找申请人').fill(APPLICANT.name);
  await screen(page).getByRole('button', { name: '筛选' }).click();
  await page.locator('.panel:visible').getByRole('button', { name: '确认' }).click();
  return screen(page).locator('.row');
}

/** Opens the waiting row of the outing on `day`, decides it on its detail screen, and is back in the inbox. */
async function decideOnDetail(page: Page, rows: Locator, day: string, reasons: string, decide: (dialog: Locator) => Promise<void>): Promise<void> {
  await rows.filter({ hasText: `开始时间：${day}` }).locator('.row-main').click();
  await expect.poll(() => topRoute(page)).toBe(`${apply}/goout/detail/detail`);
  await screen(page).getByText(reasons).waitFor();
  await decide(page.locator('.action-dialog:visible'));
  await expect.poll(() => topRoute(page)).toBe(INBOX);
}

describe('what an application tells once decided', () => {
  it('a refused outing is red with its reason on the filer\'s list and detail; a passed one leaves the inbox', async () => {
    const applicant = await signInDirect(stack.service, APPLICANT.phone, stack.password);
    const personId = String(applicant.user.employeeid);
    await fileOuting(applicant.token, personId, '2026-12-28', '拜访客户');
    await fileOuting(applicant.token, personId, '2026-12-29', '参加展会');

    const approver = await signedInPage(stack, ADMIN);
    const rows = await inboxOf(approver);
    await expect.poll(() => rows.count()).toBe(2);

    // Passing asks no reason; back in the inbox the passed one is gone and the filter still holds.
    await decideOnDetail(approver, rows, '2026-12-28', '拜访客户', async (dialog) => {
      await screen(approver).getByRole('button', { name: '审批通过' }).click();
      await dialog.locator('textarea').waitFor();
      expect(await dialog.locator('.required').count()).toBe(0);
      await dialog.getByRole('button', { name: '确认提交' }).click();
      await approver.getByText('审批已通过').waitFor();
    });
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => rows.first().textContent()).toContain('开始时间：2026-12-29');

    // Refusing asks for the reason and sends nothing without it.
    await decideOnDetail(approver, rows, '2026-12-29', '参加展会', async (dialog) => {
      await screen(approver).getByRole('button', { name: '审批否绝' }).click();
      await expect.poll(() => dialog.locator('.label').textContent()).toBe('*审批否决原由');
      await dialog.getByRole('button', { name: '确认提交' }).click();
      await dialog.getByText('请填写拒绝理由').waitFor();
      await snapshot(approver, 'outcomes-refuse-needs-reason');
      await dialog.locator('textarea').fill('展会名额已满');
      await dialog.getByRole('button', { name: '确认提交' }).click();
      await approver.getByText('审批已否决').waitFor();
    });
    await expect.poll(() => rows.count()).toBe(0);

    // The processed tab tells each one's real state: one still under way at level 2, one refused.
    await screen(approver).getByRole('tab', { name: '已处理' }).click();
    const marks = screen(approver).locator('.verificatlist .row-mark');
    await expect.poll(() => marks.allTextContents()).toEqual(expect.arrayContaining(['已拒绝', '审批中']));
    const refusedMark = marks.filter({ hasText: '已拒绝' }).first();
    expect(await colourOf(refusedMark)).toBe(RED);
    expect(await colourOf(marks.filter({ hasText: '审批中' }).first())).toBe(ORANGE);
    await snapshot(approver, 'outcomes-inbox-processed');

    // The filer's list: the refusal red, the other under way.
    const filer = await signedInPage(stack, APPLICANT.phone);
    await openRoute(stack, filer, `${apply}/goout/goout`);
    const statuses = screen(filer).locator('.item .item-status');
    await expect.poll(() => statuses.allTextContents()).toEqual(['已拒绝', '审批中']);
    expect(await colourOf(statuses.first())).toBe(RED);
    await snapshot(filer, 'outcomes-list');

    // Its detail: a red stamp, the refusing level red with the reason under it, the next level not reached.
    await screen(filer).locator('.item').first().click();
    await expect.poll(() => topRoute(filer)).toBe(`${apply}/goout/detail/detail`);
    const stamp = screen(filer).locator('.stamp');
    await expect.poll(() => stamp.textContent()).toBe('已拒绝');
    expect(await colourOf(stamp)).toBe(RED);
    const levels = screen(filer).locator('.approve .step.level');
    await expect.poll(() => levels.locator('.state').allTextContents()).toEqual(['已拒绝', '未处理']);
    expect(await colourOf(levels.first().locator('.state'))).toBe(RED);
    expect(await levels.first().locator('.remark').textContent()).toBe('拒绝理由：展会名额已满');
    expect(await levels.nth(1).locator('.remark').count()).toBe(0);
    // Finished: nothing left to revoke.
    expect(await screen(filer).locator('.action-bar').count()).toBe(0);
    await snapshot(filer, 'outcomes-detail-refused');

    await filer.context().close();
    await approver.context().close();
  });
});
