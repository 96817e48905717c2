/*
 * Drives the device pages through the real page container: the list and its detail, binding by
 * typed number or scan, the Bluetooth search, the registered persons, the entry lists and the
 * device card. The API, scanner and feedback modules are mocked, while the routes and the Pinia
 * store are the application's own. A test sets its replies, opens a route, acts on the visible
 * page and then compares recorded requests, toasts, the current route and the rendered text. The
 * open container is shared module state, so a page has to be opened before the tapping and route
 * helpers are used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Popup } from 'vant';
import { createContainer } from '@/container/container';
import type { Container } from '@/container/container';
import PageContainer from '@/container/PageContainer.vue';
import { routes as appRoutes } from '@/routePages';
import { useStore } from '@/store';
import type { DeviceListQuery, DeviceRecord, EntryPerson, EntryQuery, RegisteredPerson, RegisterQuery } from '@/api/device';
import { testTabBar } from '../container/harness';

type Reply<T> = Promise<{ code: number; msg: string; data: T }>;

/**
 * Created through vi.hoisted because the lifted vi.mock factories below read it before ordinary
 * constants are initialised.
 */
const edge = vi.hoisted(() => ({
  getDeviceList: vi.fn<(q: DeviceListQuery) => Reply<{ list: DeviceRecord[]; total: number }>>(),
  bindDev: vi.fn<(b: { sn: string }) => Reply<null>>(),
  unbindDev: vi.fn<(b: { id: string }) => Reply<null>>(),
  getRegisterList: vi.fn<(q: RegisterQuery) => Reply<RegisteredPerson[]>>(),
  delRegFace: vi.fn<(b: { empId: string; devId: string }) => Reply<null>>(),
  delRegFinger: vi.fn<(b: { empId: string; devId: string }) => Reply<null>>(),
  getDevEmpList: vi.fn<(q: EntryQuery) => Reply<EntryPerson[]>>(),
  scanCode: vi.fn<() => Promise<{ result: string }>>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
}));

vi.mock('@/api/device', () => ({
  getDeviceList: edge.getDeviceList,
  bindDev: edge.bindDev,
  unbindDev: edge.unbindDev,
  getRegisterList: edge.getRegisterList,
  delRegFace: edge.delRegFace,
  delRegFinger: edge.delRegFinger,
  getDevEmpList: edge.getDevEmpList,
  // What the enrolment page a row opens asks on its own.
  getFeatureInfo: async () => ({ code: 200, msg: 'ok', data: 0 }),
  getBrokerSettings: async () => ({ code: 200, msg: 'ok', data: { url: '', username: '', password: '', clientIdPrefix: '' } }),
  onFaceByDev: vi.fn(),
  writeFingerInfo: vi.fn(),
}));
// The mock replaces the whole module, so the cancel text has to be supplied too; the cancelled
// scan case further down rejects with this same text and expects no toast.
vi.mock('@/platform/scanner', () => ({ scanCode: edge.scanCode, SCAN_CANCELLED: 'scanCode:fail cancel' }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));

const DEVICE = 'pages/index/functional/device';
/**
 * Taking the real routes under this prefix lets a tap navigate on to the detail, registration and
 * enrolment pages. The device card route lies outside it and builds its own container at the end.
 */
const routes = appRoutes.filter((route) => route.path.startsWith(DEVICE));
/**
 * Replaced on each open; the tap and where helpers read it, so after a second open in one test
 * they follow the newer container.
 */
let container: Container;

/**
 * The extras are spread last and win even when undefined: terminal(3, { type_arr: undefined })
 * really has no types, instead of the default two.
 */
const terminal = (n: number, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({ id: `d${n}`, sn: `ATT${n}`, name: `考勤机${n}`, status: 'on', type_arr: ['face', 'fp'], ...extra });
const person = (n: number): EntryPerson => ({ _id: `p${n}`, name: `员工${n}`, customer_info: [{ name: '研发部' }] });
const envelope = <T>(data: T, msg = 'ok') => ({ code: 200, msg, data });

async function open(route: string): Promise<VueWrapper> {
  container = createContainer({ routes, tabBar: testTabBar });
  const wrapper = mount(PageContainer, { props: { container } });
  await container.reLaunch(`/${route}`);
  await container.idle();
  await flushPromises();
  return wrapper;
}

/**
 * Pages lower in the stack can stay mounted but hidden, so a plain search of the wrapper could hit
 * the wrong one. Taking the last visible host gives the current page; call it again after a
 * navigation.
 */
function shown(wrapper: VueWrapper): DOMWrapper<Element> {
  const hosts = wrapper.findAll<HTMLElement>('.page-host').filter((host) => host.element.style.display !== 'none');
  return hosts[hosts.length - 1];
}

/**
 * Text is matched by inclusion and the first hit is clicked, so "解绑" on a list of several devices
 * acts on the first card. It waits for navigation and replies before returning, and throws when
 * nothing matches.
 */
async function tap(at: DOMWrapper<Element> | VueWrapper, selector: string, text?: string): Promise<void> {
  const all = at.findAll(selector).filter((el) => text === undefined || el.text().includes(text));
  if (all.length === 0) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`);
  await all[0].trigger('click');
  await container.idle();
  await flushPromises();
}

// The list scrolls away from its end and back to within `distance` px of it.
async function reachBottom(wrapper: VueWrapper, distance: number): Promise<void> {
  const list = shown(wrapper).find('.list');
  // A test DOM without layout reports no useful sizes, so they are fixed here. They must be
  // configurable, or a second call on the same element could not define them again.
  Object.defineProperty(list.element, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(list.element, 'clientHeight', { configurable: true, value: 600 });
  // The furthest scroll position is 2000 - 600 = 1400. A distance of 10 gives 1395, leaving 5 px
  // below, and 100 gives 1305, leaving 95. Going to 0 first makes the return a new arrival at the
  // bottom, not a scroll that never left it.
  for (const top of [0, 1400 - distance + 5]) {
    list.element.scrollTop = top;
    await list.trigger('scroll');
  }
  await flushPromises();
}

const toasts = () => edge.showToast.mock.calls.map(([o]) => [o.title, o.icon]);
const texts = (at: DOMWrapper<Element>, selector: string) => at.findAll(selector).map((el) => el.text());
const where = () => [container.top?.route, container.top?.query];

enableAutoUnmount(afterEach);

beforeEach(() => {
  // This clears recorded calls, so the exact call lists compared below start empty for each test;
  // replies are set by the tests themselves.
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // A fresh store keeps a device or person chosen in one test from showing up in the next; the
  // "none has been chosen" check depends on it.
  setActivePinia(createPinia());
});

describe('the device list', () => {
  it('asks ten at a time with camel-case keys, and a bottom reach asks the next page even when the last one was empty', async () => {
    const stored = Array.from({ length: 10 }, (_, i) => terminal(i + 1));
    // Pages are cut by number: page 1 is slice(0, 10) with all ten devices, page 2 is slice(10,
    // 20) and empty.
    edge.getDeviceList.mockImplementation(async ({ pageNo, pageSize }) => envelope({ list: stored.slice((pageNo - 1) * pageSize, pageNo * pageSize), total: stored.length }));
    const wrapper = await open(`${DEVICE}/device`);
    expect(toasts()).toEqual([['查询成功!', 'success']]);
    // The first reach asks page 2 and gets nothing; the second must still ask page 3, so neither
    // an empty page nor the total of 10 stops the paging.
    await reachBottom(wrapper, 10);
    await reachBottom(wrapper, 10);
    // Key order too: the body goes out as written.
    expect(edge.getDeviceList.mock.calls.map(([q]) => JSON.stringify(q))).toEqual([1, 2, 3].map((pageNo) => JSON.stringify({ pageSize: 10, pageNo })));
    expect(shown(wrapper).findAll('.device-card')).toHaveLength(10);
  });

  // The types arrive as face, fp but read fingerprint first. An unknown status such as "busy"
  // counts as connected in the wording, yet its dot gets neither modifier class. The detail page
  // words the connected state differently from the card.
  it.each([
    { device: terminal(1, { type_arr: ['face', 'fp'], status: 'off' }), type: '生物类型：指纹、人脸', status: '未联网', dot: 'dot dot--off', detail: ['ATT1', '指纹、人脸', '未联网'] },
    { device: terminal(2, { type_arr: ['fp'], status: 'on' }), type: '生物类型：指纹', status: '已联网', dot: 'dot dot--on', detail: ['ATT2', '指纹', '在线'] },
    { device: terminal(3, { type_arr: undefined, status: 'busy' }), type: '生物类型：', status: '已联网', dot: 'dot', detail: ['ATT3', '', '在线'] },
  ])('a card of $device.type_arr / $device.status reads "$type" and "$status"; "解绑" opens its detail', async ({ device, type, status, dot, detail }) => {
    edge.getDeviceList.mockResolvedValueOnce(envelope({ list: [device], total: 1 }));
    const wrapper = await open(`${DEVICE}/device`);
    const card = shown(wrapper).find('.device-card');
    expect([card.find('.name').text(), card.find('.status').text(), card.findAll('.line')[1].text(), card.find('.dot').classes().join(' ')]).toEqual([device.name, status, type, dot]);

    await tap(shown(wrapper), '.swipe-button', '解绑');
    expect(where()).toEqual([`${DEVICE}/detail/detail`, { id: device.id }]);
    // The route carries just the id; the full record travels to the detail page through the store.
    expect(useStore().deviceinfo).toEqual(device);
    expect(texts(shown(wrapper), '.fact span:last-child')).toEqual(detail);
  });

  it('"登记信息" opens the registered persons with devid and sn; a refused first page shows the empty picture and leaves the telling to the request client', async () => {
    // The page adds no toast of its own on a refusal, since the request client is the one that
    // reports it; a toast here would tell the user twice.
    edge.getDeviceList.mockRejectedValueOnce({ code: 500, msg: '无权查看设备', data: null });
    const refused = await open(`${DEVICE}/device`);
    expect(toasts()).toEqual([]);
    expect(shown(refused).find('.none-text').text()).toBe('暂未绑定任何设备！');

    edge.getDeviceList.mockResolvedValueOnce(envelope({ list: [terminal(7)], total: 1 }));
    edge.getRegisterList.mockResolvedValue(envelope([]));
    // A second container and wrapper; the refused one stays mounted until the automatic unmount
    // after the test.
    const wrapper = await open(`${DEVICE}/device`);
    await tap(shown(wrapper), '.swipe-button', '登记信息');
    expect(where()).toEqual([`${DEVICE}/devper/devper`, { devid: 'd7', sn: 'ATT7' }]);
  });

  it('the detail page unbinds at once and goes back to a list read again without the device; a refusal keeps it open', async () => {
    // Plays the service's stored state. The list mock reads the variable at call time, so
    // reassigning it on a successful unbind changes what the next read returns.
    let bound = [terminal(4), terminal(5)];
    edge.getDeviceList.mockImplementation(async () => envelope({ list: bound, total: bound.length }));
    edge.getRegisterList.mockResolvedValue(envelope([]));
    const wrapper = await open(`${DEVICE}/device`);
    // Back from a screen that changed nothing: the list stays as it was, unread.
    await tap(shown(wrapper), '.swipe-button', '登记信息');
    await container.navigateBack(1);
    await container.idle();
    await flushPromises();
    expect(edge.getDeviceList).toHaveBeenCalledTimes(1);

    await tap(shown(wrapper), '.swipe-button', '解绑');
    // Queued for one call: the first tap is refused and the page stays, and the same button then
    // sends the same id again.
    edge.unbindDev.mockRejectedValueOnce({ code: 404, msg: '设备不存在', data: null });
    await tap(shown(wrapper), '.unbind');
    expect(where()[0]).toBe(`${DEVICE}/detail/detail`);

    edge.unbindDev.mockImplementationOnce(async ({ id }) => {
      bound = bound.filter((device) => device.id !== id);
      return envelope(null, '解绑成功');
    });
    await tap(shown(wrapper), '.unbind');
    // A second round of waiting, because a successful unbind sets off a step back and then a new
    // read of the list.
    await container.idle();
    await flushPromises();
    expect(edge.unbindDev.mock.calls).toEqual([[{ id: 'd4' }], [{ id: 'd4' }]]);
    // The dropped first toast is the one from the initial load. What remains shows that the
    // refusal added none and that the read after unbinding does not announce itself again.
    expect(toasts().slice(1)).toEqual([['解绑成功', 'success']]);
    expect(where()[0]).toBe(`${DEVICE}/device`);
    // Two reads in all: the opening one and the one after the unbind, both for page 1.
    expect(edge.getDeviceList.mock.calls.map(([q]) => q)).toEqual([{ pageSize: 10, pageNo: 1 }, { pageSize: 10, pageNo: 1 }]);
    expect(texts(shown(wrapper), '.device-card .name')).toEqual(['考勤机5']);
  });
});

describe('binding', () => {
  it.each([
    { typed: 'ATT2026F0002', answer: envelope(null, '绑定成功'), said: [['绑定成功!', 'success']], open: false },
    // A refusal and a reply without an envelope alike: the request client has spoken already.
    { typed: '', answer: { code: 400, msg: '请填写设备SN', data: null }, said: [], open: true },
    { typed: 'ATT2026F0001', answer: { code: 409, msg: '该设备已被其他公司绑定', data: null }, said: [], open: true },
    { typed: 'ATT9', answer: { statusCode: 502, data: '', header: {} }, said: [], open: true },
  ])('"确定" with "$typed" sends it as it is; the pop-up stays open: $open', async ({ typed, answer, said, open: stays }) => {
    // Mirrors the request client as these pages see it: code 200 resolves, and anything else
    // rejects, including the 502 reply that has no code at all.
    if ('code' in answer && answer.code === 200) edge.bindDev.mockResolvedValueOnce(answer);
    else edge.bindDev.mockRejectedValueOnce(answer);
    const wrapper = await open(`${DEVICE}/add/add`);
    await tap(shown(wrapper), '.list-entry', '输入SN码添加');
    // Held as a component so its show prop can still be checked after the confirm, when a
    // successful bind has closed it.
    const popup = wrapper.findComponent(Popup);
    expect(popup.props('show')).toBe(true);
    await popup.find('input').setValue(typed);
    await tap(popup, '.confirm');
    // An empty number is sent as well: the page does not block the confirm but leaves the refusal
    // to the service.
    expect(edge.bindDev.mock.calls).toEqual([[{ sn: typed }]]);
    expect(toasts()).toEqual(said);
    expect(popup.props('show')).toBe(stays);
    // After a refusal the typed number must survive, so the user can correct it without starting
    // over.
    if (stays) expect(popup.find('input').element.value).toBe(typed);
    expect(where()[0]).toBe(`${DEVICE}/add/add`);
  });

  it('an SN field left empty says "请填写设备sn"', async () => {
    const wrapper = await open(`${DEVICE}/add/add`);
    await tap(shown(wrapper), '.list-entry', '输入SN码添加');
    const popup = wrapper.findComponent(Popup);
    // Leaving the field triggers its validation; no confirm is needed for the message to appear.
    await popup.find('input').trigger('blur');
    await flushPromises();
    expect(popup.find('.van-field__error-message').text()).toBe('请填写设备sn');
  });

  // The scans are functions so that a rejected promise comes into being when the scan is called,
  // not while the tests are collected, where nothing would handle it. A cancelled scan stays
  // silent; another failure gets a toast.
  it.each([
    { scan: () => Promise.resolve({ result: 'ATT2026F0002' }), binds: [[{ sn: 'ATT2026F0002' }]], said: [['绑定成功!', 'success']] },
    { scan: () => Promise.reject({ errMsg: 'scanCode:fail cancel' }), binds: [], said: [] },
    { scan: () => Promise.reject({ errMsg: 'scanCode:fail no camera' }), binds: [], said: [['扫描失败！', 'none']] },
  ])('a scan binds what it read at once, or says why not: $said', async ({ scan, binds, said }) => {
    edge.scanCode.mockImplementationOnce(scan);
    edge.bindDev.mockResolvedValue(envelope(null));
    const wrapper = await open(`${DEVICE}/add/add`);
    await tap(shown(wrapper), '.scan-button');
    expect(edge.bindDev.mock.calls).toEqual(binds);
    expect(toasts()).toEqual(said);
  });

  // Relies on the test environment having no navigator.bluetooth, which is why the Bluetooth tests
  // below must remove theirs.
  it('without Web Bluetooth the add page and the search page say so, and nothing breaks', async () => {
    const wrapper = await open(`${DEVICE}/add/add`);
    await tap(shown(wrapper), '.list-entry', '查找蓝牙设备');
    expect(toasts()).toEqual([['此设备不支持蓝牙搜索', 'none']]);
    expect(where()[0]).toBe(`${DEVICE}/add/add`);
    const search = await open(`${DEVICE}/add/bluetooth/bluetooth`);
    expect(shown(search).find('.unsupported').text()).toBe('此设备不支持蓝牙搜索');
  });
});

describe('the Bluetooth search', () => {
  afterEach(() => {
    // Works because the property is defined as configurable; left in place, it would make later
    // tests see a browser with Bluetooth.
    Reflect.deleteProperty(navigator, 'bluetooth');
  });

  it('keeps the devices of the first report, stops looking, and ticks one row at a time', async () => {
    // A real EventTarget gives the page working event listeners, and the test can dispatch
    // advertisements on it directly.
    const radio = new EventTarget();
    const stopScan = vi.fn();
    const advert = (id: string, name: string) => Object.assign(new Event('advertisementreceived'), { device: { id, name } });
    Object.defineProperty(navigator, 'bluetooth', {
      configurable: true,
      value: Object.assign(radio, { requestLEScan: async () => ({ stop: stopScan }), requestDevice: vi.fn() }),
    });
    const wrapper = await open(`${DEVICE}/add/bluetooth/bluetooth`);
    // Both reports are sent before anything is awaited, so the second arrives right behind the
    // first and must be ignored even though the page has had no time to render.
    radio.dispatchEvent(advert('b1', 'FK-600 前台'));
    radio.dispatchEvent(advert('b2', 'FP-200 仓库'));
    await flushPromises();
    expect(texts(shown(wrapper), '.row .name')).toEqual(['FK-600 前台']);
    expect(stopScan).toHaveBeenCalledTimes(1);
    await tap(shown(wrapper), '.row');
    expect(shown(wrapper).findAll('.tick')).toHaveLength(1);
  });
});

describe('the registered persons', () => {
  const registered = (kind: string, n: number): RegisteredPerson => ({ _id: `${kind}${n}`, name: `${kind === 'face' ? '脸' : '指'}${n}`, url: `/pic/${n}.jpg` });

  it('start on the face segment; a segment change asks page 1 of its kind; an empty next page says "没有了~"', async () => {
    // Three full pages and then nothing: page 2 yields numbers 10 to 19, page 3 yields 20 to 29,
    // and page 4 is empty.
    edge.getRegisterList.mockImplementation(async ({ type, pageno }) => envelope(pageno <= 3 ? Array.from({ length: 10 }, (_, i) => registered(type, (pageno - 1) * 10 + i)) : []));
    const wrapper = await open(`${DEVICE}/devper/devper?devid=d9&sn=ATT9`);
    const page = shown(wrapper);
    expect(texts(page, '.segment--active')).toEqual(['人脸']);
    expect(texts(page, '.swipe-button')[0]).toBe('删除人脸');

    // Opening has already asked page 1, so the three reaches ask pages 2, 3 and 4. The last is
    // empty, which leaves 30 persons and brings the one toast.
    for (let i = 0; i < 3; i += 1) await reachBottom(wrapper, 100);
    expect(page.findAll('.person')).toHaveLength(30);
    expect(toasts()).toEqual([['没有了~', 'none']]);

    // The new text starts again at page 1, and the segment change that follows keeps it while
    // switching the kind.
    await page.find('.search-input').setValue('脸2');
    await flushPromises();
    await tap(page, '.segment', '指纹');
    expect(texts(page, '.swipe-button')[0]).toBe('删除指纹');
    // Comparing the serialised text fixes the key order too, and shows that name does not appear
    // in the request while the search is empty.
    expect(edge.getRegisterList.mock.calls.map(([q]) => JSON.stringify(q))).toEqual([
      ...[1, 2, 3, 4].map((pageno) => JSON.stringify({ pagesize: 10, pageno, sn: 'ATT9', type: 'face' })),
      JSON.stringify({ pagesize: 10, pageno: 1, sn: 'ATT9', type: 'face', name: '脸2' }),
      JSON.stringify({ pagesize: 10, pageno: 1, sn: 'ATT9', type: 'fp', name: '脸2' }),
    ]);
    expect(page.findAll('.person')).toHaveLength(10);
  });

  it.each([
    { segment: '人脸', removed: 'delRegFace' as const },
    { segment: '指纹', removed: 'delRegFinger' as const },
  ])('a swipe on the $segment segment deletes with the devid the page was given, and the list read again no longer shows the person', async ({ segment, removed }) => {
    const kind = segment === '人脸' ? 'face' : 'fp';
    // Shared by the list and delete mocks: a successful delete takes the person out, so the next
    // read shows the shorter list.
    let held = [registered(kind, 1), registered(kind, 2)];
    edge.getRegisterList.mockImplementation(async ({ type }) => envelope(type === kind ? held : []));
    edge[removed].mockImplementationOnce(async ({ empId }) => {
      held = held.filter((p) => p._id !== empId);
      return envelope(null, '删除成功');
    });
    const wrapper = await open(`${DEVICE}/devper/devper?devid=d9&sn=ATT9`);
    await tap(shown(wrapper), '.segment', segment);
    // Forgets the reads from opening and choosing the segment, so the call list below holds just
    // what the delete caused.
    edge.getRegisterList.mockClear();
    await tap(shown(wrapper), '.swipe-button');
    expect(edge[removed].mock.calls).toEqual([[{ empId: `${kind}1`, devId: 'd9' }]]);
    // The other kind's delete must stay untouched, as both buttons sit in the same place on their
    // segments.
    expect(edge[removed === 'delRegFace' ? 'delRegFinger' : 'delRegFace']).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['删除成功！', 'success']]);
    // From the first page, on the segment the user is on.
    expect(edge.getRegisterList.mock.calls.map(([q]) => q)).toEqual([{ pagesize: 10, pageno: 1, sn: 'ATT9', type: kind }]);
    expect(texts(shown(wrapper), '.person .name')).toEqual([`${kind === 'face' ? '脸' : '指'}2`]);
  });
});

describe('the entry lists', () => {
  it.each([
    { list: 'face', title: '录入人脸信息' },
    { list: 'finger', title: '录入指纹信息' },
  ])('$title: fifteen a page, "没有更多了!" after an empty page, a new search removes it, a row opens its enrolment', async ({ list, title }) => {
    // Exactly one full page, so the first read cannot tell that the list has ended; page 2 is
    // slice(15, 30), which is empty and brings up the end text.
    const persons = Array.from({ length: 15 }, (_, i) => person(i + 1));
    edge.getDevEmpList.mockImplementation(async ({ pageno, name }) => envelope(persons.filter((p) => p.name.includes(name)).slice((pageno - 1) * 15, pageno * 15)));
    const wrapper = await open(`${DEVICE}/${list}/${list}?id=d5`);
    const page = shown(wrapper);
    expect(page.find('.headers').text()).toBe(title);
    expect(page.findAll('.row')).toHaveLength(15);
    await reachBottom(wrapper, 10);
    expect(page.find('.end').text()).toBe('没有更多了!');

    // Matches seven persons, 员工1 and 员工10 to 员工15. The search restarts at page 1, and the end text
    // of the previous list must go with it.
    await page.find('.search-input').setValue('员工1');
    await flushPromises();
    expect(page.find('.end').exists()).toBe(false);
    expect(edge.getDevEmpList.mock.calls.map(([q]) => JSON.stringify(q))).toEqual([
      JSON.stringify({ name: '', pagesize: 15, pageno: 1 }),
      JSON.stringify({ name: '', pagesize: 15, pageno: 2 }),
      JSON.stringify({ name: '员工1', pagesize: 15, pageno: 1 }),
    ]);

    await tap(page, '.row', '员工12');
    expect(useStore().devEemInfo).toEqual(person(12));
    // devId comes from the id the list page was opened with, empId from the row's _id; the person
    // record itself goes through the store.
    expect(where()).toEqual([`${DEVICE}/${list}/detail/detail`, { devId: 'd5', empId: 'p12' }]);
  });

  it('shows only the reply to the latest search text, and a refused next page leaves the list as it was', async () => {
    // Collects the resolvers of held-back replies, so the test decides when the older search is
    // answered.
    const late: ((reply: { code: number; msg: string; data: EntryPerson[] }) => void)[] = [];
    edge.getDevEmpList.mockImplementation(({ name }) => (name === '员' ? new Promise((resolve) => late.push(resolve)) : Promise.resolve(envelope([person(1), person(12)].filter((p) => p.name.includes(name))))));
    const wrapper = await open(`${DEVICE}/face/face?id=d5`);
    const page = shown(wrapper);
    await page.find('.search-input').setValue('员');
    await page.find('.search-input').setValue('员工12');
    await flushPromises();
    // The older request is answered after the newer one has rendered. Were its reply applied, 员工1
    // would appear beside 员工12.
    late[0](envelope([person(1), person(12)]));
    await flushPromises();
    expect(texts(page, '.row')).toEqual(['员工12']);

    edge.getDevEmpList.mockRejectedValueOnce({ code: 500, msg: '服务繁忙', data: null });
    await reachBottom(wrapper, 10);
    // A refused page is not an empty one: the rows stay and the end text must not appear.
    expect([texts(page, '.row'), page.find('.end').exists()]).toEqual([['员工12'], false]);
  });
});

describe('the device card route', () => {
  it('shows the chosen device, or says none has been chosen', async () => {
    const route = 'components/device-header/device-header';
    const open2 = async () => {
      // Builds its own container, as the shared open helper knows just the routes under the device
      // prefix.
      container = createContainer({ routes: appRoutes.filter((r) => r.path === route), tabBar: testTabBar });
      const wrapper = mount(PageContainer, { props: { container } });
      await container.reLaunch(`/${route}`);
      await container.idle();
      await flushPromises();
      return wrapper;
    };
    expect((await open2()).find('.none').text()).toBe('尚未选择设备，请在设备管理中选择一台设备');
    // The store is the link between the two openings: the same route now finds a chosen device and
    // shows its card.
    useStore().deviceAdd({ ...terminal(8) });
    expect((await open2()).find('.device-card .line').text()).toBe('设备序列号：ATT8');
  });
});
