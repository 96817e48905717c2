import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { LocationFix } from '@/platform/location';
import type { ChooseImageResult } from '@/platform/media';
import type { UploadOptions } from '@/platform/http';
import type { Envelope } from '@/util/request/types';
import type { LocateQuery, PunchRecord } from '@/api/clockin';
import type { QueuedPunch } from '@/platform/punchQueue';

const edge = vi.hoisted(() => ({
  getLocation: vi.fn<(o: { type: string; highAccuracy?: boolean }) => Promise<LocationFix>>(),
  // The browser's settings, played by the test: the form's listener for a permission granted there.
  allowed: [] as Array<() => void>,
  stopWatching: vi.fn<() => void>(),
  chooseImage: vi.fn<(o: { count?: number; sourceType?: string[] }) => Promise<ChooseImageResult>>(),
  revokeImages: vi.fn<(paths: readonly string[]) => void>(),
  uploadFile: vi.fn<(o: UploadOptions) => Promise<{ statusCode: number; data: string }>>(),
  getLocateAddress: vi.fn<(data: LocateQuery) => Promise<Envelope>>(),
  locationClockin: vi.fn<(data: PunchRecord, key: string) => Promise<Envelope>>(),
  navigateTo: vi.fn<(url: string) => void>(),
  navigateBack: vi.fn<(delta?: number) => void>(),
  redirectTo: vi.fn<(url: string) => void>(),
  pages: [] as Array<{ route: string; query: Record<string, string> }>,
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  showLoading: vi.fn<(o: { title: string; mask?: boolean }) => void>(),
  hideLoading: vi.fn<() => void>(),
  showModal: vi.fn<(o: { title?: string; content: string; showCancel?: boolean }) => Promise<{ confirm: boolean; cancel: boolean }>>(),
  stored: new Map<string, unknown>(),
  queueAdd: vi.fn<(entry: QueuedPunch) => Promise<void>>(),
  queueUpdate: vi.fn<(key: string, change: Partial<QueuedPunch>) => Promise<void>>(),
  queueRemove: vi.fn<(key: string) => Promise<void>>(),
}));

vi.mock('@/platform/location', async (original) => ({
  ...(await original<typeof import('@/platform/location')>()),
  getLocation: edge.getLocation,
  whenLocationAllowed: (granted: () => void) => {
    edge.allowed.push(granted);
    return edge.stopWatching;
  },
}));
vi.mock('@/platform/media', () => ({ CHOOSE_CANCELLED: 'chooseImage:fail cancel', chooseImage: edge.chooseImage, revokeImages: edge.revokeImages }));
vi.mock('@/platform/http', () => ({ uploadFile: edge.uploadFile }));
vi.mock('@/api/clockin', () => ({ getLocateAddress: edge.getLocateAddress, locationClockin: edge.locationClockin }));
vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo, navigateBack: edge.navigateBack, redirectTo: edge.redirectTo, getCurrentPages: () => edge.pages }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: edge.showLoading, hideLoading: edge.hideLoading, showModal: edge.showModal }));
vi.mock('@/platform/lifecycle', () => ({ onShow: vi.fn(), onHide: vi.fn() }));
vi.mock('@/platform/storage', () => ({
  StorageKeys: { accessToken: 'access_token', user: 'user', mqtt: 'MQTT' },
  getStorage: (key: string) => (edge.stored.has(key) ? edge.stored.get(key) : ''),
}));
vi.mock('@/settings', () => ({ getSettings: () => ({ baseUrl: 'https://api.test' }) }));
vi.mock('@/platform/punchQueue', () => ({ punchQueue: { add: edge.queueAdd, update: edge.queueUpdate, remove: edge.queueRemove } }));

import Detail from '@/pages/index/functional/address/detail/detail.vue';

const FIX: LocationFix = { latitude: 31.2304, longitude: 121.4737, accuracy: 12 };
const FOUND = { status: 0, result: { address: '上海市黄浦区人民大道200号' } };
const envelope = (code: number | string, msg: string): Envelope => ({ code, msg, data: null });

async function open() {
  const wrapper = mount(Detail, { global: { stubs: { ClockinMap: true } } });
  await flushPromises();
  return wrapper;
}
type Page = Awaited<ReturnType<typeof open>>;

const punchButton = (wrapper: Page) => wrapper.find('button.submit');
const thumbs = (wrapper: Page) => wrapper.findAll('.thumb').map((img) => img.attributes('src'));

async function tap(wrapper: Page, selector: string) {
  await wrapper.find(selector).trigger('click');
  await flushPromises();
}

function picked(...names: string[]): ChooseImageResult {
  return { tempFiles: names.map((name) => new File(['x'], name, { type: 'image/jpeg' })), tempFilePaths: names.map((name) => `blob:${name}`) };
}

const stored = (fileurl: string) => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', data: { fileurl } }) });

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 3, 9, 1, 33));
  edge.stored.clear();
  edge.allowed.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  edge.getLocation.mockResolvedValue(FIX);
  // The lookup's reply has no envelope code: the request client rejects with it.
  edge.getLocateAddress.mockRejectedValue(FOUND);
  edge.locationClockin.mockResolvedValue(envelope(200, '打卡成功'));
  edge.showModal.mockResolvedValue({ confirm: true, cancel: false });
  edge.queueAdd.mockResolvedValue(undefined);
  edge.queueUpdate.mockResolvedValue(undefined);
  edge.queueRemove.mockResolvedValue(undefined);
  edge.pages = [{ route: 'pages/index/index', query: {} }, { route: 'pages/index/functional/address/address', query: {} }, { route: 'pages/index/functional/address/detail/detail', query: {} }];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('clock-in form', () => {
  it('locates on mount, names the place from the failed lookup, and punches every field in order', async () => {
    edge.stored.set('access_token', 'tok-1');
    edge.chooseImage.mockResolvedValueOnce(picked('a.jpg', 'b.jpg', 'c.jpg')).mockResolvedValueOnce(picked('d.jpg'));
    edge.uploadFile.mockResolvedValueOnce(stored('https://img.test/1.jpg')).mockResolvedValueOnce(stored('https://img.test/2.jpg'));
    const wrapper = await open();

    expect(edge.getLocation.mock.calls).toEqual([[{ type: 'gcj02', highAccuracy: true }]]);
    expect(edge.getLocateAddress.mock.calls).toEqual([[{ latitude: 31.2304, longitude: 121.4737 }]]);
    expect(wrapper.find('.place-address').text()).toBe('上海市黄浦区人民大道200号');
    expect(punchButton(wrapper).text()).toBe('09:01:33 考勤打卡');

    await tap(wrapper, '.add-picture');
    await tap(wrapper, '.add-picture');
    await wrapper.find('input[placeholder="请填写备注说明"]').setValue('外出拜访客户');
    vi.setSystemTime(new Date(2024, 4, 3, 9, 2, 5));
    await tap(wrapper, 'button.submit');

    // Three chosen in one go: only the first goes up, and the others' copies are let go.
    expect(edge.uploadFile.mock.calls.map(([o]) => (o.filePath as File).name)).toEqual(['a.jpg', 'd.jpg']);
    expect(thumbs(wrapper)).toEqual(['blob:a.jpg', 'blob:d.jpg']);
    expect(edge.revokeImages.mock.calls).toEqual([[['blob:b.jpg', 'blob:c.jpg']], [[]]]);
    const [record] = edge.locationClockin.mock.calls[0];
    expect(Object.entries(record)).toEqual([
      ['mode', 'lbs'],
      ['key', 'checkin'],
      ['att_time', '2024-05-03 09:02:05'],
      ['latitude', 31.2304],
      ['longitude', 121.4737],
      ['accuracy', 12],
      ['name', '上海市黄浦区人民大道200号'],
      ['address', '上海市黄浦区人民大道200号'],
      ['pics', ['https://img.test/1.jpg', 'https://img.test/2.jpg']],
      ['beaconid', ''],
      ['memo', '外出拜访客户'],
    ]);
    expect(edge.showLoading).toHaveBeenCalledWith({ title: '加载中', mask: true });
    expect(edge.hideLoading).toHaveBeenCalled();
    expect(edge.showToast.mock.calls).toEqual([[{ title: '打卡成功', icon: 'none' }]]);
    expect(edge.navigateTo.mock.calls).toEqual([['/pages/index/functional/address/address?menu=1']]);
  });

  it.each<[string, unknown, string | undefined]>([
    ...['wx1000', 'wx1008', 'wx1009', 'wx2211', 'wx2212'].map((code): [string, unknown, string] => [`refused with ${code}`, envelope(code, `拒绝 ${code}`), `拒绝 ${code}`]),
    ['refused with code 400 for too many pictures', envelope(400, '每次打卡最多附 9 张图片，请删去多余的图片后再打卡'), '每次打卡最多附 9 张图片，请删去多余的图片后再打卡'],
    ['refused with code 500 in the envelope', envelope(500, '服务异常'), '服务异常'],
    ['refused without any words', envelope('wx9999', ''), '打卡未成功，请稍后重试'],
    // The request client itself tells it; a word of the page's own would only repeat it.
    ['an HTTP error', { statusCode: 502, data: '', header: {} }, undefined],
  ])('%s: shows %j at most, keeps the remark, the pictures and the position, and the same punch can go again', async (_case, failure, toast) => {
    edge.chooseImage.mockResolvedValueOnce(picked('a.jpg'));
    edge.uploadFile.mockResolvedValueOnce(stored('https://img.test/1.jpg'));
    edge.locationClockin.mockRejectedValueOnce(failure);
    const wrapper = await open();
    await tap(wrapper, '.add-picture');
    await wrapper.find('input[placeholder="请填写备注说明"]').setValue('外出拜访客户');
    await tap(wrapper, 'button.submit');

    expect(edge.hideLoading).toHaveBeenCalled();
    expect(edge.showToast.mock.calls).toEqual(toast === undefined ? [] : [[{ title: toast, icon: 'none' }]]);
    expect(edge.navigateTo).not.toHaveBeenCalled();
    expect((wrapper.find('input[placeholder="请填写备注说明"]').element as HTMLInputElement).value).toBe('外出拜访客户');
    expect(thumbs(wrapper)).toEqual(['blob:a.jpg']);
    expect(wrapper.find('.place-address').text()).toBe('上海市黄浦区人民大道200号');
    await tap(wrapper, 'button.submit');
    const [first, again] = edge.locationClockin.mock.calls.map(([record]) => record);
    expect(again).toEqual(first);
    expect(first).toMatchObject({ latitude: 31.2304, pics: ['https://img.test/1.jpg'], memo: '外出拜访客户' });
  });

  it.each([
    ['with a stored token', 'tok-1', async () => stored('https://img.test/1.jpg'), ['https://img.test/1.jpg']],
    ['without one, the header is sent empty', undefined, async () => stored('https://img.test/1.jpg'), ['https://img.test/1.jpg']],
    ['a reply without fileurl', 'tok-1', async () => ({ statusCode: 200, data: JSON.stringify({ code: 400, msg: '不是图片', data: null }) }), []],
    ['a reply that is no JSON', 'tok-1', async () => ({ statusCode: 413, data: '<html>too large</html>' }), []],
  ])('upload %s: one direct multipart post, nothing shown', async (_case, token, answer, pics) => {
    if (token) edge.stored.set('access_token', token);
    edge.chooseImage.mockResolvedValueOnce(picked('a.jpg'));
    edge.uploadFile.mockImplementationOnce(answer);
    const wrapper = await open();
    await tap(wrapper, '.add-picture');

    expect(edge.chooseImage.mock.calls).toEqual([[{ count: 6, sourceType: ['album', 'camera'] }]]);
    const [upload] = edge.uploadFile.mock.calls[0];
    expect(upload).toEqual({
      url: 'https://api.test/wxmp/common/pic/files',
      filePath: expect.any(File),
      name: 'file',
      formData: { user: 'admin' },
      header: { Authorization: token ?? '' },
    });
    expect(wrapper.find('.pictures').text()).toBe(pics.length ? '1/9' : '拍照');
    expect([edge.showToast.mock.calls, edge.showLoading.mock.calls]).toEqual([[], []]);
    await tap(wrapper, 'button.submit');
    expect(edge.locationClockin.mock.calls[0][0].pics).toEqual(pics);
  });

  it('waits for a first fix: a tap before it only says so, and no punch carries the starting centre', async () => {
    let arrive: (fix: LocationFix) => void = () => {};
    edge.getLocation.mockImplementationOnce(() => new Promise((resolve) => (arrive = resolve)));
    const wrapper = await open();

    expect(punchButton(wrapper).text()).toBe('正在定位...');
    await tap(wrapper, 'button.submit');
    expect(edge.showToast.mock.calls).toEqual([[{ title: '正在定位中...', icon: 'none' }]]);
    expect(edge.locationClockin).not.toHaveBeenCalled();
    // Still looking: the tap starts no second search.
    expect(edge.getLocation).toHaveBeenCalledTimes(1);

    arrive(FIX);
    await flushPromises();
    await tap(wrapper, 'button.submit');
    expect(edge.locationClockin.mock.calls[0][0]).toMatchObject({ latitude: 31.2304, longitude: 121.4737, accuracy: 12 });
  });

  it.each([
    ['denied', 'getLocation:fail auth denied', '请在浏览器设置中允许本网站使用位置信息后重试。'],
    ['without a signal', 'getLocation:fail position unavailable', '请到室外开阔处，并确认手机已打开定位服务后重试。'],
    ['timed out', 'getLocation:fail timeout', '请到室外开阔处，并确认手机已打开定位服务后重试。'],
    ['without geolocation', 'getLocation:fail geolocation unavailable', '当前浏览器无法提供位置，请用手机自带的浏览器打开本页面后重试。'],
  ])('no fix (%s): says so and what to do, punches nothing, and "重新定位" looks again', async (_case, errMsg, hint) => {
    edge.getLocation.mockRejectedValueOnce({ errMsg });
    const wrapper = await open();

    expect(wrapper.find('.no-fix').text()).toBe(`无法获取位置${hint}重新定位`);
    expect(wrapper.find('.place-address').exists()).toBe(false);
    expect(edge.showModal).not.toHaveBeenCalled();
    expect(edge.getLocateAddress).not.toHaveBeenCalled();
    expect(punchButton(wrapper).text()).toBe('未获取到位置');
    expect(punchButton(wrapper).classes()).toContain('is-waiting');

    // The punch button only looks again, and finds nothing again.
    edge.getLocation.mockRejectedValueOnce({ errMsg });
    await tap(wrapper, 'button.submit');
    expect(edge.locationClockin).not.toHaveBeenCalled();
    expect(wrapper.find('.no-fix').exists()).toBe(true);
    await tap(wrapper, 'button.relocate');
    expect(edge.getLocation).toHaveBeenCalledTimes(3);
    expect(wrapper.find('.no-fix').exists()).toBe(false);
    expect(wrapper.find('.place-address').text()).toBe('上海市黄浦区人民大道200号');
    await tap(wrapper, 'button.submit');
    expect(edge.locationClockin.mock.calls[0][0]).toMatchObject({ latitude: 31.2304, longitude: 121.4737, accuracy: 12 });
  });

  it('a fix allowed later in the browser\'s settings arrives by itself and enables the punch; the watch ends with the form', async () => {
    edge.getLocation.mockRejectedValueOnce({ errMsg: 'getLocation:fail auth denied' });
    const wrapper = await open();
    expect(wrapper.find('.no-fix').exists()).toBe(true);

    for (const granted of edge.allowed) granted();
    await flushPromises();
    expect(wrapper.find('.place-address').text()).toBe('上海市黄浦区人民大道200号');
    expect(punchButton(wrapper).text()).toBe('09:01:33 考勤打卡');
    // Once located, a later grant asks nothing more.
    for (const granted of edge.allowed) granted();
    expect(edge.getLocation).toHaveBeenCalledTimes(2);
    wrapper.unmount();
    expect(edge.stopWatching).toHaveBeenCalled();
  });

  it('says whether the fix is inside a workplace\'s range, as the lookup of that fix tells', async () => {
    edge.getLocateAddress.mockRejectedValueOnce({ ...FOUND, range: { inside: true, name: '总部', distance: 40 } });
    const wrapper = await open();
    expect(wrapper.find('.range').text()).toBe('已进入考勤范围：总部');

    edge.getLocateAddress.mockRejectedValueOnce({ status: 0, result: { address: '别处' }, range: { inside: false, name: '总部', distance: 5000 } });
    await tap(wrapper, '.locate');
    expect(wrapper.find('.range').text()).toBe('不在考勤范围内，距总部约 5.0 公里');
    // A company without workplaces gets no range: the line goes rather than tell the old place.
    edge.getLocateAddress.mockRejectedValueOnce(FOUND);
    await tap(wrapper, '.locate');
    expect(wrapper.find('.range').exists()).toBe(false);
  });

  it('offers pictures up to the service\'s nine, and each can be removed before the punch', async () => {
    for (let i = 1; i <= 9; i++) {
      edge.chooseImage.mockResolvedValueOnce(picked(`${i}.jpg`));
      edge.uploadFile.mockResolvedValueOnce(stored(`https://img.test/${i}.jpg`));
    }
    const wrapper = await open();
    for (let i = 1; i <= 9; i++) await tap(wrapper, '.add-picture');

    expect(wrapper.find('.add-picture').exists()).toBe(false);
    expect(wrapper.find('.count').text()).toBe('9/9');
    await wrapper.find('button[aria-label="删除第2张图片"]').trigger('click');
    expect(edge.revokeImages).toHaveBeenLastCalledWith(['blob:2.jpg']);
    expect(wrapper.find('.count').text()).toBe('8/9');
    expect(wrapper.find('.add-picture').exists()).toBe(true);

    await tap(wrapper, 'button.submit');
    expect(edge.locationClockin.mock.calls[0][0].pics).toEqual([1, 3, 4, 5, 6, 7, 8, 9].map((i) => `https://img.test/${i}.jpg`));
  });

  it('an upload still in flight holds a place: the ninth picture cannot be chosen twice', async () => {
    for (let i = 1; i <= 8; i++) {
      edge.chooseImage.mockResolvedValueOnce(picked(`${i}.jpg`));
      edge.uploadFile.mockResolvedValueOnce(stored(`https://img.test/${i}.jpg`));
    }
    const wrapper = await open();
    for (let i = 1; i <= 8; i++) await tap(wrapper, '.add-picture');
    let finish: (reply: ReturnType<typeof stored>) => void = () => {};
    edge.chooseImage.mockResolvedValueOnce(picked('9.jpg'));
    edge.uploadFile.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    await tap(wrapper, '.add-picture');

    expect(wrapper.find('.add-picture').exists()).toBe(false);
    finish(stored('https://img.test/9.jpg'));
    await flushPromises();
    expect(wrapper.findAll('.thumb')).toHaveLength(9);
  });

  const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const offline = () => Promise.reject({ errMsg: 'uploadFile:fail offline' });

  it.each([
    {
      road: 'the punch gets no reply',
      uploads: [async () => stored('https://img.test/1.jpg')],
      punchSent: true,
      pictures: [{ url: 'https://img.test/1.jpg' }],
      pics: ['https://img.test/1.jpg'],
    },
    {
      // The picture went nowhere when chosen, nor at the tap: the punch is kept without trying.
      road: 'a picture chosen without network still cannot go up',
      uploads: [offline, offline],
      punchSent: false,
      pictures: [{ blob: expect.any(File), type: 'image/jpeg', name: 'a.jpg' }],
      pics: [],
    },
  ])('$road: kept on the phone with the key of the tap, says so once, and leaves a clean form', async ({ uploads, punchSent, pictures, pics }) => {
    edge.stored.set('user', { username: '王小明', employeeid: '0123456789abcdef01234567' });
    edge.chooseImage.mockResolvedValueOnce(picked('a.jpg'));
    for (const answer of uploads) edge.uploadFile.mockImplementationOnce(answer);
    if (punchSent) edge.locationClockin.mockRejectedValueOnce({ errMsg: 'request:fail offline' });
    const wrapper = await open();
    await tap(wrapper, '.add-picture');
    // Kept on the form, not dropped: the thumbnail stays, marked as on the phone only when it is.
    expect(thumbs(wrapper)).toEqual(['blob:a.jpg']);
    expect(wrapper.find('.thumb-kept').exists()).toBe(!punchSent);
    await wrapper.find('input[placeholder="请填写备注说明"]').setValue('地下车库');
    vi.setSystemTime(new Date(2024, 4, 3, 9, 2, 5));
    await tap(wrapper, 'button.submit');

    expect(edge.locationClockin).toHaveBeenCalledTimes(punchSent ? 1 : 0);
    // Held on the phone before it went, then left waiting with the pictures as they stand.
    expect(edge.queueAdd).toHaveBeenCalledTimes(1);
    const [entry] = edge.queueAdd.mock.calls[0];
    expect(entry).toEqual({
      key: expect.stringMatching(KEY),
      owner: '0123456789abcdef01234567',
      created: new Date(2024, 4, 3, 9, 2, 5).getTime(),
      record: expect.objectContaining({ att_time: '2024-05-03 09:02:05', latitude: 31.2304, longitude: 121.4737, accuracy: 12, memo: '地下车库' }),
      pictures,
      state: { kind: 'sending', by: expect.any(String) },
    });
    expect(edge.queueUpdate.mock.calls).toEqual([[entry.key, { pictures, state: { kind: 'waiting' } }]]);
    expect(edge.queueRemove).not.toHaveBeenCalled();
    if (punchSent) {
      // The punch that went and the one kept are one punch: same key, same body.
      expect(edge.locationClockin.mock.calls[0].slice(0, 2)).toEqual([{ ...entry.record, pics }, entry.key]);
    }
    expect(edge.showToast.mock.calls).toEqual([[{ title: '已保存，联网后自动上传', icon: 'none' }]]);
    expect(edge.hideLoading).toHaveBeenCalled();
    // Back onto the clock-in page below, which lists it; nothing new is opened to load without network.
    expect([edge.navigateBack.mock.calls, edge.navigateTo.mock.calls]).toEqual([[[1]], []]);
    expect(thumbs(wrapper)).toEqual([]);
    expect((wrapper.find('input[placeholder="请填写备注说明"]').element as HTMLInputElement).value).toBe('');
  });

  it('a picture kept without network goes up once at the tap when the network is back, and the punch carries it in its place', async () => {
    edge.chooseImage.mockResolvedValueOnce(picked('a.jpg')).mockResolvedValueOnce(picked('b.jpg'));
    edge.uploadFile.mockImplementationOnce(offline).mockResolvedValueOnce(stored('https://img.test/b.jpg')).mockResolvedValueOnce(stored('https://img.test/a.jpg'));
    const wrapper = await open();
    await tap(wrapper, '.add-picture');
    await tap(wrapper, '.add-picture');
    await tap(wrapper, 'button.submit');

    expect(edge.uploadFile.mock.calls.map(([o]) => (o.filePath as File).name)).toEqual(['a.jpg', 'b.jpg', 'a.jpg']);
    const [[record, key]] = edge.locationClockin.mock.calls;
    expect(record.pics).toEqual(['https://img.test/a.jpg', 'https://img.test/b.jpg']);
    expect(key).toMatch(KEY);
    // Held while it went, and let go once stored.
    expect(edge.queueAdd.mock.calls.map(([held]) => held.key)).toEqual([key]);
    expect(edge.queueRemove.mock.calls).toEqual([[key]]);
    expect(edge.queueUpdate).not.toHaveBeenCalled();
    expect(edge.showToast.mock.calls).toEqual([[{ title: '打卡成功', icon: 'none' }]]);
  });

  it('each tap is a punch of its own key; a punch the phone could not keep says so and keeps the form', async () => {
    edge.locationClockin.mockRejectedValueOnce(envelope('wx1008', '不在考勤范围')).mockRejectedValueOnce({ errMsg: 'request:fail offline' });
    edge.queueAdd.mockRejectedValue(new Error('QuotaExceededError'));
    const wrapper = await open();
    await wrapper.find('input[placeholder="请填写备注说明"]').setValue('外出');
    await tap(wrapper, 'button.submit');
    await tap(wrapper, 'button.submit');

    const [[, first], [, second]] = edge.locationClockin.mock.calls;
    expect(first).toMatch(KEY);
    expect(second).toMatch(KEY);
    expect(second).not.toBe(first);
    expect(edge.showToast.mock.calls).toEqual([[{ title: '不在考勤范围', icon: 'none' }], [{ title: '打卡未成功，且未能保存到手机，请联网后重试', icon: 'none' }]]);
    expect(edge.navigateTo).not.toHaveBeenCalled();
    expect((wrapper.find('input[placeholder="请填写备注说明"]').element as HTMLInputElement).value).toBe('外出');
  });

  it('a form opened by its address alone puts the clock-in page in its place once the punch is kept', async () => {
    edge.pages = [{ route: 'pages/index/functional/address/detail/detail', query: {} }];
    edge.locationClockin.mockRejectedValueOnce({ errMsg: 'request:fail offline' });
    const wrapper = await open();
    await tap(wrapper, 'button.submit');
    expect([edge.redirectTo.mock.calls, edge.navigateBack.mock.calls]).toEqual([[['/pages/index/functional/address/address']], []]);
  });
});
