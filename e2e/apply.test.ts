/*
 * Follows two applications through their life with two browser sessions on one stack: an employee
 * files a leave and an overtime, an approver passes the leave, and the employee revokes the
 * overtime. The ids returned on filing link the steps, since the leave's id leads the approver to
 * it and the overtime's id proves which detail screen was opened. The order matters: each status
 * is read after the action that should have caused it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { act, fileLeaveOnForm, firstStatus, openRoute, passLeaveOnDetail, screen, signedInPage, signInDirect, startStack, submitted, topRoute, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const apply = 'pages/index/functional/apply';

const phoneOf = (phone: string): Promise<Page> => signedInPage(stack, phone);

const open = (page: Page, route: string): Promise<void> => openRoute(stack, page, route);

describe('applications', () => {
  it('files a leave and an overtime for a colleague, the approver passes the leave, the filer revokes the overtime', async () => {
    const employee = await phoneOf('13800000001');

    // A leave for himself, from the workbench's tile through the hub.
    const leaveId = await fileLeaveOnForm(stack, employee, '家中有事，请假一天', { form: 'apply-form', list: 'apply-list' });

    // An overtime for a colleague chosen in the person selector.
    await open(employee, `${apply}/workovertime/workform/workform?role=apply`);
    await screen(employee).getByRole('radio', { name: '代同事申请' }).click();
    await screen(employee).getByRole('button', { name: '选择人员' }).click();
    await expect.poll(() => topRoute(employee)).toBe('components/selectper/selectper');
    const planConfirm = employee.locator('.plan-confirm:visible');
    // The selector may ask for a plan first. When the confirm button is there, the first plan is
    // taken; when the count is 0, the step is skipped.
    if (await planConfirm.count()) {
      await employee.locator('.plan-radio').first().check();
      await planConfirm.click();
    }
    await screen(employee).locator('.emp').filter({ hasText: '李娜' }).locator('.tick').check();
    await screen(employee).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topRoute(employee)).toBe(`${apply}/workovertime/workform/workform`);
    await screen(employee).locator('.tag-name').filter({ hasText: '李娜' }).waitFor();
    await screen(employee).locator('textarea').fill('版本上线，周末加班');
    // Runs the tap and yields the id of the stored application, needed later for the detail screen
    // and the final query.
    const otId = await submitted(employee, '/wxmp/form/ots', () => screen(employee).getByRole('button', { name: '提交申请' }).click());
    await expect.poll(() => topRoute(employee)).toBe(`${apply}/workovertime/workovertime`);
    await expect.poll(() => firstStatus(employee)).toContain('未审批');
    await expect(screen(employee).locator('.item').first().locator('.item-name').textContent()).resolves.toBe('李娜');

    // The first approver finds the leave in the waiting list and passes it on its detail screen.
    const approver = await phoneOf('13800000000');
    // Passing is done in a session of its own while the employee's page stays open.
    await passLeaveOnDetail(stack, approver, '13800000000', leaveId, '家中有事，请假一天', 'apply-detail');

    await open(employee, `${apply}/askleave/askleave`);
    // The leave is under way, not finished, after this first approver, so the expected status is
    // 审批中.
    await expect.poll(() => firstStatus(employee)).toContain('审批中');

    // The filer revokes the overtime from its detail screen.
    await open(employee, `${apply}/workovertime/workovertime`);
    await screen(employee).locator('.item').first().click();
    await expect.poll(() => topRoute(employee)).toBe(`${apply}/workovertime/detail/detail`);
    // The row was chosen by its position, so the id in the address confirms that it is the
    // overtime filed above.
    expect(await employee.evaluate(() => location.hash)).toContain(otId);
    await act(employee, '撤销申请单', '时间有变');
    await employee.getByText('申请单已撤销').waitFor();
    // Asks the service in-process, bypassing the page, so the revocation is proved by the stored
    // record and not just by the message on screen.
    const detail = await stack.service.app.inject({
      method: 'GET',
      url: `/wxmp/form/ots/${otId}`,
      headers: { authorization: (await signInDirect(stack.service, '13800000001', stack.password)).token },
    });
    expect((detail.json() as { data: { result_name: string } }).data.result_name).toBe('已撤销');
    await employee.context().close();
    await approver.context().close();
  });
});
