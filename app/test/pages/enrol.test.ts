/*
 * Mounts the face and finger enrolment pages in a real page container and drives them from the tap
 * on the start button to the result, with the device API, MQTT, upload, image picker, toasts and
 * settings mocked. The hoisted `edge` object is the shared state: the mock factories take their
 * functions and values from it, beforeEach puts its defaults back, and a test overrides single
 * replies. A typical test calls `open`, then `start`, which returns the FakeClient the page has
 * just connected with, and then fires broker events on that client. Outcomes are read from the
 * popup, the state text, the recorded toasts, localStorage and the client's own fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Popup } from 'vant';
import { createContainer } from '@/container/container';
import type { Container } from '@/container/container';
import PageContainer from '@/container/PageContainer.vue';
import { routes as appRoutes } from '@/routePages';
import { useStore } from '@/store';
import type { BrokerSettings, EnrolBody, FeatureKind } from '@/api/device';
import type { MqttConnectOptions } from '@/platform/mqtt';
import type { UploadOptions } from '@/platform/http';
import { testTabBar } from '../container/harness';

/**
 * The envelope the device API mocks resolve with. A refusal is a rejection carrying the same three
 * fields, not a resolved reply with another code.
 */
type Reply<T> = Promise<{ code: number; msg: string; data: T }>;
/**
 * With `never[]` as parameters a callback of any signature can be stored; the price is the cast in
 * `fire` before it can be called.
 */
type Handler = (...args: never[]) => void;

/** Stands in for MQTT.js: the test fires the events a broker connection would. */
class FakeClient {
  /**
   * Holds one handler per event, so a second `on` for the same name replaces the first instead of
   * adding to it.
   */
  handlers = new Map<string, Handler>();
  subscribed: [string, { qos: number }][] = [];
  /**
   * Only a record: `fire` still delivers after `end`, which is how the tests let a result arrive
   * on a connection the page has already given up.
   */
  ended = false;
  constructor(
    readonly url: string,
    readonly options: MqttConnectOptions,
  ) {}
  on(event: string, cb: Handler) {
    this.handlers.set(event, cb);
  }
  /**
   * Grants the subscription synchronously, so the page's callback has run by the time
   * `fire('connect')` returns and the test can assert without waiting.
   */
  subscribe(topic: string, options: { qos: 0 | 1 | 2 }, cb: (error: Error | null) => void) {
    this.subscribed.push([topic, options]);
    cb(null);
  }
  end() {
    this.ended = true;
  }
  /**
   * The overloads tie each event to its arguments, so a test cannot fire a message without a topic
   * and payload; the wide signature below them is not callable from outside.
   */
  fire(event: 'connect' | 'reconnect'): void;
  fire(event: 'error', error: Error): void;
  fire(event: 'message', topic: string, payload: string): void;
  fire(event: string, ...args: unknown[]): void {
    // An event the page has not registered for yields undefined here, and the optional calls below
    // then do nothing.
    const handler = this.handlers.get(event) as ((...a: unknown[]) => void) | undefined;
    // Message payloads are handed over as bytes, as a broker client delivers them, so the page's
    // decoding is exercised along with its JSON parsing.
    if (event === 'message') handler?.(args[0], new TextEncoder().encode(String(args[1])));
    else handler?.(...args);
  }
}

/**
 * vi.mock factories are moved above the imports, where an ordinary const would not be initialised
 * yet; vi.hoisted moves this object up with them. FakeClient may appear here only as a type, since
 * the class itself does not exist that early.
 */
const edge = vi.hoisted(() => ({
  getFeatureInfo: vi.fn<(b: EnrolBody & { type: FeatureKind }) => Reply<unknown>>(),
  getBrokerSettings: vi.fn<() => Reply<BrokerSettings>>(),
  onFaceByDev: vi.fn<(b: EnrolBody) => Reply<null>>(),
  writeFingerInfo: vi.fn<(b: EnrolBody) => Reply<null>>(),
  connect: vi.fn<(url: string, options: MqttConnectOptions) => Promise<unknown>>(),
  clients: [] as FakeClient[],
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  chooseImage: vi.fn(),
  uploadFile: vi.fn<(o: UploadOptions) => Promise<{ statusCode: number; data: string }>>(),
  brokerUrl: '',
  brokerGroup: '',
}));

// The factory copies the function references once, so a test must change how these mocks behave
// and never assign a new function to `edge`.
vi.mock('@/api/device', () => ({
  getFeatureInfo: edge.getFeatureInfo,
  getBrokerSettings: edge.getBrokerSettings,
  onFaceByDev: edge.onFaceByDev,
  writeFingerInfo: edge.writeFingerInfo,
}));
vi.mock('@/platform/mqtt', () => ({ connect: edge.connect, preloadMqtt: vi.fn() }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/media', () => ({ chooseImage: edge.chooseImage, revokeImages: vi.fn(), CHOOSE_CANCELLED: 'chooseImage:fail cancel' }));
vi.mock('@/platform/http', () => ({ uploadFile: edge.uploadFile }));
// Unlike the copied references above, these settings are read from `edge` at each call, so a test
// can set `brokerUrl` or `brokerGroup` before it opens the page.
vi.mock('@/settings', () => ({ getSettings: () => ({ baseUrl: 'https://api.test', broker: { url: edge.brokerUrl, clientIdPrefix: edge.brokerGroup } }) }));

const DEVICE = 'pages/index/functional/device';
/**
 * The prefixes match the entry list as well as the detail page of each kind; `open` needs both
 * routes.
 */
const routes = appRoutes.filter((route) => route.path.startsWith(`${DEVICE}/face`) || route.path.startsWith(`${DEVICE}/finger`));
const LOGIN: BrokerSettings = { url: 'ws://broker.test/mqtt', username: 'attendance-app', password: 'not-for-storage-1', clientIdPrefix: 'GID_att' };
/**
 * Two units, to show that the page takes the first one as the department: 研发部, not 总部.
 */
const PERSON = { _id: 'p7', name: '周敏', customer_info: [{ name: '研发部' }, { name: '总部' }] };
/**
 * What differs between the two pages. `start` is the mock itself, so a test can both change its
 * reply and read its calls through this table.
 */
const kinds = {
  face: { start: edge.onFaceByDev, success: '人脸录入成功！', button: '录入人脸信息', prompt: '请在设备上录入人脸' },
  finger: { start: edge.writeFingerInfo, success: '指纹录入成功！', button: '录入指纹信息', prompt: '请在设备上录入指纹' },
};
/**
 * Set by `open`, for tests that go on navigating after the page is mounted.
 */
let container: Container;

async function open(kind: FeatureKind, query = 'devId=d1&empId=p7'): Promise<VueWrapper> {
  container = createContainer({ routes, tabBar: testTabBar });
  const wrapper = mount(PageContainer, { props: { container } });
  // The entry list beneath, so that leaving the enrolment page unloads it.
  await container.reLaunch(`/${DEVICE}/${kind}/${kind}?id=d1`);
  await container.navigateTo(`/${DEVICE}/${kind}/detail/detail?${query}`);
  // Lets the navigation finish first and then the pending promises, among them the mocked feature
  // query, so the state text has settled when the wrapper is returned.
  await container.idle();
  await flushPromises();
  return wrapper;
}

/**
 * Taps the start button and returns the client made by that tap. It insists on exactly one new
 * client, so a test in which `connect` fails or is never reached has to click for itself.
 */
async function start(wrapper: VueWrapper): Promise<FakeClient> {
  const before = edge.clients.length;
  await wrapper.find('.start').trigger('click');
  await flushPromises();
  expect(edge.clients).toHaveLength(before + 1);
  return edge.clients[edge.clients.length - 1];
}

/**
 * Reads the popup's `show` prop, which changes at once, so a closing transition cannot blur the
 * answer.
 */
const prompting = (wrapper: VueWrapper) => wrapper.findComponent(Popup).props('show') as boolean;
const state = (wrapper: VueWrapper) => wrapper.find('.state').text();
const toasts = () => edge.showToast.mock.calls.map(([o]) => [o.title, o.icon]);
const result = (fields: Record<string, unknown>) => JSON.stringify(fields);

enableAutoUnmount(afterEach);

beforeEach(() => {
  // Clearing forgets the calls but keeps the implementations. That is why each default reply is
  // set again below: otherwise a rejection set in one test would carry over into the next.
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  localStorage.clear();
  localStorage.setItem('user', JSON.stringify({ companyname: '示例科技有限公司' }));
  // The fresh store must be active before `useStore` is called on the next line, or the person
  // would land in the store of the previous test.
  setActivePinia(createPinia());
  useStore().devEmpOperate({ ...PERSON });
  edge.clients = [];
  edge.brokerUrl = '';
  edge.brokerGroup = '';
  // A `data` of 0 is shown as 未录入 and 1 as 已录入, so each test begins with a person who is not
  // enrolled.
  edge.getFeatureInfo.mockResolvedValue({ code: 200, msg: 'ok', data: 0 });
  edge.getBrokerSettings.mockResolvedValue({ code: 200, msg: 'ok', data: { ...LOGIN } });
  edge.onFaceByDev.mockResolvedValue({ code: 200, msg: '已通知设备', data: null });
  edge.writeFingerInfo.mockResolvedValue({ code: 200, msg: '已通知设备', data: null });
  edge.connect.mockImplementation(async (url, options) => {
    const client = new FakeClient(url, options);
    edge.clients.push(client);
    return client;
  });
});

describe('an enrolment', () => {
  it.each(['face', 'finger'] as const)('on the %s page: subscribes on connect, takes the result with "87" as text, and refreshes the state', async (kind) => {
    const wrapper = await open(kind);
    expect([wrapper.find('.name').text(), wrapper.find('.deptname').text(), wrapper.find('.companyname').text(), state(wrapper)]).toEqual(['周敏', '研发部', '示例科技有限公司', '未录入']);

    const client = await start(wrapper);
    expect(prompting(wrapper)).toBe(true);
    expect(wrapper.find('.prompt-text').text()).toBe(kinds[kind].prompt);
    // Checked before `connect` is fired: the terminal is told to start without waiting for the
    // broker connection to be up.
    expect(kinds[kind].start.mock.calls).toEqual([[{ empId: 'p7', devId: 'd1' }]]);
    expect([client.url, client.options.username, client.options.password, client.options.clean, client.options.connectTimeout, client.options.reconnectPeriod]).toEqual([LOGIN.url, LOGIN.username, LOGIN.password, true, 30000, 4000]);

    client.fire('connect');
    expect(client.subscribed).toEqual([['appmsg', { qos: 1 }]]);
    expect(localStorage.getItem('MQTT')).toBe('1');

    // Must change before the message is fired, because the page asks for the state again on
    // success; with the old reply it would still show 未录入.
    edge.getFeatureInfo.mockResolvedValue({ code: 200, msg: 'ok', data: 1 });
    client.fire('message', 'appmsg', result({ status: 1, confidence: '87', devId: 'd1', empId: 'p7' }));
    await flushPromises();
    expect(prompting(wrapper)).toBe(false);
    expect(toasts()).toEqual([[kinds[kind].success, 'success']]);
    expect(state(wrapper)).toBe('已录入');
    expect(client.ended).toBe(true);
    // One query from opening the page and one from the successful result.
    expect(edge.getFeatureInfo.mock.calls).toEqual([[{ devId: 'd1', empId: 'p7', type: kind }], [{ devId: 'd1', empId: 'p7', type: kind }]]);
    // The shared broker login is never written down.
    expect(Object.values({ ...localStorage }).join()).not.toContain(LOGIN.password);
  });

  // The first three payloads are not result objects ('87' parses to a number, '[1]' to an array)
  // and the next two name another device or another person, so the connection keeps waiting. A
  // result with status 0 does end it, whether it names this device and person or carries no ids at
  // all.
  it.each([
    { payload: 'not json', ended: false },
    { payload: '[1]', ended: false },
    { payload: '87', ended: false },
    { payload: result({ status: 1, confidence: '87', devId: 'd2', empId: 'p7' }), ended: false },
    { payload: result({ status: 1, confidence: '87', devId: 'd1', empId: 'p8' }), ended: false },
    { payload: result({ status: 0, confidence: '0' }), ended: true },
    { payload: result({ status: 0, confidence: '0', devId: 'd1', empId: 'p7' }), ended: true },
  ])('a message $payload ends the connection: $ended, and leaves the prompt open without a toast', async ({ payload, ended }) => {
    const wrapper = await open('face');
    const client = await start(wrapper);
    client.fire('connect');
    client.fire('message', 'appmsg', payload);
    await flushPromises();
    expect([client.ended, prompting(wrapper), toasts(), state(wrapper)]).toEqual([ended, true, [], '未录入']);
    // The one call is the query on opening; none of these messages makes the page ask again.
    expect(edge.getFeatureInfo).toHaveBeenCalledTimes(1);
  });

  it('allows three reconnects and gives up at the fourth with "连接失败"; an error marks MQTT 0', async () => {
    const wrapper = await open('face');
    const client = await start(wrapper);
    // An error only sets the mark in storage. The connection stays open, as the check after the
    // three reconnects shows.
    client.fire('error', new Error('connect ECONNREFUSED'));
    expect(localStorage.getItem('MQTT')).toBe('0');
    for (let i = 0; i < 3; i += 1) client.fire('reconnect');
    expect([client.ended, toasts()]).toEqual([false, []]);
    // Reconnects one to three pass silently; this fourth one ends the client and shows the toast,
    // while the prompt stays open.
    client.fire('reconnect');
    expect([client.ended, toasts(), prompting(wrapper)]).toEqual([true, [['连接失败', 'error']], true]);

    // A new start counts afresh.
    const again = await start(wrapper);
    for (let i = 0; i < 3; i += 1) again.fire('reconnect');
    expect(again.ended).toBe(false);
  });

  it.each([
    { kind: 'face', msg: '设备未联网，请检查设备网络后重试' },
    { kind: 'finger', msg: '该设备不支持指纹录入' },
  ] as const)('a start the service refuses on the $kind page ($msg) closes the prompt and ends the connection', async ({ kind, msg }) => {
    kinds[kind].start.mockRejectedValue({ code: 400, msg, data: null });
    const wrapper = await open(kind);
    // The client is still made although the service refuses, so the refusal has a connection to
    // end.
    const client = await start(wrapper);
    expect([prompting(wrapper), client.ended]).toEqual([false, true]);
    // The request client has told the refusal; the page adds nothing of its own.
    expect(toasts()).toEqual([]);
  });

  it('a refusal of an earlier start leaves the prompt of the later one open', async () => {
    let refuse: (failure: unknown) => void = () => {};
    // Only the first start gets this pending promise; the second falls back to the default
    // success. Keeping `reject` lets the test deliver the refusal after the second start has taken
    // over.
    edge.onFaceByDev.mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)));
    const wrapper = await open('face');
    await start(wrapper);
    const second = await start(wrapper);
    refuse({ code: 503, msg: '设备未联网，请检查设备网络后重试', data: null });
    await flushPromises();
    expect([prompting(wrapper), second.ended]).toEqual([true, false]);
  });

  it('each connection has its own client id; a new start replaces the old connection, whose late result is not taken', async () => {
    const wrapper = await open('face');
    const first = await start(wrapper);
    const second = await start(wrapper);
    expect(first.ended).toBe(true);
    for (const client of [first, second]) expect(client.options.clientId).toMatch(/^GID_att@@@[0-9a-f]{16}$/);
    expect(first.options.clientId).not.toBe(second.options.clientId);
    // The result carries no ids, so nothing in it marks it as foreign; it is ignored because it
    // comes from the replaced connection.
    first.fire('message', 'appmsg', result({ status: 1, confidence: '87' }));
    await flushPromises();
    expect([second.ended, toasts()]).toEqual([false, []]);
  });

  it.each([
    { how: 'a tap on 取消', cancel: (w: VueWrapper) => w.find('.cancel').trigger('click') },
    { how: 'a tap beside the prompt', cancel: (w: VueWrapper) => w.find('.van-overlay').trigger('click') },
  ])('$how closes the prompt and ends the connection', async ({ cancel }) => {
    const wrapper = await open('finger');
    const client = await start(wrapper);
    await cancel(wrapper);
    await flushPromises();
    expect([prompting(wrapper), client.ended]).toEqual([false, true]);
  });

  it('leaving the page ends its connection, and a result arriving later shows nothing', async () => {
    const wrapper = await open('face');
    const client = await start(wrapper);
    client.fire('connect');
    // Goes back to the entry list that `open` placed beneath, which unloads the enrolment page.
    await container.navigateBack(1);
    await flushPromises();
    expect(client.ended).toBe(true);
    client.fire('message', 'appmsg', result({ status: 1, confidence: '87' }));
    client.fire('reconnect');
    await flushPromises();
    expect(toasts()).toEqual([]);
  });

  it('cancelled before the client is made, the late client is ended at once', async () => {
    let made: (client: FakeClient) => void = () => undefined;
    // The client is recorded as soon as `connect` is called, so `start` can return it, but the
    // page does not receive it until `made` resolves the promise.
    edge.connect.mockImplementationOnce((url, options) => new Promise((resolve) => {
      made = (c) => resolve(c);
      edge.clients.push(new FakeClient(url, options));
    }));
    const wrapper = await open('face');
    const late = await start(wrapper);
    await wrapper.find('.cancel').trigger('click');
    // Resolves only after the cancel, so the page is given a client it no longer wants and has to
    // end it on arrival.
    made(late);
    await flushPromises();
    expect(late.ended).toBe(true);
  });

  // `url` is what `connect` is expected to have been called with: the login's url when the library
  // fails to load, undefined when the login is refused, since `connect` is then never reached.
  it.each([
    { why: 'the library cannot load', setUp: () => edge.connect.mockRejectedValueOnce(new Error('chunk failed')), url: LOGIN.url },
    { why: 'the broker login is refused', setUp: () => edge.getBrokerSettings.mockRejectedValue({ code: 403, msg: '无权操作', data: null }), url: undefined },
  ])('when $why, MQTT is 0 and the terminal is still told to start', async ({ setUp, url }) => {
    setUp();
    const wrapper = await open('face');
    await wrapper.find('.start').trigger('click');
    await flushPromises();
    expect(localStorage.getItem('MQTT')).toBe('0');
    expect(edge.onFaceByDev).toHaveBeenCalledTimes(1);
    expect(edge.connect.mock.calls[0]?.[0]).toBe(url);
    expect(prompting(wrapper)).toBe(true);
  });

  it("the broker url of config.json wins over the service's, the group of the login over config.json's; a person without units has no department", async () => {
    edge.brokerUrl = 'wss://mq.example.test/mqtt';
    // Set although the login brings its own prefix: the client id must start with GID_att from the
    // login, not with GID_field.
    edge.brokerGroup = 'GID_field';
    useStore().devEmpOperate({ _id: 'p7', name: '周敏' });
    const wrapper = await open('face');
    expect(wrapper.find('.deptname').text()).toBe('');
    const client = await start(wrapper);
    expect([client.url, client.options.clientId]).toEqual(['wss://mq.example.test/mqtt', expect.stringMatching(/^GID_att@@@[0-9a-f]{16}$/)]);
  });
});

describe('the face picture upload', () => {
  it('sends the picture with the page\'s ids and the stored token, and shows the reply\'s msg', async () => {
    // The token is stored as JSON, quotes included, while the expected header carries the bare
    // text, so the page has to parse it.
    localStorage.setItem('access_token', JSON.stringify('tok-1'));
    const picture = new File(['x'], 'face.jpg', { type: 'image/jpeg' });
    // The upload is expected to get the File from `tempFiles`, not the blob path beside it.
    edge.chooseImage.mockResolvedValueOnce({ tempFiles: [picture], tempFilePaths: ['blob:1'] });
    // The upload reply's `data` is JSON text, not an object; the toast shows the `msg` parsed out
    // of it.
    edge.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '人脸照片上传成功', data: null }) });
    const wrapper = await open('face');
    expect(wrapper.findAll('.upload').map((b) => b.text())).toEqual(['上传人脸照片']);
    await wrapper.find('.upload').trigger('click');
    await flushPromises();
    expect(edge.chooseImage.mock.calls).toEqual([[{ count: 1, sourceType: ['album', 'camera'] }]]);
    expect(edge.uploadFile.mock.calls).toEqual([[{ url: 'https://api.test/device/face/image', filePath: picture, name: 'file', formData: { empId: 'p7', devId: 'd1' }, header: { Authorization: 'tok-1' } }]]);
    expect(toasts()).toEqual([['人脸照片上传成功', 'none']]);
  });

  it('is offered on the face page only', async () => {
    expect((await open('finger')).find('.upload').exists()).toBe(false);
  });
});
