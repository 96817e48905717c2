// A refusal reaches the user however deep the screen that sent it: these pages run on the real
// request client and API modules, with only the HTTP exchange faked, and each is refused once.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createContainer } from '@/container/container';
import type { Container } from '@/container/container';
import PageContainer from '@/container/PageContainer.vue';
import { laterRoutes, routes } from '@/routes';
import { useStore } from '@/store';
import type { HttpOptions, HttpReply } from '@/platform/http';
import { testTabBar } from '../container/harness';

const edge = vi.hoisted(() => ({
  request: vi.fn<(o: HttpOptions) => Promise<HttpReply>>(),
  showToast: vi.fn<(o: { title: string; icon?: string; duration?: number }) => void>(),
  connect: vi.fn(),
}));

vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/http')>()), request: edge.request }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }));
vi.mock('@/platform/mqtt', () => ({ connect: edge.connect, preloadMqtt: vi.fn() }));
vi.mock('@/settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/settings')>();
  return { ...real, getSettings: () => ({ ...real.getSettings(), baseUrl: 'https://api.test', broker: { url: 'ws://broker.test/mqtt' } }) };
});

const APP = 'a-1';
const RECORD = 'r-1';
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data });
const refused = (msg: string) => ({ code: 400, msg, data: null });

const inboxRow = { _id: RECORD, id: APP, type: 'outside', typename: '外出', name: '王小明', submit_time: '2026-12-24 08:30', begin_time: '2026-12-24 09:00', end_time: '2026-12-24 18:00', checked: 0 };
const detail = { _id: APP, name: '王小明', dept: '研发部', begin_time: '2026-12-24 09:00', end_time: '2026-12-24 18:00', reasons: '拜访客户', submit_time: '2026-12-24 08:30', status: 'running', status_name: '审批中', pics: [] };

/** What the fake service answers by path; a path not listed answers an empty page. */
let answers: Record<string, unknown>;

let container: Container;

async function open(path: string): Promise<VueWrapper> {
  container = createContainer({ routes, laterRoutes, tabBar: testTabBar });
  const wrapper = mount(PageContainer, { props: { container }, attachTo: document.body });
  await container.reLaunch(path);
  await container.idle();
  await flushPromises();
  return wrapper;
}

const top = (wrapper: VueWrapper) => wrapper.findAll('.page-host').at(-1)!;
const onTop = () => container.top?.route;
const sentTo = (path: string) => edge.request.mock.calls.filter(([o]) => o.url === 'https://api.test' + path).length;

async function tap(wrapper: VueWrapper, selector: string): Promise<void> {
  const inPage = top(wrapper).findAll(selector);
  if (inPage.length > 0) await inPage[0].trigger('click');
  else {
    // Pop-ups are drawn at the end of the document, outside the page.
    const drawn = document.body.querySelector<HTMLElement>(selector);
    if (!drawn) throw new Error('nothing to tap: ' + selector);
    drawn.click();
  }
  await flushPromises();
}

const popupShown = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)].some((el) => el.closest<HTMLElement>('.van-popup')?.style.display !== 'none');

interface Case {
  what: string;
  open: string;
  /** The path that refuses, and the words it refuses with. */
  refusedAt: string;
  msg: string;
  act: (wrapper: VueWrapper) => Promise<void>;
  /** What must still be there after the refusal. */
  kept: (wrapper: VueWrapper) => unknown;
  expected: unknown;
}

const cases: Case[] = [
  {
    what: 'an outing form refused for want of an approver',
    open: '/pages/index/functional/apply/goout/gooutform/gooutform',
    refusedAt: '/wxmp/form/outsides',
    msg: '公司尚未设置审批人，请联系管理员',
    act: async (wrapper) => {
      await top(wrapper).find('textarea').setValue('拜访客户，洽谈合同');
      await tap(wrapper, '.submit');
    },
    kept: (wrapper) => [onTop(), (top(wrapper).find('textarea').element as HTMLTextAreaElement).value],
    expected: ['pages/index/functional/apply/goout/gooutform/gooutform', '拜访客户，洽谈合同'],
  },
  {
    what: 'a pass on the detail screen of a record handled meanwhile',
    open: `/pages/index/functional/apply/goout/detail/detail?id=${APP}&origin=verification&record_id=${RECORD}`,
    refusedAt: '/wxmp/auditor/action/pass',
    msg: '不是您当前待审批的记录',
    act: async (wrapper) => {
      await tap(wrapper, '.action--pass');
      await tap(wrapper, 'button.confirm');
    },
    // The record and its progress are read again: the screen must not go on showing it as waiting.
    kept: () => [onTop(), popupShown('button.confirm'), sentTo('/wxmp/form/ots/' + APP), sentTo('/wxmp/flow/details/' + APP)],
    expected: ['pages/index/functional/apply/goout/detail/detail', true, 2, 2],
  },
  {
    what: 'a batch pass in the inbox of a record handled meanwhile',
    open: '/pages/team/appr_operate/appr_operate',
    refusedAt: '/wxmp/auditor/action/pass',
    msg: '不是您当前待审批的记录',
    act: async (wrapper) => {
      await tap(wrapper, 'button.batch-switch');
      await top(wrapper).findAll('.rows .check-input')[0].setValue(true);
      // Someone else has handled it meanwhile: the list read again leaves it out.
      answers['/wxmp/auditor/list/waiting'] = ok({ list: [], total: 0 });
      await tap(wrapper, '.btn--pass');
    },
    kept: (wrapper) => [onTop(), top(wrapper).findAll('.rows .row-title').length],
    expected: ['pages/team/appr_operate/appr_operate', 0],
  },
  {
    what: 'a face enrolment started on an offline terminal',
    open: '/pages/index/functional/device/face/detail/detail?devId=d1&empId=p7',
    refusedAt: '/device/face/add',
    msg: '设备未联网，请检查设备网络后重试',
    act: async (wrapper) => {
      await tap(wrapper, '.start');
    },
    kept: (wrapper) => [onTop(), popupShown('.prompt-text'), top(wrapper).find('.state').text()],
    expected: ['pages/index/functional/device/face/detail/detail', false, '未录入'],
  },
];

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  localStorage.clear();
  localStorage.setItem('access_token', 'tok-1');
  localStorage.setItem('user', JSON.stringify({ username: '李双城', employeeid: 'e-me', usertype: 'admin', companyname: '示例科技有限公司' }));
  setActivePinia(createPinia());
  useStore().devEmpOperate({ _id: 'p7', name: '周敏', customer_info: [{ name: '研发部' }] });
  answers = {
    '/wxmp/auditor/list/waiting': ok({ list: [inboxRow], total: 1 }),
    ['/wxmp/form/ots/' + APP]: ok(detail),
    ['/wxmp/flow/details/' + APP]: ok({ list: [] }),
    '/device/emp/feature/info': ok(0),
    '/device/broker': ok({ url: 'ws://broker.test/mqtt', username: 'attendance-app', password: 'not-for-storage-1', clientIdPrefix: 'GID_att' }),
    '/att/schedule/common/empshift': ok({ shiftname: '白班', timespan: { list: [{ btime: '09:00', etime: '18:00', label: '' }] } }),
    '/app/apply/duration': ok({ days: 1, hours: 0, text: '共 1 天' }),
  };
  edge.request.mockImplementation(async (o) => {
    const path = o.url.replace('https://api.test', '').split('?')[0];
    return { statusCode: 200, header: {}, data: path in answers ? answers[path] : ok({ list: [], total: 0 }) };
  });
  edge.connect.mockImplementation(async () => ({ on: vi.fn(), subscribe: vi.fn(), end: vi.fn() }));
});

it.each(cases)('$what: its msg is told once, with the error mark, and the screen stays as it was', async (c) => {
  const wrapper = await open(c.open);
  answers[c.refusedAt] = refused(c.msg);
  await c.act(wrapper);
  await flushPromises();

  expect(sentTo(c.refusedAt)).toBe(1);
  expect(edge.showToast.mock.calls.map(([o]) => [o.title, o.icon])).toEqual([[c.msg, 'error']]);
  expect(c.kept(wrapper)).toEqual(c.expected);
});
