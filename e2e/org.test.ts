/*
 * Walks one person and one department through their whole life in the organisation screens:
 * created, edited, moved and deleted, in a single test whose steps each build on the one before.
 * The page does the work as an administrator, while the helpers ask the service directly for the
 * same records, so a change counts only when both agree. The department has to be emptied by the
 * move before it is deleted, and the stack is shared through a variable filled before the test
 * runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRoute, phoneContext, screen, signInDirect, snapshot, startStack, topRoute, useSession, type SignedIn, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const ADMIN = '13800000000';
const team = 'pages/team';
/**
 * The test creates this department and deletes it again, whereas the target below has to exist
 * from the start: the test waits for its row before doing anything.
 */
const DEPT = '质检部';
const TARGET = '财务部';
/**
 * The two phone numbers differ so that a saved edit can be told from the old value.
 */
const PERSON = { name: '周明远', phone: '13900000011', code: 'E011', newPhone: '13900000022' };

/**
 * Departments and people come in one list and are told apart by type. The headcount is optional
 * and is read here only for a department.
 */
interface Entry {
  id: string;
  name: string;
  type: 'department' | 'employee';
  empcount?: number;
}

/**
 * Reads stack when called, not when defined, so it can stand here although the stack is started
 * later.
 */
const open = (page: Page, route: string): Promise<void> => openRoute(stack, page, route);

/** One level of the organisation as the service holds it, '' being the top. */
async function level(session: SignedIn, deptid: string): Promise<Entry[]> {
  // inject hands the request to the service's app within this process, so the answer does not
  // depend on what the page shows or has loaded.
  const reply = await stack.service.app.inject({ method: 'POST', url: '/app/org/list', headers: { authorization: session.token }, payload: { deptid, name: '' } });
  const body = reply.json() as { code: number; msg: string; data: { list: Entry[] } };
  // Success is judged by the code in the body, and the service's own message is passed along so
  // that a failure prints it.
  expect(body, body.msg).toMatchObject({ code: 200 });
  return body.data.list;
}

/**
 * Looks at the top level only and wants the exact name. It yields undefined when there is none,
 * which the last check of the test relies on.
 */
const departmentOf = async (session: SignedIn, name: string) => (await level(session, '')).find((e) => e.type === 'department' && e.name === name);

/**
 * Reads the person afresh on each call, so it can be polled until a save made in the page has
 * reached the service.
 */
async function personOf(session: SignedIn, id: string): Promise<Record<string, unknown>> {
  const reply = await stack.service.app.inject({ method: 'GET', url: `/app/employee/${id}`, headers: { authorization: session.token } });
  return (reply.json() as { data: Record<string, unknown> }).data;
}

/** Picks one department in the bottom picker that is open and confirms it. */
async function pickDepartment(page: Page, name: string): Promise<void> {
  // Restricted to the visible popup, since a picker that was closed earlier may still be in the
  // document.
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.locator('.van-picker-column__item').filter({ hasText: name }).click();
  await picker.locator('.van-picker__confirm').click();
}

/**
 * The menu button is looked up in the current screen but the action sheet in the whole page, where
 * only the visible one is taken.
 */
async function more(page: Page, action: string): Promise<void> {
  await screen(page).getByRole('button', { name: '更多' }).click();
  await page.locator('.van-action-sheet:visible').getByRole('button', { name: action }).click();
}

describe('organisation', () => {
  it('adds a department and a person in it, edits his phone, moves him away and deletes the empty department', async () => {
    const session = await signInDirect(stack.service, ADMIN, stack.password);
    const context = await phoneContext(stack.browser);
    await useSession(context, session);
    const page = await context.newPage();
    await open(page, `${team}/perlist/perlist?title=人员与部门`);
    // Locators are resolved at each use, not here. That is why deptRow can be named before the
    // department exists and still works after the page has moved away and come back.
    const top = screen(page).locator('.row');
    const deptRow = top.filter({ hasText: DEPT });
    await top.filter({ hasText: TARGET }).waitFor();

    await more(page, '添加部门');
    await screen(page).getByLabel('请输入部门名称').fill(DEPT);
    await screen(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => deptRow.locator('.count').textContent()).toBe('（0）');
    const dept = await departmentOf(session, DEPT);
    expect(dept).toMatchObject({ empcount: 0 });
    // The fallback is there for the type alone: an undefined department has already failed the
    // line above. An empty id would mean the top level.
    const deptId = dept?.id ?? '';

    await more(page, '添加人员');
    await expect.poll(() => topRoute(page)).toBe(`${team}/add_person/add_person`);
    await screen(page).getByPlaceholder('请填写员工姓名').fill(PERSON.name);
    await screen(page).getByPlaceholder('请填写员工手机号').fill(PERSON.phone);
    await screen(page).getByPlaceholder('请填写员工工号').fill(PERSON.code);
    await screen(page).getByPlaceholder('请填写员工部门').click();
    await pickDepartment(page, DEPT);
    // The choice must have reached the field before the form is submitted, or the person could be
    // sent without a department.
    await expect.poll(() => screen(page).getByPlaceholder('请填写员工部门').inputValue()).toBe(DEPT);
    await screen(page).getByRole('button', { name: '添加人员' }).click();
    // Back on the top level, which reloads because a person came in behind its back.
    await expect.poll(() => topRoute(page)).toBe(`${team}/perlist/perlist`);
    await expect.poll(() => deptRow.locator('.count').textContent()).toBe('（1）');
    await snapshot(page, 'org');
    const inside = await level(session, deptId);
    expect(inside).toEqual([expect.objectContaining({ type: 'employee', name: PERSON.name })]);
    // The id is what the person is followed by from here on, as his phone and department both
    // change.
    const personId = inside[0].id;

    await deptRow.locator('.entry').click();
    await expect.poll(() => topRoute(page)).toBe(`${team}/perlist/deptlist/deptlist`);
    const personRow = screen(page).locator('.row').filter({ hasText: PERSON.name });
    await personRow.waitFor();
    // The button belongs to a swipe row. dispatchEvent delivers the click without Playwright's
    // checks that the element is visible and uncovered, so no swipe has to be played.
    await personRow.locator('.swipe-button.edit').dispatchEvent('click');
    await expect.poll(() => topRoute(page)).toBe(`${team}/modify_per/modify_per`);
    const phone = screen(page).getByPlaceholder('请填写员工手机号');
    await expect.poll(() => phone.inputValue()).toBe(PERSON.phone);
    await phone.fill(PERSON.newPhone);
    await screen(page).getByRole('button', { name: '保存' }).click();
    // Polls the service because the click returns before the save is done. The unchanged
    // department shows that editing the phone did not move him.
    await expect.poll(() => personOf(session, personId)).toMatchObject({ phone: PERSON.newPhone, deptid: deptId });
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(`${team}/perlist/deptlist/deptlist`);
    await personRow.locator('.entry').click();
    await expect.poll(() => topRoute(page)).toBe(`${team}/perlist/detail/detail`);
    // Finds a value by the label in its row; reading its text fails if more than one row matches.
    const value = (label: string) => screen(page).locator('.row').filter({ hasText: label }).locator('.value');
    await expect.poll(() => value('手机号').textContent()).toBe(PERSON.newPhone);
    await expect(value('部门').textContent()).resolves.toBe(DEPT);
    await expect(value('工号').textContent()).resolves.toBe(PERSON.code);
    await snapshot(page, 'person-detail');

    // Two steps back: from the detail to the department's list, and from there to the top level.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(`${team}/perlist/perlist`);
    await more(page, '批量转移');
    await expect.poll(() => topRoute(page)).toBe(`${team}/perlist/transfer/transfer`);
    await screen(page).locator('.entry.dept').filter({ hasText: DEPT }).click();
    const tick = screen(page).locator('.entry.person').filter({ hasText: PERSON.name });
    await tick.click();
    // The tick has to be registered before a target is chosen and confirmed, otherwise there would
    // be nobody to move.
    await expect.poll(() => tick.getAttribute('aria-pressed')).toBe('true');
    await screen(page).locator('.target').click();
    await pickDepartment(page, TARGET);
    await expect.poll(() => screen(page).locator('.target-name').textContent()).toBe(TARGET);
    await screen(page).getByRole('button', { name: '确定' }).click();
    // The level reloads without him once he has gone.
    await expect.poll(() => screen(page).locator('.entry.person').count()).toBe(0);
    const target = await departmentOf(session, TARGET);
    // The new phone is checked again here: the move must change the department and leave the
    // earlier edit alone.
    expect(await personOf(session, personId)).toMatchObject({ deptid: target?.id, deptname: TARGET, phone: PERSON.newPhone });
    expect(await level(session, deptId)).toEqual([]);

    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(`${team}/perlist/perlist`);
    // The top level must show the lowered headcount before the removal, which is the state the
    // deletion is meant to start from.
    await expect.poll(() => deptRow.locator('.count').textContent()).toBe('（0）');
    await deptRow.locator('.swipe-button.remove').dispatchEvent('click');
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => deptRow.count()).toBe(0);
    // The row has gone from the page; this confirms that the service no longer holds the
    // department either.
    expect(await departmentOf(session, DEPT)).toBeUndefined();
    await context.close();
  });
});
