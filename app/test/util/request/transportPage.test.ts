import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideLoading, showLoading, showToast } from '@/platform/feedback';
import { request as send } from '@/platform/http';
import { loadSettings } from '@/settings';
import request from '@/util/request/request';

vi.mock('@/platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/http')>()),
  request: vi.fn(),
}));
vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(), getCurrentPages: vi.fn(() => []) }));

const sent = vi.mocked(send);

beforeAll(async () => {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ baseUrl: 'https://api.example.test' }))));
  await loadSettings();
  vi.unstubAllGlobals();
});

beforeEach(() => {
  vi.clearAllMocks();
  sent.mockReset();
});

describe('a call whose page tells a missing reply itself', () => {
  it('fails with the failure record and no toast, yet an HTTP error is still told, and the option is not sent', async () => {
    const failure = { errMsg: 'request:fail Failed to fetch' };
    sent.mockRejectedValueOnce(failure);
    await expect(request.post('/wxmp/punch/records', {}, { transport: 'page' })).rejects.toBe(failure);
    expect(showToast).not.toHaveBeenCalled();
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(sent.mock.calls[0][0]).not.toHaveProperty('transport');

    sent.mockResolvedValueOnce({ statusCode: 500, data: '', header: {} });
    await expect(request.post('/wxmp/punch/records', {}, { transport: 'page' })).rejects.toMatchObject({ statusCode: 500 });
    expect(showToast).toHaveBeenCalledWith({ title: '服务器错误', icon: 'none', duration: 3000 });
  });
});

describe('a call made in the background', () => {
  it('masks nothing, leaves the shared indicator to the calls in front, and sends no option', async () => {
    let answer: (r: { statusCode: number; data: unknown; header: Record<string, string> }) => void = () => {};
    sent.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    sent.mockResolvedValueOnce({ statusCode: 200, data: { code: 200, msg: '打卡成功', data: null }, header: {} });
    const front = request.get('/app/a', {});
    await request.post('/wxmp/punch/records', {}, { indicator: 'none' });
    expect(showLoading).toHaveBeenCalledTimes(1);
    // The background call's settling must not take down the indicator of the call still open.
    expect(hideLoading).not.toHaveBeenCalled();
    expect(sent.mock.calls[1][0]).not.toHaveProperty('indicator');
    answer({ statusCode: 200, data: { code: 200, msg: '', data: null }, header: {} });
    await front;
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });
});
