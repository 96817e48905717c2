/*
 * Files applications from the form screens and compares what the phone shows with what the service
 * has stored. The first test loses a reply on purpose and sends again; the second takes away the
 * other approver, so that the administrator's own outing has nobody left to decide on it. Requests
 * through `stack.call` look past the screens at lists, levels and approvers. Both tests use one
 * stack, which is why the second restores the approver it removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openRoute, screen, signedInPage, signInDirect, snapshot, startStack, topRoute, type Envelope, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const ADMIN = '13800000000';
const LINA = '13800000002';
const apply = 'pages/index/functional/apply';

/**
 * Covers just the part of the reply read here: one entry per approval level, each with the persons
 * on it.
 */
interface Flow {
  auditors: { name: string; list: { name: string }[] }[];
}

async function adminToken(): Promise<string> {
  return (await signInDirect(stack, ADMIN, stack.password)).token;
}

/** The leaves filed by or for the administrator, newest first. */
async function leavesOfAdmin(): Promise<string[]> {
  const token = await adminToken();
  const list = await stack.call<{ list: { id: string }[] }>('POST', '/wxmp/form/list', { token, payload: { type: 'leave', pageno: 1, pagesize: 50 } });
  return list.data.list.map((a) => a.id);
}

/**
 * Only the reason is typed; the rest is sent as the form opens with it. The form is left unsent,
 * so a test can prepare the network before `submit`.
 */
async function fillLeave(page: Page, reasons: string): Promise<void> {
  await openRoute(stack, page, `${apply}/askleave/askform/askform`);
  await screen(page).locator('textarea').fill(reasons);
}

const submit = (page: Page) => screen(page).getByRole('button', { name: '提交申请' }).click();

describe('filing', () => {
  it('a sending whose reply was lost goes again under its key and files once; the filer is no level of his own leave', async () => {
    const page = await signedInPage(stack, ADMIN);
    const before = await leavesOfAdmin();
    await fillLeave(page, '体检，请假一天');

    // The first sending reaches the service, but its reply never reaches the phone.
    const keys: string[] = [];
    let lost = false;
    await page.route('**/wxmp/form/leaves', async (route: Route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (lost) return route.continue();
      // Set before the first await, so any further request already goes through untouched.
      // `route.fetch()` then waits for the service's answer, and only afterwards is the connection
      // reset for the page: the leave is stored, yet the phone sees a network error.
      lost = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await submit(page);
    await page.locator('.van-toast').getByText(/网络请求错误/).waitFor();
    // Still on the form after the error, so the second press sends the same entry again.
    expect(await topRoute(page)).toBe(`${apply}/askleave/askform/askform`);

    // Listening starts before the click, or a quick reply could be missed.
    const reply = page.waitForResponse((r) => r.url().endsWith('/wxmp/form/leaves') && r.request().method() === 'POST');
    await submit(page);
    const body = (await (await reply).json()) as Envelope<{ ids: string[] }>;
    expect(body).toMatchObject({ code: 200, msg: '提交成功' });
    await expect.poll(() => topRoute(page)).toBe(`${apply}/askleave/askleave`);

    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // The key has to belong to the entry, not to the single sending; with a new key the service
    // could not recognise the repeat.
    expect(keys[1]).toBe(keys[0]);
    const after = await leavesOfAdmin();
    // Compares the ids added since `before` with those in the second reply. Had both sendings
    // filed, two new ids would stand against the reply and the check would fail.
    expect(after.filter((id) => !before.includes(id))).toEqual(body.data.ids);

    // 张经理 heads the approver list; his own leave waits on 李娜 alone.
    const flow = await stack.call<Flow>('GET', `/wxmp/flow/details/${body.data.ids[0]}`, { token: await adminToken() });
    // Each level becomes one string, with several persons joined by commas. A single string with a
    // single name therefore means one level and one approver, without the filer.
    expect(flow.data.auditors.map((l) => l.list.map((p) => p.name).join())).toEqual(['李娜']);
    await page.context().close();
  });

  it('with the administrator as the only approver, his outing passes at once and its progress says so', async () => {
    const token = await adminToken();
    const lina = await signInDirect(stack, LINA, stack.password);
    const approvers = await stack.call<{ list: { _id: string; name: string }[] }>('GET', '/app/att/approver', { token });
    const linaEntry = approvers.data.list.find((a) => a.name === '李娜');
    expect(linaEntry).toBeDefined();
    // Removal goes by the list entry's `_id`, whereas adding the approver again at the end takes
    // the employee id.
    expect(await stack.call('DELETE', `/app/att/approver/${linaEntry?._id}`, { token })).toMatchObject({ code: 200 });

    const page = await signedInPage(stack, ADMIN);
    await openRoute(stack, page, `${apply}/goout/gooutform/gooutform`);
    await screen(page).locator('textarea').fill('拜访客户');
    const reply = page.waitForResponse((r) => r.url().endsWith('/wxmp/form/outsides') && r.request().method() === 'POST');
    await submit(page);
    const body = (await (await reply).json()) as Envelope<{ ids: string[] }>;
    // The message already says that the outing passed without approval; the detail opened next
    // must say so from the stored application.
    expect(body).toMatchObject({ code: 200, msg: '提交成功，无需审批，已自动通过' });
    await expect.poll(() => topRoute(page)).toBe(`${apply}/goout/goout`);

    await openRoute(stack, page, `${apply}/goout/detail/detail?id=${body.data.ids[0]}`);
    await screen(page).getByText('无需审批，已自动通过').waitFor();
    await screen(page).getByText('拜访客户').waitFor();
    await snapshot(page, 'apply-detail-passed-at-once');
    expect(await screen(page).locator('.stamp').textContent()).toContain('已通过');

    // Nobody has it waiting.
    for (const who of [token, lina.token]) {
      // Asked for the administrator and for the removed approver, since either could have been
      // given the outing wrongly.
      const waiting = await stack.call<{ list: { id: string }[] }>('POST', '/wxmp/auditor/list/waiting', { token: who, payload: { pageno: 1, pagesize: 50 } });
      expect(waiting.data.list.map((w) => w.id)).not.toContain(body.data.ids[0]);
    }
    // Puts the approver back, so the shared stack again has the approvers it started with.
    await stack.call('POST', '/app/att/approver', { token, payload: { idList: [String(lina.user.employeeid)] } });
    await page.context().close();
  });
});
