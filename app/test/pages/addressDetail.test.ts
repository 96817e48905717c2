import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { LocationFix } from '@/platform/location';
import type { ChooseImageResult } from '@/platform/media';
import type { UploadOptions } from '@/platform/http';
import type { Envelope } from '@/util/request/types';
import type { LocateQuery, PunchRecord } from '@/api/clockin';

const edge = vi.hoisted(() => ({
  getLocation: vi.fn<(o: { type: string; highAccuracy?: boolean }) => Promise<LocationFix>>(),
  chooseImage: vi.fn<(o: { count?: number; sourceType?: string[] }) => Promise<ChooseImageResult>>(),
  revokeImages: vi.fn<(paths: readonly string[]) => void>(),
  uploadFile: vi.fn<(o: UploadOptions) => Promise<{ statusCode: number; data: string }>>(),
  getLocateAddress: vi.fn<(data: LocateQuery) => Promise<Envelope>>(),
  locationClockin: vi.fn<(data: PunchRecord) => Promise<Envelope>>(),
  navigateTo: vi.fn<(url: string) => void>(),
  showToast: vi.fn<(o: { title: string; icon?: string }) => void>(),
  showLoading: vi.fn<(o: { title: string; mask?: boolean }) => void>(),
  hideLoading: vi.fn<() => void>(),
  showModal: vi.fn<(o: { title?: string; content: string; showCancel?: boolean }) => Promise<{ confirm: boolean; cancel: boolean }>>(),
  stored: new Map<string, unknown>(),
}));

vi.mock('@/platform/location', () => ({ getLocation: edge.getLocation }));
vi.mock('@/platform/media', () => ({ CHOOSE_CANCELLED: 'chooseImage:fail cancel', chooseImage: edge.chooseImage, revokeImages: edge.revokeImages }));
vi.mock('@/platform/http', () => ({ uploadFile: edge.uploadFile }));
vi.mock('@/api/clockin', () => ({ getLocateAddress: edge.getLocateAddress, locationClockin: edge.locationClockin }));
vi.mock('@/platform/navigation', () => ({ navigateTo: edge.navigateTo }));
vi.mock('@/platform/feedback', () => ({ showToast: edge.showToast, showLoading: edge.showLoading, hideLoading: edge.hideLoading, showModal: edge.showModal }));
vi.mock('@/platform/lifecycle', () => ({ onShow: vi.fn(), onHide: vi.fn() }));
vi.mock('@/platform/storage', () => ({
  StorageKeys: { accessToken: 'access_token', user: 'user', mqtt: 'MQTT' },
  getStorage: (key: string) => (edge.stored.has(key) ? edge.stored.get(key) : ''),
}));
vi.mock('@/settings', () => ({ getSettings: () => ({ baseUrl: 'https://api.test' }) }));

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
  edge.getLocation.mockResolvedValue(FIX);
  // The lookup's reply has no envelope code: the request client rejects with it.
  edge.getLocateAddress.mockRejectedValue(FOUND);
  edge.locationClockin.mockResolvedValue(envelope(200, '打卡成功'));
  edge.showModal.mockResolvedValue({ confirm: true, cancel: false });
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

    // Three chosen in one go: only the first goes up.
    expect(edge.uploadFile.mock.calls.map(([o]) => (o.filePath as File).name)).toEqual(['a.jpg', 'd.jpg']);
    expect(wrapper.find('.thumb').attributes('src')).toBe('blob:a.jpg');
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

  it.each<[string, string, unknown]>([
    ...['wx1000', 'wx1008', 'wx1009', 'wx2211', 'wx2212'].map((code): [string, string, unknown] => [`refused with ${code}`, `拒绝 ${code}`, envelope(code, `拒绝 ${code}`)]),
    ['refused with code 500 in the envelope', '未知错误', envelope(500, '服务异常')],
    ['refused with an unnamed code', '未知错误', envelope('wx9999', '别的原因')],
    ['an HTTP error', '未知错误', { statusCode: 502, data: '', header: {} }],
    ['no reply', '未知错误', { errMsg: 'request:fail offline' }],
  ])('%s: shows "%s", stays, and can punch again', async (_case, toast, failure) => {
    edge.locationClockin.mockRejectedValueOnce(failure);
    const wrapper = await open();
    await tap(wrapper, 'button.submit');

    expect(edge.hideLoading).toHaveBeenCalled();
    expect(edge.showToast.mock.calls).toEqual([[{ title: toast, icon: 'none' }]]);
    expect(edge.navigateTo).not.toHaveBeenCalled();
    await tap(wrapper, 'button.submit');
    expect(edge.locationClockin).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['with a stored token', 'tok-1', async () => stored('https://img.test/1.jpg'), ['https://img.test/1.jpg']],
    ['without one, the header is sent empty', undefined, async () => stored('https://img.test/1.jpg'), ['https://img.test/1.jpg']],
    ['a reply without fileurl', 'tok-1', async () => ({ statusCode: 200, data: JSON.stringify({ code: 400, msg: '不是图片', data: null }) }), []],
    ['a reply that is no JSON', 'tok-1', async () => ({ statusCode: 413, data: '<html>too large</html>' }), []],
    ['no reply', 'tok-1', () => Promise.reject({ errMsg: 'uploadFile:fail offline' }), []],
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
    expect(wrapper.find('.pictures').text()).toBe(pics.length ? '' : '拍照');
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

  it('no fix: the modal says so and the address stays; a tap on the button or the map icon looks again', async () => {
    edge.getLocation.mockRejectedValueOnce({ errMsg: 'getLocation:fail auth denied' });
    const wrapper = await open();

    expect(edge.showModal.mock.calls).toEqual([[{ title: '提示', content: '定位失败！' }]]);
    expect(wrapper.find('.place-address').text()).toBe('正在定位中...');
    expect(edge.getLocateAddress).not.toHaveBeenCalled();

    // A lookup that finds nothing leaves the text; the next one that finds a place names it.
    edge.getLocateAddress.mockRejectedValueOnce({ status: 1, result: { address: '别处' } });
    await tap(wrapper, 'button.submit');
    expect(edge.showToast.mock.calls).toEqual([[{ title: '正在定位中...', icon: 'none' }]]);
    expect(edge.locationClockin).not.toHaveBeenCalled();
    expect(wrapper.find('.place-address').text()).toBe('正在定位中...');
    await tap(wrapper, '.locate');
    expect(edge.getLocation).toHaveBeenCalledTimes(3);
    expect(wrapper.find('.place-address').text()).toBe('上海市黄浦区人民大道200号');
  });
});
