/*
 * Follows one employee's annual leave from entitlement to use, switching between the employee's
 * phone, the administrator's pages and direct API calls. The figures build on each other: a
 * start-of-work date gives five days, a filed leave holds some of them, an adjustment adds 1.5,
 * and approval turns the held days into taken ones. The steps therefore cannot be reordered. The
 * annual leave rule is changed near the end, after the balance checks that rely on the statutory
 * scale.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRoute, screen, signedInPage, signInDirect, snapshot, startStack, submitted, topRoute, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const ADMIN = '13800000000';
// 赵磊 has no applications in the demo data.
const APPLICANT = '13800000005';
const FORM = 'pages/index/functional/apply/askleave/askform/askform';

describe('leave balances', () => {
  it('the form shows what is left of annual leave, a filed leave holds it, and the administrator adjusts it with a reason', async () => {
    const admin = await signInDirect(stack.service, ADMIN, stack.password);
    const applicant = await signInDirect(stack.service, APPLICANT, stack.password);
    const personId = String(applicant.user.employeeid);
    // Binds the administrator's token to each request. It returns the whole envelope, so callers
    // check code or unwrap data themselves.
    const call = <T>(method: 'GET' | 'PUT' | 'POST', path: string, payload?: object) => stack.call<T>(method, path, { token: admin.token, payload });
    // With this mode one approver's pass is enough, which the single pass further down relies on
    // to finish the leave.
    expect(await call('PUT', '/app/att/approver/mode', { mode: 'any' })).toMatchObject({ code: 200 });
    // The current values are read first and sent back with the edit, so that the work date is the
    // one thing that changes.
    const person = (await call<{ name: string; phone: string; code: string; deptid: string }>('GET', `/app/employee/${personId}`)).data;
    // Six years of work: five days by the statutory scale.
    expect(await call('PUT', `/app/employee/${personId}`, { name: person.name, phone: person.phone, code: person.code, deptid: person.deptid, work_date: '2020-07-01' })).toMatchObject({ code: 200 });

    // The employee picks 年假: the form shows the balance beside the length.
    const phone = await signedInPage(stack, APPLICANT);
    await openRoute(stack, phone, FORM);
    const form = screen(phone);
    await form.locator('.leave-type').click();
    const picker = phone.locator('.van-popup:visible .van-picker');
    // The anchored pattern picks the item whose whole text is 年假, and the dispatched click reaches
    // it even when it is scrolled out of the picker's window.
    await picker.locator('.van-picker-column__item').filter({ hasText: /^年假$/ }).dispatchEvent('click');
    await picker.locator('.van-picker__confirm').click();
    await expect.poll(() => form.locator('.balance').textContent()).toBe('剩余年假 5 天');
    await expect.poll(() => form.locator('.duration').textContent()).toMatch(/^共 \d+ 天$/);
    await form.locator('textarea').fill('回老家');
    await snapshot(phone, 'leave-balance-form');
    // The length is read from the form instead of being fixed, and the later balances are computed
    // from it. With 1 day, 4 remain, and 5.5 after the adjustment.
    const days = Number((await form.locator('.duration').textContent())?.match(/\d+/)?.[0] ?? '0');
    // The returned id is what later finds this leave among the administrator's waiting records.
    const leaveId = await submitted(phone, '/wxmp/form/leaves', () => form.getByRole('button', { name: '提交申请' }).click());
    await expect.poll(() => topRoute(phone)).toBe('pages/index/functional/apply/askleave/askleave');

    // The administrator sees the held days on the person's detail, then adjusts on the balance page.
    const adminPage = await signedInPage(stack, ADMIN);
    await openRoute(stack, adminPage, `pages/team/perlist/detail/detail?id=${personId}`);
    const detail = screen(adminPage);
    // Label and value are separate elements whose texts run together, hence no space between 年假
    // and the number.
    await expect.poll(() => detail.locator('.balance-row').allTextContents()).toEqual([`年假${5 - days} 天`, '调休0 小时']);
    await expect.poll(() => detail.locator('.section-title').textContent()).toBe('假期余额');
    await snapshot(adminPage, 'person-detail-balances');

    await detail.locator('.balance-row').first().click();
    await expect.poll(() => topRoute(adminPage)).toBe('pages/team/perlist/balance/balance');
    const balances = screen(adminPage);
    await balances.locator('.card-annual .adjust').click();
    const sheet = adminPage.locator('.van-popup:visible .adjust-sheet');
    await sheet.locator('.amount-field').fill('1.5');
    await sheet.getByRole('button', { name: '确定' }).click();
    // Without a reason the service refuses, and the sheet stays with what was typed.
    await adminPage.getByText('请填写调整原因', { exact: true }).last().waitFor();
    await sheet.locator('.reason-field').fill('司龄奖励');
    await snapshot(adminPage, 'balance-adjust-sheet');
    await sheet.getByRole('button', { name: '确定' }).click();
    // One entry is expected even though confirm was pressed twice: the refused attempt must leave
    // no trace in the list of changes.
    await expect.poll(() => balances.locator('.change').count()).toBe(1);
    expect(await balances.locator('.change-amount').textContent()).toBe('+1.5 天');
    // Remaining is entitlement less held days plus the adjustment: with 2 days held, 5 - 2 + 1.5
    // gives 4.5天.
    expect(await balances.locator('.card-annual .card-remaining').textContent()).toBe(`${5 - days + 1.5}天`);
    await snapshot(adminPage, 'person-balance-page');

    // Once the leave has passed, its days count as taken instead of held.
    const waiting = await call<{ list: { id: string; record_id: string }[] }>('POST', '/wxmp/auditor/list/waiting', { pageno: 1, pagesize: 50 });
    // A waiting entry carries two ids: id is the leave itself, record_id the approval record, and
    // the pass action takes the latter.
    const record = waiting.data.list.find((w) => w.id === leaveId)?.record_id ?? '';
    expect(await call('POST', '/wxmp/auditor/action/pass', { content: '同意', ids: [record] })).toMatchObject({ code: 200 });
    // The page still shows figures loaded before the approval, so it is reloaded to fetch them
    // again.
    await adminPage.reload();
    await expect.poll(() => screen(adminPage).locator('.card-annual .part').allTextContents()).toEqual(['本年额度 5 天', '调整 +1.5 天', `已休 ${days} 天`]);
    const balancesAgain = screen(adminPage);

    await balancesAgain.locator('.rule-link').click();
    await expect.poll(() => topRoute(adminPage)).toBe('pages/team/leaverule/leaverule');
    const rule = screen(adminPage);
    // The statutory standard must be the rule in force at first; the five days expected above
    // depend on it.
    await expect.poll(() => rule.locator('.choice.is-on .choice-title').textContent()).toBe('法定标准');
    await rule.locator('.choice-fixed').click();
    await rule.locator('.days-field').fill('10');
    await rule.getByRole('button', { name: '保存' }).click();
    await adminPage.getByText('年假规则已保存').waitFor();
    await snapshot(adminPage, 'leave-rule');
    // Reading the rule back through the API shows that it was stored, and that the typed "10"
    // became a number.
    expect((await call('GET', '/app/leave/annual/rule')).data).toEqual({ kind: 'fixed', days: 10 });

    // The edit form carries the two dates.
    await openRoute(stack, adminPage, `pages/team/modify_per/modify_per?id=${personId}`);
    // This date was set through the API at the start, so the form must load it from the stored
    // record.
    await expect.poll(() => screen(adminPage).locator('.row-work_date .value').textContent()).toBe('2020-07-01');
    await snapshot(adminPage, 'person-edit-dates');
  });
});
