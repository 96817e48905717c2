/*
 * Switches the company's approval mode on the administrator's screen, then files a one-day leave
 * and has one of the two approvers pass it. The setup screen and the applicant's detail screen are
 * driven in a browser, while filing and passing go straight to the service. The mode has to be
 * chosen before the leave is filed, as the end of the road checks that this leave runs by it.
 * Every step works on the one stack started beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRoute, screen, signedInPage, signInDirect, snapshot, startStack, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // stack is still undefined if startStack failed, and the optional call keeps the teardown from
  // adding an error of its own.
  await stack?.close();
});

const ADMIN = '13800000000';
const SECOND_APPROVER = '13800000002';
// 赵磊 has no applications in the demo data.
const APPLICANT = '13800000005';

async function inject<T>(method: 'GET' | 'POST', url: string, token: string, payload?: object): Promise<{ code: number; msg: string; data: T }> {
  const reply = await stack.service.app.inject({ method, url, headers: { authorization: token }, ...(payload ? { payload } : {}) });
  return reply.json();
}

describe('approval modes', () => {
  it('the administrator chooses 会签; a leave then waits for every approver, each shown with his or her own action', async () => {
    const admin = await signedInPage(stack, ADMIN);
    await openRoute(stack, admin, 'pages/team/approver/approver');
    const top = screen(admin);
    await expect.poll(() => top.locator('.mode.chosen .mode-title').textContent()).toBe('依次审批');
    await top.locator('.mode', { hasText: '会签' }).click();
    await expect.poll(() => top.locator('.mode.chosen .mode-title').textContent()).toBe('会签');
    await snapshot(admin, 'approver-modes');

    const applicant = await signInDirect(stack.service, APPLICANT, stack.password);
    const filed = await inject<{ ids: string[] }>('POST', '/wxmp/form/leaves', applicant.token, {
      ids: [String(applicant.user.employeeid)], typeid: 'personal', begin_time: '2026-12-28', end_time: '2026-12-28', reasons: '家中有事', attachment: [], timetype: 'date', role: 'mine',
    });
    expect(filed, filed.msg).toMatchObject({ code: 200 });
    const id = filed.data.ids[0];

    const first = await signInDirect(stack.service, ADMIN, stack.password);
    const waiting = await inject<{ list: { id: string; record_id: string }[] }>('POST', '/wxmp/auditor/list/waiting', first.token, { pageno: 1, pagesize: 50 });
    // An entry carries two ids: id matches the leave as filed, record_id is what the pass action
    // takes.
    const record = waiting.data.list.find((w) => w.id === id)?.record_id ?? '';
    expect(await inject('POST', '/wxmp/auditor/action/pass', first.token, { content: '同意，注意交接', ids: [record] })).toMatchObject({ code: 200 });
    const second = await signInDirect(stack.service, SECOND_APPROVER, stack.password);
    // One pass must not settle the leave: it has to turn up in the second approver's list
    // afterwards.
    expect((await inject<{ list: { id: string }[] }>('POST', '/wxmp/auditor/list/waiting', second.token, { pageno: 1, pagesize: 50 })).data.list.map((w) => w.id)).toContain(id);

    const phone = await signedInPage(stack, APPLICANT);
    await openRoute(stack, phone, `pages/index/functional/apply/askleave/detail/detail?id=${id}&origin=`);
    const detail = screen(phone);
    await expect.poll(() => detail.locator('.approve .step-name').allTextContents()).toEqual(['提交', '第1级审批（会签）']);
    // The order follows the approvers: the administrator has passed, the second one has not.
    // toEqual fixes the number of entries as well.
    await expect.poll(() => detail.locator('.approve .level .state').allTextContents()).toEqual(['已审批', '待审批']);
    await detail.locator('.approve').scrollIntoViewIfNeeded();
    await snapshot(phone, 'approval-countersign-progress');
  });
});
