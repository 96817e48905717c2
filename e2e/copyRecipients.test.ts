/*
 * Drives one outing from setup to the copy recipient's inbox against a running stack. The single
 * test is a chain: the API names a copy recipient, the administrator's pages switch on the
 * department head step and choose a head, then an outing is filed, passed by three approvers and
 * read on the recipient's phone. Every part relies on the settings stored before it, so the order
 * can't be changed. Calls through `inject` prepare and verify state on the service, while the
 * pages carry what the user sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRoute, screen, signedInPage, signInDirect, snapshot, startStack, topRoute, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // When starting failed, `stack` is still undefined; `?.` keeps the closing from adding an error
  // of its own.
  await stack?.close();
});

const ADMIN = '13800000000';
const LINA = '13800000002';
const LIUFANG = '13800000004';
// 赵磊 (市场部) has no applications in the demo data.
const APPLICANT = '13800000005';

/**
 * Returns the parsed body whatever its `code`, so a refusal does not throw here and the callers
 * have to check for 200 themselves.
 */
async function inject<T>(method: 'GET' | 'POST' | 'PUT', url: string, token: string, payload?: object): Promise<{ code: number; msg: string; data: T }> {
  const reply = await stack.service.app.inject({ method, url, headers: { authorization: token }, ...(payload ? { payload } : {}) });
  return reply.json();
}

/**
 * Two ids are in play: the filing returns the application's `id`, but the pass action takes the
 * `record_id` found beside it in this approver's own waiting list. Only the first 50 waiting
 * entries are searched.
 */
async function pass(phone: string, id: string): Promise<void> {
  const approver = await signInDirect(stack.service, phone, stack.password);
  const waiting = await inject<{ list: { id: string; record_id: string }[] }>('POST', '/wxmp/auditor/list/waiting', approver.token, { pageno: 1, pagesize: 50 });
  const record = waiting.data.list.find((w) => w.id === id)?.record_id ?? '';
  expect(await inject('POST', '/wxmp/auditor/action/pass', approver.token, { content: '', ids: [record] })).toMatchObject({ code: 200 });
}

describe('department heads and copy recipients', () => {
  it('the administrator sets a head and a copy recipient; a passed outing reaches the recipient under "我收到的"', async () => {
    const adminApi = await signInDirect(stack.service, ADMIN, stack.password);
    const liufang = await signInDirect(stack.service, LIUFANG, stack.password);
    // Set before the approver page opens, so the page finds the recipient among what it loads.
    expect(await inject('POST', '/app/att/cc', adminApi.token, { idList: [String(liufang.user.employeeid)] })).toMatchObject({ code: 200 });

    const admin = await signedInPage(stack, ADMIN);
    await openRoute(stack, admin, 'pages/team/approver/approver');
    const setup = screen(admin);
    await expect.poll(() => setup.locator('.copies .name').allTextContents()).toEqual(['刘芳']);
    await setup.locator('.option .van-switch').click();
    await expect.poll(() => setup.locator('.option .van-switch--on').count()).toBe(1);
    expect((await inject<{ dept_head_first: boolean }>('GET', '/app/att/approver/head', adminApi.token)).data).toEqual({ dept_head_first: true });
    await snapshot(admin, 'approver-heads-copies');
    // The add page lists everyone not yet copied in, 刘芳 no more.
    await setup.locator('.add', { hasText: '新增抄送人' }).click();
    await expect.poll(() => topRoute(admin)).toBe('pages/team/approver/addCopy/addCopy');
    await expect.poll(() => screen(admin).locator('.candidate .name').allTextContents()).not.toContain('刘芳');
    // An empty list would satisfy the check above as well; this count shows that candidates really
    // are listed.
    await expect.poll(() => screen(admin).locator('.candidate').count()).toBeGreaterThan(0);
    await snapshot(admin, 'add-copy');

    // 市场部's head is 陈晓峰, chosen on the edit department screen.
    const departments = await inject<{ list: { _id: string; name: string }[] }>('GET', '/app/enums/department', adminApi.token);
    // The edit page and the later read of `headname` both address the department by `_id`, so the
    // name is resolved once here.
    const market = departments.data.list.find((d) => d.name === '市场部')?._id ?? '';
    await openRoute(stack, admin, `pages/team/modify_dep/modify_dep?id=${market}`);
    const edit = screen(admin);
    await expect.poll(() => edit.locator('.head-field .value').textContent()).toBe('无');
    await edit.locator('.head-field').click();
    await expect.poll(() => admin.locator('.choice').allTextContents()).toEqual(['无', '陈晓峰', '赵磊']);
    await snapshot(admin, 'department-head-picker');
    await admin.locator('.choice', { hasText: '陈晓峰' }).click();
    await expect.poll(() => edit.locator('.head-field .value').textContent()).toBe('陈晓峰');
    await expect.poll(() => admin.locator('.picker').isVisible()).toBe(false);
    await snapshot(admin, 'department-head');
    await edit.locator('.save').click();
    // The click does not wait for the saving to end, so the service is asked again until it
    // returns the chosen head.
    await expect.poll(async () => (await inject<{ headname: string }>('GET', `/app/department/${market}`, adminApi.token)).data.headname).toBe('陈晓峰');

    const applicant = await signInDirect(stack.service, APPLICANT, stack.password);
    const filed = await inject<{ ids: string[] }>('POST', '/wxmp/form/outsides', applicant.token, {
      ids: [String(applicant.user.employeeid)], begin_time: '2026-12-28 09:00', end_time: '2026-12-28 11:00', reasons: '拜访客户', attachment: [], role: 'mine',
    });
    // The second argument makes a failed check print the service's own message.
    expect(filed, filed.msg).toMatchObject({ code: 200 });
    const id = filed.data.ids[0];
    // Awaited one at a time, so each approval is stored before the next person's waiting list is
    // read. The three passes match the three approval steps in the detail below: the department
    // head, then levels 1 and 2.
    for (const phone of ['13800000003', ADMIN, LINA]) await pass(phone, id);

    const phone = await signedInPage(stack, LIUFANG);
    await openRoute(stack, phone, 'pages/team/appr_operate/appr_operate');
    const inbox = screen(phone);
    await inbox.locator('.tab', { hasText: '我收到的' }).click();
    // Three approvals of one outing leave the recipient one row, not three.
    await expect.poll(() => inbox.locator('.inbox-row').count()).toBe(1);
    await expect.poll(() => inbox.locator('.inbox-row').first().textContent()).toContain('赵磊');
    await snapshot(phone, 'inbox-received');

    await inbox.locator('.inbox-row').first().click();
    await expect.poll(() => screen(phone).locator('.approve .step-name').allTextContents()).toEqual(['提交', '部门负责人审批', '第1级审批', '第2级审批']);
    await expect.poll(() => screen(phone).locator('.copy-name').allTextContents()).toEqual(['刘芳']);
    // Read once without polling, because the step and recipient names awaited above show that the
    // detail is already drawn. A copy recipient gets nothing to act with.
    expect(await screen(phone).locator('.action-bar, .actions').count()).toBe(0);
    await screen(phone).locator('.approve').scrollIntoViewIfNeeded();
    await snapshot(phone, 'received-detail');
  });
});
