/*
 * Follows one annual leave through a company where any single approver decides. The administrator
 * sets the mode and a copy recipient, the applicant files, the second approver passes, and the
 * recipient and the applicant then look at the result. Each person has a browser page, while
 * direct calls to the service prepare the work date and read the waiting lists. The steps build on
 * each other: the count taken before filing, the leave's id and its length in days are all
 * compared with later on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, openRoute, screen, signedInPage, signInDirect, snapshot, startStack, submitted, topRoute, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const ADMIN = '13800000000';
const LINA = '13800000002';
const LIUFANG = '13800000004';
// 赵磊 has no applications in the demo data.
const APPLICANT = '13800000005';
const FORM = 'pages/index/functional/apply/askleave/askform/askform';

async function chooseAnnualLeave(page: Awaited<ReturnType<typeof signedInPage>>): Promise<void> {
  // Used before and after the leave is filed, so it assumes only that the leave form is the open
  // screen.
  await screen(page).locator('.leave-type').click();
  const picker = page.locator('.van-popup:visible .van-picker');
  // The anchored pattern takes the option reading exactly 年假 and no longer name containing it.
  // dispatchEvent fires the click without waiting for the option to be in reach, which one clipped
  // by its column would not be.
  await picker.locator('.van-picker-column__item').filter({ hasText: /^年假$/ }).dispatchEvent('click');
  await picker.locator('.van-picker__confirm').click();
}

describe('a company approving as it works', () => {
  it('任一人审批 with two approvers and a copy recipient: one pass decides, the recipient receives it, the annual leave is taken', async () => {
    // The administrator: any one approver decides, 刘芳 is told of what passes.
    const admin = await signedInPage(stack, ADMIN);
    await openRoute(stack, admin, 'pages/team/approver/approver');
    const setup = screen(admin);
    // Both approvers must be there from the start, otherwise one pass deciding the leave would
    // prove nothing about the mode.
    await expect.poll(() => setup.locator('.rows:not(.copies) .row .name').allTextContents()).toEqual(['张经理', '李娜']);
    await setup.locator('.mode', { hasText: '任一人审批' }).click();
    await expect.poll(() => setup.locator('.mode.chosen .mode-title').textContent()).toBe('任一人审批');
    await setup.getByRole('button', { name: '新增抄送人' }).click();
    await expect.poll(() => topRoute(admin)).toBe('pages/team/approver/addCopy/addCopy');
    await screen(admin).locator('.candidate').filter({ hasText: '刘芳' }).click();
    await screen(admin).getByRole('button', { name: /确定/ }).click();
    // Going back before this message could leave the screen while the addition is still under way.
    await admin.getByText('添加成功').first().waitFor();
    await admin.goBack();
    // setup still works after the trip to the other screen because a locator looks its elements up
    // anew at each use.
    await expect.poll(() => setup.locator('.copies .name').allTextContents()).toEqual(['刘芳']);
    await snapshot(admin, 'road-approver-setup');

    // Six years of work: five days of annual leave by the statutory scale.
    const adminApi = await signInDirect(stack.service, ADMIN, stack.password);
    const applicantApi = await signInDirect(stack.service, APPLICANT, stack.password);
    const personId = String(applicantApi.user.employeeid);
    const call = <T>(method: 'GET' | 'PUT', path: string, payload?: object) => stack.call<T>(method, path, { token: adminApi.token, payload });
    const person = (await call<{ name: string; phone: string; code: string; deptid: string }>('GET', `/app/employee/${personId}`)).data;
    // The record just read is sent back whole, and work_date comes after the spread so that it
    // wins over the stored value. This has to happen before the form is opened, as the balance of
    // 5 days shown there depends on it.
    expect(await call('PUT', `/app/employee/${personId}`, { ...person, work_date: '2020-07-01' })).toMatchObject({ code: 200 });

    // What already waits for 李娜 in the demo data; the leave below adds one.
    const linaApi = await signInDirect(stack.service, LINA, stack.password);
    const waitingFor = async (token: string) => (await stack.call<{ total: number }>('GET', '/wxmp/auditor/count/waiting', { token })).data.total;
    // Must be read before the leave is filed. If 2 wait now, the checks below expect 3 after
    // filing and 2 again after the pass.
    const before = await waitingFor(linaApi.token);

    // The employee files a leave of annual leave, seeing what is left beside its length.
    const employee = await signedInPage(stack, APPLICANT);
    await openRoute(stack, employee, FORM);
    const form = screen(employee);
    await chooseAnnualLeave(employee);
    await expect.poll(() => form.locator('.balance').textContent()).toBe('剩余年假 5 天');
    await expect.poll(() => form.locator('.duration').textContent()).toMatch(/^共 \d+ 天$/);
    // The length depends on the dates the form proposes, so it is read and not assumed. "共 2 天"
    // gives 2; a text without digits gives 0, which the next check refuses.
    const days = Number((await form.locator('.duration').textContent())?.match(/\d+/)?.[0] ?? '0');
    expect(days).toBeGreaterThan(0);
    await form.locator('textarea').fill('回老家过年');
    await snapshot(employee, 'road-leave-form');
    // The id kept here is the one looked for in the administrator's waiting list further down.
    const leaveId = await submitted(employee, '/wxmp/form/leaves', () => form.getByRole('button', { name: '提交申请' }).click());
    await expect.poll(() => topRoute(employee)).toBe('pages/index/functional/apply/askleave/askleave');

    // 李娜, the second approver, is told on her workbench and passes it alone.
    expect(await waitingFor(linaApi.token)).toBe(before + 1);
    const lina = await signedInPage(stack, LINA);
    await openRoute(stack, lina, 'pages/index/index');
    await expect.poll(() => screen(lina).locator('.tile-badge').textContent()).toBe(String(before + 1));
    await snapshot(lina, 'road-approver-badge');
    await screen(lina).getByRole('button', { name: '审批' }).click();
    await expect.poll(() => topRoute(lina)).toBe('pages/team/appr_operate/appr_operate');
    await screen(lina).locator('.row').filter({ hasText: '赵磊' }).locator('.row-main').click();
    await expect.poll(() => topRoute(lina)).toBe('pages/index/functional/apply/askleave/detail/detail');
    await act(lina, '审批通过', '同意，假期愉快');
    await lina.getByText('审批已通过').first().waitFor();
    expect(await waitingFor(linaApi.token)).toBe(before);

    // One pass decided for both: 张经理 has nothing of it left to do.
    const waiting = await stack.call<{ list: { id: string }[] }>('POST', '/wxmp/auditor/list/waiting', { token: adminApi.token, payload: { pageno: 1, pagesize: 100 } });
    expect(waiting.data.list.map((w) => w.id)).not.toContain(leaveId);

    // 刘芳 finds it under "我收到的".
    const liufang = await signedInPage(stack, LIUFANG);
    await openRoute(stack, liufang, 'pages/team/appr_operate/appr_operate');
    const inbox = screen(liufang);
    await inbox.locator('.tab', { hasText: '我收到的' }).click();
    // Exactly one row, since the applicant has no other applications: the copy must arrive, and
    // only once.
    await expect.poll(() => inbox.locator('.inbox-row').filter({ hasText: '赵磊' }).count()).toBe(1);
    await snapshot(liufang, 'road-received');
    await inbox.locator('.inbox-row').filter({ hasText: '赵磊' }).click();
    await expect.poll(() => screen(liufang).locator('.copy-name').allTextContents()).toEqual(['刘芳']);

    // The employee's form now counts the days as taken.
    await openRoute(stack, employee, FORM);
    await chooseAnnualLeave(employee);
    // With a leave of 2 days this expects 5 - 2 = 3 days left.
    await expect.poll(() => screen(employee).locator('.balance').textContent()).toBe(`剩余年假 ${5 - days} 天`);
    await snapshot(employee, 'road-balance-after');
  });
});
