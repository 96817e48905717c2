/*
 * Walks the administrator through organisation, device, shift and help screens in a browser and
 * compares what they show with what the service answered. The five tests share one running stack,
 * so what one of them stores, such as a renamed department, a bound terminal or a new shift, is
 * there for those after it. Each opens a page of its own and closes its context at the end, which
 * keeps browser sessions apart. Preparation that is not under test goes straight to the service's
 * API, while the steps under test are taps and typed fields. Screens that change after a request
 * are polled or waited for before they are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  deviceCard,
  enrolled,
  expectWorkbench,
  openApp,
  openDeviceList,
  openRoute,
  screen,
  signedInPage,
  signIn,
  signInDirect,
  snapshot,
  startFaceEnrolment,
  startStack,
  topRoute,
  type Stack,
} from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  // These settings come back in the tests: the simulated terminal reports success after 1.5
  // seconds, so an enrolment has a waiting phase, and the hotline and mailbox are the two contacts
  // the help page is expected to list.
  stack = await startStack({ simulatorDelayMs: 1500, simulatorResult: 'success', helpHotline: '400-800-1234', helpMailbox: 'feedback@example.com' });
});
afterAll(async () => {
  // If startStack rejects, stack is still undefined here; the optional call then keeps the
  // teardown from adding a TypeError to the real failure.
  await stack?.close();
});

const ADMIN = '13800000000';
const team = 'pages/team';
const DEVICE = 'pages/index/functional/device';
const OFFLINE_FP = 'ATT2026P0004';
const FP_ONLY = 'ATT2026P0003';

const phone = (): Promise<Page> => signedInPage(stack, ADMIN);
const open = (page: Page, route: string): Promise<void> => openRoute(stack, page, route);
/**
 * Resolves as soon as a toast containing the text is visible and rejects at the timeout, so
 * awaiting it is itself the assertion.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text).waitFor();
/**
 * Matches by substring over the whole text of a row, so a name that is part of another row's text
 * would select both.
 */
const rowOf = (page: Page, name: string) => screen(page).locator('.row').filter({ hasText: name });
const visibleDialog = (page: Page) => page.locator('.van-dialog:visible');

/** Binds a terminal of the demo to the administrator's company, as the add page would. */
async function bound(sn: string): Promise<string> {
  // Takes a token straight from the service, so binding needs no page and leaves no browser
  // session behind.
  const { token } = await signInDirect(stack, ADMIN, stack.password);
  expect(await stack.call('POST', '/device/bind', { token, payload: { sn } })).toMatchObject({ code: 200 });
  const devices = await stack.call<{ list: { id: string; sn: string }[] }>('POST', '/device/info/list', { token, payload: { pageNo: 1, pageSize: 50 } });
  // The bind answer is checked for its code alone, so the id the routes need is looked up by
  // serial number among the first 50 devices. A serial number not found there gives an empty
  // string.
  return devices.data.list.find((d) => d.sn === sn)?.id ?? '';
}

/** From an entry list of the device to the enrolment page of `person`, and a tap on its button. */
async function startEnrolment(page: Page, devId: string, kind: 'face' | 'finger', person: string): Promise<void> {
  // The kind names both the folder and the screen, so 'face' opens
  // `pages/index/functional/device/face/face` with the device's id in the query.
  await open(page, `${DEVICE}/${kind}/${kind}?id=${devId}`);
  await screen(page).getByPlaceholder('搜索').fill(person);
  // Waits until the search has narrowed the list to exactly this one person; a tap before that
  // could meet a list still being redrawn.
  await expect.poll(() => screen(page).locator('.row').allTextContents()).toEqual([person]);
  await screen(page).locator('.row', { hasText: person }).click();
  await expect.poll(() => topRoute(page)).toBe(`${DEVICE}/${kind}/detail/detail`);
  // Returns right after the tap without waiting for an outcome, because the callers look for the
  // refusal themselves.
  await screen(page).getByRole('button', { name: kind === 'face' ? '录入人脸信息' : '录入指纹信息' }).click();
}

describe('the administrator\'s screens tell the truth', () => {
  it('a renamed department shows its new name in the list it was opened from; refusals keep the dialog, the pop-up and the typed fields', async () => {
    const page = await phone();
    await open(page, `${team}/perlist/perlist?title=人员与部门`);
    await rowOf(page, '行政部').waitFor();

    // The event is dispatched on the button directly, without the visibility checks of a normal
    // click, so the row needs no swipe gesture first. The other swipe buttons below are pressed
    // the same way.
    await rowOf(page, '行政部').locator('.swipe-button.edit').dispatchEvent('click');
    await expect.poll(() => topRoute(page)).toBe(`${team}/modify_dep/modify_dep`);
    const name = screen(page).getByPlaceholder('请填写部门名称');
    // The stored name has to be in the field before the new one is typed, or a late answer could
    // overwrite the typing.
    await expect.poll(() => name.inputValue()).toBe('行政部');
    await name.fill('综合管理部');
    await screen(page).getByRole('button', { name: '保存' }).click();
    await toast(page, '修改成功');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(`${team}/perlist/perlist`);
    // Waiting for the new name first matters: the count on the next line is taken once, without
    // retrying, and would otherwise read the list before its refresh.
    await rowOf(page, '综合管理部').waitFor();
    expect(await rowOf(page, '行政部').count()).toBe(0);

    // A department with persons in it is not deleted: the service says why, the dialog stays usable.
    await rowOf(page, '研发部').locator('.swipe-button.remove').dispatchEvent('click');
    await visibleDialog(page).getByRole('button', { name: '确认' }).click();
    await toast(page, '该部门下还有人员，不能删除');
    // The refused request must also release the confirm button from its loading state, which can
    // happen a moment after the toast appears.
    await expect.poll(() => visibleDialog(page).locator('.van-dialog__confirm').getAttribute('class')).not.toContain('loading');
    await snapshot(page, 'org-delete-refused');
    await visibleDialog(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => visibleDialog(page).count()).toBe(0);
    await rowOf(page, '研发部').waitFor();

    // A department without a name: the pop-up stays open for one.
    await screen(page).getByRole('button', { name: '更多' }).click();
    await page.locator('.van-action-sheet:visible').getByRole('button', { name: '添加部门' }).click();
    await screen(page).getByRole('button', { name: '提交' }).click();
    await toast(page, '部门名称不能为空');
    // isVisible answers at once for the current moment, hence the poll around it.
    await expect.poll(() => screen(page).getByLabel('请输入部门名称').isVisible()).toBe(true);
    await screen(page).getByRole('button', { name: '取消' }).click();

    // A mobile number another person has: refused, what was typed stays for the correction.
    await rowOf(page, '市场部').locator('.entry').click();
    await expect.poll(() => topRoute(page)).toBe(`${team}/perlist/deptlist/deptlist`);
    await rowOf(page, '陈晓峰').locator('.swipe-button.edit').dispatchEvent('click');
    await expect.poll(() => topRoute(page)).toBe(`${team}/modify_per/modify_per`);
    const number = screen(page).getByPlaceholder('请填写员工手机号');
    // The edit screen has loaded the person once his stored number shows; the name and number
    // typed next then replace loaded values.
    await expect.poll(() => number.inputValue()).toBe('13800000003');
    await screen(page).getByPlaceholder('请填写员工姓名').fill('陈晓锋');
    await number.fill('13800000001');
    await screen(page).getByRole('button', { name: '保存' }).click();
    await toast(page, '该手机号已被本公司其他人员使用');
    // The typed name differs from the stored one in its last character, so this tells a form left
    // as typed from one that was loaded again.
    expect([await screen(page).getByPlaceholder('请填写员工姓名').inputValue(), await number.inputValue()]).toEqual(['陈晓锋', '13800000001']);
    expect(await topRoute(page)).toBe(`${team}/modify_per/modify_per`);

    // Corrected and saved: the department's list shows the new name as soon as it is back.
    await number.fill('13800000003');
    await screen(page).getByRole('button', { name: '保存' }).click();
    await toast(page, '修改成功');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(`${team}/perlist/deptlist/deptlist`);
    await rowOf(page, '陈晓锋').waitFor();
    await page.context().close();
  });

  it('an enrolment the service refuses closes the prompt and says why: an offline terminal, a face on a fingerprint-only one', async () => {
    // Both terminals are bound before the page opens; the ids returned here are what the entry
    // lists are opened with.
    const offline = await bound(OFFLINE_FP);
    const fingerOnly = await bound(FP_ONLY);
    const page = await phone();

    await startEnrolment(page, offline, 'finger', '王小明');
    await toast(page, '设备未联网，请检查设备网络后重试');
    // The prompt may be up briefly while the request is under way, so its disappearance is polled.
    // The state below must still read as not enrolled.
    await expect.poll(() => screen(page).getByText('请在设备上录入指纹').isVisible()).toBe(false);
    await expect.poll(() => screen(page).locator('.state').textContent()).toBe('未录入');
    await snapshot(page, 'enrol-refused');

    await startEnrolment(page, fingerOnly, 'face', '李娜');
    await toast(page, '该设备不支持人脸录入');
    await expect.poll(() => screen(page).getByText('请在设备上录入人脸').isVisible()).toBe(false);
    // The button works again at once: the refusal left nothing waiting.
    await screen(page).getByRole('button', { name: '录入人脸信息' }).click();
    await toast(page, '该设备不支持人脸录入');
    await page.context().close();
  });

  it('after saving a new shift the list takes the add screen\'s place; after 退出登录 nothing of the session is left to go back to', async () => {
    // Signed in on the login page, not by a session put into storage at each load: going forward
    // into the app again must not bring a session back.
    const app = await openApp(stack);
    const { page } = app;
    await signIn(stack, app, ADMIN);
    await expectWorkbench(page, ['工作台', '团队', '我的']);
    await page.locator('.tab-bar__item').filter({ hasText: '团队' }).click();
    await expect.poll(() => topRoute(page)).toBe(`${team}/team`);
    await screen(page).getByText('班次设置').click();
    await expect.poll(() => topRoute(page)).toBe(`${team}/classes/classes`);
    await screen(page).getByRole('button', { name: '新增班次' }).click();
    await expect.poll(() => topRoute(page)).toBe(`${team}/classes/add/add`);
    // Nothing is typed on the add screen, so the shift is saved with the values the form starts
    // with, its name included.
    await screen(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => topRoute(page)).toBe(`${team}/classes/classes`);
    // The list read again shows the new one (named "新增班次" until renamed).
    await expect.poll(() => screen(page).locator('.entry .name').allTextContents()).toContain('新增班次');
    // A single step back has to reach the team tab. Had the list been pushed on top of the add
    // screen, this step would land on the add screen instead.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(`${team}/team`);
    // The top route says nothing about screens kept mounted underneath, so the routes of all page
    // hosts are read as well.
    expect(await page.locator('.page-host').evaluateAll((hosts) => hosts.map((h) => h.getAttribute('data-route')))).not.toContain(`${team}/classes/add/add`);

    await page.locator('.tab-bar__item').filter({ hasText: '我的' }).click();
    // Exact matching is needed because a plain text search would also accept longer labels that
    // contain these two characters.
    await screen(page).getByText('设置', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/mine/set/set');
    await screen(page).getByText('账号设置').click();
    await expect.poll(() => topRoute(page)).toBe('pages/mine/set/account/account');
    await screen(page).getByRole('button', { name: '退出登录' }).click();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => topRoute(page)).toBe('pages/login/login');
    // The login page alone: no tab and no screen of the signed-out user stays mounted behind it.
    await expect.poll(() => page.locator('.page-host').count()).toBe(1);
    // Back on the login page, a root, leaves the app for what came before it (here the blank
    // page the browser opened with); forward again, the app is still at the login page alone.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.goForward();
    await expect.poll(() => topRoute(page)).toBe('pages/login/login');
    await expect.poll(() => page.locator('.page-host').count()).toBe(1);
    await screen(page).getByPlaceholder('输入账户').waitFor();
    await page.context().close();
  });

  it('the workbench, the team tab and an enrolment run under the security policy without a refusal, from our own origin only', async () => {
    const page = await phone();
    // Both lists are filled by listeners attached before the first navigation, so they cover the
    // whole walk, and they are compared with empty lists only after the enrolment has finished.
    const refused: string[] = [];
    const elsewhere: string[] = [];
    page.on('console', (message) => {
      // Accepts two wordings: the browser's own console messages and the line that the init script
      // below prints for a violation event.
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    page.on('request', (request) => {
      const url = request.url();
      // Requests under the stack's own address pass, as do data and blob URLs, which carry or
      // refer to content already in the browser.
      if (!url.startsWith(stack.url) && !/^(data|blob):/.test(url)) elsewhere.push(url);
    });
    // An init script runs in every new document before the page's own scripts, so violations
    // during loading are heard too. Its console.error comes back through the console listener
    // above and ends up in `refused`.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to load ${e.blockedURI} (${e.violatedDirective}): Content Security Policy`));
    });

    await open(page, 'pages/index/index');
    await screen(page).getByText('应用中心').waitFor();
    await open(page, `${team}/team`);
    // The walk goes on to the device list by way of the team tab, so the screens in between run
    // under the same listeners.
    await openDeviceList(page);
    await deviceCard(page, 'ATT2026F0001').waitFor();
    // A real connection to the broker, kept alive until the terminal's result comes.
    await startFaceEnrolment(page, 'ATT2026F0001', '王小明');
    await enrolled(page);
    expect(refused).toEqual([]);
    expect(elsewhere).toEqual([]);
    await page.context().close();
  });

  it('the help page names only what the app does, and where to get help', async () => {
    const page = await phone();
    await open(page, 'pages/mine/mine');
    await screen(page).getByText('帮助与反馈').click();
    await expect.poll(() => topRoute(page)).toBe('pages/mine/help/help');
    const help = screen(page);
    await help.getByText('客服热线').waitFor();
    // Label and value are read as one text, in page order, and an extra contact would fail the
    // comparison. The link drops the hyphens of the configured hotline: 400-800-1234 is dialled as
    // 4008001234.
    expect(await help.locator('.contact').evaluateAll((links) => links.map((a) => [a.textContent?.trim(), a.getAttribute('href')]))).toEqual([
      ['客服热线400-800-1234', 'tel:4008001234'],
      ['反馈邮箱feedback@example.com', 'mailto:feedback@example.com'],
    ]);
    // An empty text would satisfy each of the checks below, so it counts that the hotline label
    // was waited for first.
    const text = (await help.textContent()) ?? '';
    for (const claim of ['年假', '刷卡', '扫码', '蓝牙', '无线网络', '小程序']) expect(text).not.toContain(claim);
    await snapshot(page, 'help');
    // The page host is the element that scrolls, not the window, so it is moved to its end for the
    // second picture to show the contacts.
    await page.locator('.page-host:visible').evaluate((host) => host.scrollTo(0, host.scrollHeight));
    await snapshot(page, 'help-contacts');
    await page.context().close();
  });
});
