/*
 * Mounts the department edit page inside the real page container and checks what its head row
 * shows, what the picker offers and what a save sends. The API and feedback modules are replaced
 * by mocks, so a test sets its replies before the page opens and reads the recorded calls
 * afterwards. Navigation and its waits come first, and the picker and save steps then act on the
 * mounted result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createContainer } from '@/container/container';
import PageContainer from '@/container/PageContainer.vue';
import type { RouteDef } from '@/routes';
import { testTabBar } from '../container/harness';
import type { DepartDetail, DepartRecord, OrgEntry, OrgQuery } from '@/api/orgApi';

type Reply<T> = Promise<{ code: number; msg: string; data: T }>;

/**
 * Vitest lifts vi.mock above the imports, so its factories can run before ordinary constants
 * exist; vi.hoisted lifts these mocks along with them.
 */
const edge = vi.hoisted(() => ({
  getDepartDetail: vi.fn<(id: string) => Reply<DepartDetail>>(),
  modifyDepartInfo: vi.fn<(id: string, body: DepartRecord) => Reply<null>>(),
  getUsersList: vi.fn<(q: OrgQuery) => Reply<{ list: OrgEntry[] }>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
}));

vi.mock('@/api/orgApi', () => ({ getDepartDetail: edge.getDepartDetail, modifyDepartInfo: edge.modifyDepartInfo, getUsersList: edge.getUsersList }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));

const ROUTE = 'pages/team/modify_dep/modify_dep';
const routes: RouteDef[] = [{ path: ROUTE, title: '修改部门', page: () => import('@/pages/team/modify_dep/modify_dep.vue') }];

/**
 * Returns after the navigation, the container's idle and a promise flush, so the mocked detail has
 * reached the DOM when a test reads it.
 */
async function open(): Promise<VueWrapper> {
  const container = createContainer({ routes, tabBar: testTabBar });
  const wrapper = mount(PageContainer, { props: { container } });
  await container.reLaunch(`/${ROUTE}?id=d1`);
  await container.idle();
  await flushPromises();
  return wrapper;
}

async function choose(wrapper: VueWrapper, text: string): Promise<void> {
  await wrapper.find('.head-field').trigger('click');
  await flushPromises();
  // The match is on the whole text, and a missing choice throws here instead of surfacing later as
  // a wrong save.
  const choice = wrapper.findAll('.choice').find((el) => el.text() === text);
  if (!choice) throw new Error(`no choice ${text}`);
  await choice.trigger('click');
  await flushPromises();
}

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // One test replaces this reply with one lacking the head, so the default has to be set again
  // before each test.
  edge.getDepartDetail.mockResolvedValue({ code: 200, msg: 'ok', data: { name: '研发部', headid: 'e1', headname: '李娜' } });
  edge.modifyDepartInfo.mockResolvedValue({ code: 200, msg: '修改成功', data: null });
  edge.getUsersList.mockResolvedValue({
    code: 200,
    msg: 'ok',
    data: { list: [{ id: 'd9', type: 'department', name: '前端组', empcount: 1 }, { id: 'e1', type: 'employee', name: '李娜' }, { id: 'e2', type: 'employee', name: '王小明' }] },
  });
});

describe('the department head row', () => {
  // With no pick, the loaded head e1 goes back unchanged; "无" sends an empty headid, which differs
  // from leaving the key out.
  it.each([
    { pick: null, shows: '李娜', headid: 'e1' },
    { pick: '王小明', shows: '王小明', headid: 'e2' },
    { pick: '无', shows: '无', headid: '' },
  ])('after picking $pick shows $shows and saves headid "$headid" with the name', async ({ pick, shows, headid }) => {
    const wrapper = await open();
    if (pick) await choose(wrapper, pick);
    expect(wrapper.find('.head-field .value').text()).toBe(shows);
    await wrapper.find('.save').trigger('click');
    await flushPromises();
    expect(edge.modifyDepartInfo.mock.calls).toEqual([['d1', { name: '研发部', headid }]]);
  });

  it('offers the department’s own persons, not its sub-departments, read as the picker opens', async () => {
    const wrapper = await open();
    // Opening the page must not read the persons; the single call expected below comes from the
    // click on the row.
    expect(edge.getUsersList).not.toHaveBeenCalled();
    await wrapper.find('.head-field').trigger('click');
    await flushPromises();
    expect(edge.getUsersList.mock.calls).toEqual([[{ deptid: 'd1', name: '' }]]);
    expect(wrapper.findAll('.choice').map((el) => el.text())).toEqual(['无', '李娜', '王小明']);
  });

  it('leaves the head out of the save while the service has not told it', async () => {
    edge.getDepartDetail.mockResolvedValue({ code: 200, msg: 'ok', data: { name: '研发部' } });
    const wrapper = await open();
    await wrapper.find('.save').trigger('click');
    await flushPromises();
    // toEqual treats an undefined key as absent, so this rules out an empty headid, which would
    // read as choosing "无".
    expect(edge.modifyDepartInfo.mock.calls).toEqual([['d1', { name: '研发部' }]]);
  });
});
