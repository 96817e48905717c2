import { afterEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '@/platform/feedback';
import { request as send, TIMEOUT_FAILURE, type HttpFailure } from '@/platform/http';
import { isOnline, onNetworkChange } from '@/platform/network';
import request from '@/util/request/request';

vi.mock('@/platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/http')>()),
  request: vi.fn(),
}));
vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(), getCurrentPages: vi.fn(() => []) }));

const setNetwork = (online: boolean) => window.dispatchEvent(new Event(online ? 'online' : 'offline'));

afterEach(() => {
  setNetwork(true);
  vi.clearAllMocks();
});

describe('a call without a network', () => {
  it.each([
    ['no reply, offline', false, { errMsg: 'request:fail Failed to fetch' }, '网络已断开，请联网后重试'],
    ['a time-out, offline', false, { errMsg: TIMEOUT_FAILURE }, '网络已断开，请联网后重试'],
    ['no reply, online', true, { errMsg: 'request:fail Failed to fetch' }, '网络请求错误: 网络异常'],
    ['a time-out, online', true, { errMsg: TIMEOUT_FAILURE }, '网络请求错误: 超时'],
  ])('%s: says so once and fails with the failure record', async (_case, online, failure: HttpFailure, text) => {
    setNetwork(online);
    vi.mocked(send).mockRejectedValueOnce(failure);
    await expect(request.get('/app/x', {})).rejects.toBe(failure);
    expect(vi.mocked(showToast).mock.calls).toEqual([[{ title: text, icon: 'none', duration: 3000 }]]);
  });
});

describe('the online state', () => {
  it('follows the browser’s events and tells each change once to those listening, until they stop', () => {
    const heard: boolean[] = [];
    const stop = onNetworkChange((online) => heard.push(online));
    setNetwork(false);
    setNetwork(false);
    expect(isOnline()).toBe(false);
    setNetwork(true);
    stop();
    setNetwork(false);
    expect(heard).toEqual([false, true]);
    expect(isOnline()).toBe(false);
  });
});
