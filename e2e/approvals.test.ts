/*
 * Files three leaves for one applicant, passes two of them in a batch and refuses the third on its
 * detail screen, then changes the list of approvers. The leaves are filed straight through the
 * service, while the approver's and the applicant's screens are driven in the browser. Badges and
 * tab counts are compared with the number the service reports, taken once the leaves are filed.
 * The order of filing matters throughout, because the inbox and the applicant's list both show the
 * newest first. The approvers are changed last, once the outcome of every leave has been checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRoute, screen, signedInPage, signInDirect, snapshot, startStack, topRoute, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const apply = 'pages/index/functional/apply';
// 赵磊 has no applications in the demo data, so the inbox narrowed to him shows only this road's.
const APPLICANT = { phone: '13800000005', name: '赵磊' };
const ADMIN = '13800000000';

const phoneOf = (phone: string): Promise<Page> => signedInPage(stack, phone);

const open = (page: Page, route: string): Promise<void> => openRoute(stack, page, route);

/** Files through the service as the leave form would; the forms themselves have their own road. */
async function fileLeave(token: string, personId: string, day: string, reasons: string): Promise<string> {
  // The same day is begin and end, so each call files a leave of a single day.
  const reply = await stack.service.app.inject({
    method: 'POST',
    url: '/wxmp/form/leaves',
    headers: { authorization: token },
    payload: { ids: [personId], typeid: 'personal', begin_time: day, end_time: day, reasons, attachment: [], timetype: 'date', role: 'mine' },
  });
  const body = reply.json() as { code: number; msg: string; data: { ids: string[] } };
  // The service's own msg is the assertion's message, so a refused filing fails with the reason
  // the service gave.
  expect(body, body.msg).toMatchObject({ code: 200 });
  return body.data.ids[0];
}

const statusOfLeave = async (token: string, id: string) => {
  const reply = await stack.service.app.inject({ method: 'GET', url: `/wxmp/form/leaves/${id}`, headers: { authorization: token } });
  return (reply.json() as { data: { status: string; result_name?: string } }).data;
};

describe('approvals', () => {
  it('passes two applications in a batch and refuses one on its detail screen; the administrator changes the approvers', async () => {
    const applicant = await signInDirect(stack.service, APPLICANT.phone, stack.password);
    const personId = String(applicant.user.employeeid);
    // Filed one after another and not in parallel, so that ids[2] is surely the newest. It is the
    // one refused later, while ids[0] and ids[1] go through the batch.
    const ids = [
      await fileLeave(applicant.token, personId, '2026-12-28', '年底探亲'),
      await fileLeave(applicant.token, personId, '2026-12-29', '搬家'),
      await fileLeave(applicant.token, personId, '2026-12-30', '体检'),
    ];

    const approver = await phoneOf(ADMIN);
    await open(approver, 'pages/index/index');
    // The badges count all that waits for the administrator, the demo's applications included.
    const token = await approver.evaluate(() => JSON.parse(localStorage.getItem('access_token') ?? '""') as string);
    const waitingNow = async () =>
      ((await stack.service.app.inject({ method: 'GET', url: '/wxmp/auditor/count/waiting', headers: { authorization: token } })).json() as { data: { total: number } }).data.total;
    const before = await waitingNow();
    // The three leaves just filed are enough for this minimum, whatever the demo data adds.
    expect(before).toBeGreaterThanOrEqual(3);
    // Badges stop counting at 99: 12 is shown as "12", 100 as "99+". With 120 waiting, the label
    // would read "99+" both before and after the batch.
    const shown = (n: number) => (n > 99 ? '99+' : String(n));
    await expect.poll(() => screen(approver).locator('.tile-badge').textContent()).toBe(shown(before));
    await expect.poll(() => approver.locator('.tab-bar__badge').textContent()).toBe(shown(before));
    await snapshot(approver, 'workbench-badge');
    await screen(approver).getByRole('button', { name: '审批' }).click();
    await expect.poll(() => topRoute(approver)).toBe('pages/team/appr_operate/appr_operate');
    await expect.poll(() => screen(approver).getByRole('tab').first().textContent()).toContain(`待处理(${shown(before)})`);
    // The batch below selects all that is listed, so the list is narrowed to this applicant first;
    // otherwise demo applications would be passed too.
    await screen(approver).getByPlaceholder('快速查找申请人').fill(APPLICANT.name);
    await screen(approver).getByRole('button', { name: '筛选' }).click();
    await approver.locator('.panel:visible').getByRole('button', { name: '确认' }).click();
    const rows = screen(approver).locator('.row');
    // rows is looked up anew at each use: it means the three filtered rows here and the whole
    // reloaded list after the batch.
    await expect.poll(() => rows.count()).toBe(3);

    await screen(approver).getByRole('button', { name: '批量处理' }).click();
    // Taps on the drawn boxes, as a finger would.
    await screen(approver).locator('.check--all').click();
    await expect.poll(() => rows.locator('.check-input:checked').count()).toBe(3);
    // The newest is listed first; it is kept back to be refused on its own screen.
    await rows.first().locator('label.check').click();
    // Waiting for the count to fall to 2 makes sure the newest is really left out before 同意 is
    // tapped.
    await expect.poll(() => rows.locator('.check-input:checked').count()).toBe(2);
    await snapshot(approver, 'inbox-batch');
    await screen(approver).getByRole('button', { name: '同意' }).click();
    await approver.getByText('已处理 2 条').waitFor();
    // If 8 waited at the start, 6 must be left: the two passed leaves have gone, the one held back
    // still counts.
    await expect.poll(() => screen(approver).getByRole('tab').first().textContent()).toContain(`待处理(${shown(before - 2)})`);
    // The list reloads from its first page, the filter let go: of this road's three, one still waits.
    const left = rows.filter({ hasText: APPLICANT.name });
    await expect.poll(() => left.count()).toBe(1);

    // Leaves batch handling, so that the tap on the row opens the detail screen.
    await screen(approver).getByRole('button', { name: '完成' }).click();
    await left.first().locator('.row-main').click();
    await expect.poll(() => topRoute(approver)).toBe(`${apply}/askleave/detail/detail`);
    await screen(approver).getByRole('button', { name: '审批否绝' }).click();
    const dialog = approver.locator('.action-dialog:visible');
    await dialog.locator('textarea').fill('年底人手紧张');
    await dialog.getByRole('button', { name: '确认提交' }).click();
    await approver.getByText('审批已否决').waitFor();

    // One pass is not the end here, as a second approver still has to act, so both batch leaves
    // stay in progress. A single refusal, by contrast, finishes the third at once.
    expect(await statusOfLeave(applicant.token, ids[0])).toMatchObject({ status: 'doing' });
    expect(await statusOfLeave(applicant.token, ids[1])).toMatchObject({ status: 'doing' });
    expect(await statusOfLeave(applicant.token, ids[2])).toMatchObject({ status: 'finished', result_name: '已拒绝' });

    // The applicant's list shows the outcome of each.
    const employee = await phoneOf(APPLICANT.phone);
    await open(employee, `${apply}/askleave/askleave`);
    const statuses = screen(employee).locator('.item .item-status');
    // Newest first: the refused leave of the 30th, then those of the 29th and 28th. The list holds
    // just these three, as the applicant had none before.
    await expect.poll(() => statuses.allTextContents()).toEqual([expect.stringContaining('已拒绝'), expect.stringContaining('审批中'), expect.stringContaining('审批中')]);

    // The administrator adds 陈晓峰 as an approver and removes 张经理, the first one.
    await open(approver, 'pages/team/approver/approver');
    const names = screen(approver).locator('.row .name');
    await expect.poll(() => names.allTextContents()).toEqual(['张经理', '李娜']);
    await screen(approver).getByRole('button', { name: '新增审批人' }).click();
    await expect.poll(() => topRoute(approver)).toBe('pages/team/approver/addApprove/addApprove');
    await screen(approver).locator('.candidate').filter({ hasText: '陈晓峰' }).click();
    await screen(approver).getByRole('button', { name: /确定/ }).click();
    await approver.goBack();
    // The new approver goes to the end, which leaves 张经理 in the first row for the removal below.
    await expect.poll(() => names.allTextContents()).toEqual(['张经理', '李娜', '陈晓峰']);
    await snapshot(approver, 'approvers');
    // dispatchEvent fires the click without a check that the button can be reached, so the row
    // need not be swiped open.
    await screen(approver).locator('.row').first().locator('.swipe-button').dispatchEvent('click');
    await approver.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => names.allTextContents()).toEqual(['李娜', '陈晓峰']);

    await employee.context().close();
    await approver.context().close();
  });
});
