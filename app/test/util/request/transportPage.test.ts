import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideLoading, showToast } from '@/platform/feedback';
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
