import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideLoading, showLoading, showToast } from '@/platform/feedback';
import { request as send, TIMEOUT_FAILURE, type HttpFailure, type HttpReply } from '@/platform/http';
import { getCurrentPages, navigateTo } from '@/platform/navigation';
import { getStorage, setStorage, StorageKeys } from '@/platform/storage';
import { loadSettings } from '@/settings';
import request from '@/util/request/request';

vi.mock('@/platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/http')>()),
  request: vi.fn(),
}));
vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(), getCurrentPages: vi.fn(() => []) }));

const BASE = 'https://api.example.test';
const sent = vi.mocked(send);

function reply(statusCode: number, data: unknown): HttpReply {
  return { statusCode, data, header: { 'content-type': 'application/json' } };
}

function answer(data: unknown, statusCode = 200): void {
  sent.mockResolvedValueOnce(reply(statusCode, data));
}

function deferred(): { promise: Promise<HttpReply>; resolve: (r: HttpReply) => void } {
  let resolve: (r: HttpReply) => void = () => undefined;
  const promise = new Promise<HttpReply>((r) => { resolve = r; });
  return { promise, resolve };
}

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    (value) => { throw new Error(`expected a failure, got ${JSON.stringify(value)}`); },
    (reason: unknown) => reason,
  );
}

beforeAll(async () => {
  // The base address comes from config.json, like in a deployment.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ baseUrl: BASE }))));
  await loadSettings();
  vi.unstubAllGlobals();
});

beforeEach(() => {
  vi.clearAllMocks();
  sent.mockReset();
  localStorage.clear();
});

describe('what goes over the wire', () => {
  it.each([
    ['get', 'GET', {}],
    ['post', 'POST', {}],
    ['put', 'PUT', {}],
    ['del', 'DELETE', {}],
    ['post', 'PUT', { method: 'PUT' }],
    ['get', 'GET', { timeout: 5000, dataType: 'text' }],
  ] as const)('%s with options %j sends %s', async (verb, method, options) => {
    answer({ code: 200, msg: 'ok', data: null });
    await request[verb]('/app/x', { b: 2, a: 1 }, options);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(sent.mock.calls[0][0]).toEqual({ ...options, url: BASE + '/app/x', method, data: { b: 2, a: 1 }, header: {} });
  });

  it('lets the options replace url and data too', async () => {
    answer({ code: 200, msg: 'ok', data: null });
    await request.post('/app/x', { a: 1 }, { url: '/app/y', data: { z: 0 } });
    expect(sent.mock.calls[0][0]).toMatchObject({ url: BASE + '/app/y', data: { z: 0 }, method: 'POST' });
  });

  it('sends the stored token as it is, after the given header fields, and the body intact', async () => {
    setStorage(StorageKeys.accessToken, 'tok-123');
    answer({ code: 200, msg: 'ok', data: null });
    const data = { name: '张三', begin_time: '2024-05-01', ids: ['a', 'b'] };
    await request.http({ url: '/app/x', method: 'POST', data, header: { 'x-b': '2', 'x-a': '1' } });
    const options = sent.mock.calls[0][0];
    expect(Object.entries(options.header ?? {})).toEqual([['x-b', '2'], ['x-a', '1'], ['Authorization', 'tok-123']]);
    expect(JSON.stringify(options.data)).toBe(JSON.stringify(data));
  });

  it.each([
    ['no token stored', undefined],
    ['an empty token', ''],
  ])('sends no Authorization header with %s', async (_case, token) => {
    if (token !== undefined) setStorage(StorageKeys.accessToken, token);
    answer({ code: 200, msg: 'ok', data: null });
    await request.get('/app/x', {});
    expect(Object.keys(sent.mock.calls[0][0].header ?? {})).not.toContain('Authorization');
  });
});

describe('HTTP 200', () => {
  it.each([200, '200'])('succeeds with the envelope when code is %j', async (code) => {
    const envelope = { code, msg: '成功', data: { list: [] } };
    answer(envelope);
    await expect(request.post('/app/x', {})).resolves.toBe(envelope);
    expect(showLoading).toHaveBeenCalledWith({ title: '加载中...', mask: true });
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', { code: 400, msg: '验证码错误', data: null }, {}, '验证码错误'],
    ['a refusal with text code', { code: '500', msg: '失败', data: null }, {}, '失败'],
    ['a refusal its page tells itself', { code: 400, msg: '不在考勤范围', data: null }, { refusal: 'page' }, null],
    ['a refusal without words', { code: 400, msg: '', data: null }, {}, null],
    ['a body without code', { status: 0, result: { address: '某地' } }, {}, null],
    ['empty text', '', {}, null],
    ['a list', [{ code: 200 }], {}, null],
  ] as const)('fails with the body itself for %s, telling %j', async (_case, body, options, told) => {
    answer(body);
    expect(await failureOf(request.post('/app/x', {}, options))).toBe(body);
    if (told === null) expect(showToast).not.toHaveBeenCalled();
    else expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: told, icon: 'error', duration: 3000 });
    expect(hideLoading).toHaveBeenCalledTimes(1);
    // The marker is the client's own; the platform never sees it.
    expect(sent.mock.calls[0][0]).not.toHaveProperty('refusal');
  });

  it.each([undefined, null])('fails with an error when the body is %s', async (body) => {
    answer(body);
    expect(await failureOf(request.post('/app/x', {}))).toBeInstanceOf(TypeError);
    expect(showToast).not.toHaveBeenCalled();
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('HTTP status other than 200', () => {
  it.each([
    [401, '未授权，请重新登录'],
    [403, '拒绝访问'],
    [404, '请求资源不存在'],
    [500, '服务器错误'],
    [503, '网络请求错误: 503'],
  ])('%i: toast "%s" and fails with the reply record', async (status, text) => {
    setStorage(StorageKeys.accessToken, 'tok-123');
    const body = { code: status, msg: '' };
    answer(body, status);
    const failure = await failureOf(request.get('/app/x', {}));
    expect(failure).toEqual({ statusCode: status, data: body, header: { 'content-type': 'application/json' } });
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith({ title: text, icon: 'none', duration: 3000 });
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(sent).toHaveBeenCalledTimes(1);
    const signedOut = status === 401;
    expect(getStorage(StorageKeys.accessToken)).toBe(signedOut ? '' : 'tok-123');
    expect(vi.mocked(navigateTo).mock.calls).toEqual(signedOut ? [['/pages/login/login']] : []);
  });
});

it('opens one login page when several calls come back 401 together', async () => {
  const pages: { route: string; query: Record<string, string> }[] = [{ route: 'pages/index/index', query: {} }];
  vi.mocked(getCurrentPages).mockImplementation(() => pages);
  vi.mocked(navigateTo).mockImplementation(() => void pages.push({ route: 'pages/login/login', query: {} }));
  answer({ code: 401, msg: '' }, 401);
  answer({ code: 401, msg: '' }, 401);
  await Promise.all([failureOf(request.get('/app/a', {})), failureOf(request.get('/app/b', {}))]);
  expect(navigateTo).toHaveBeenCalledTimes(1);
  expect(showToast).toHaveBeenCalledTimes(2);
  vi.mocked(getCurrentPages).mockReset().mockReturnValue([]);
  vi.mocked(navigateTo).mockReset();
});

describe('transport failure', () => {
  it.each([
    ['a time-out', { errMsg: TIMEOUT_FAILURE }, '网络请求错误: 超时'],
    ['no network', { errMsg: 'request:fail Failed to fetch' }, '网络请求错误: 网络异常'],
    ['a failure with a status', { errMsg: 'request:fail', status: 502 }, '网络请求错误: 502'],
  ])('%s: toast, no indicator left, fails with the failure record', async (_case, failure: HttpFailure, text) => {
    sent.mockRejectedValueOnce(failure);
    expect(await failureOf(request.post('/app/x', {}))).toBe(failure);
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith({ title: text, icon: 'none', duration: 3000 });
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe('calls side by side', () => {
  it.each([
    ['the first', [0, 1]],
    ['the second', [1, 0]],
  ])('keep the indicator up until the last reply when %s is answered first', async (_case, order) => {
    const replies = [deferred(), deferred()];
    sent.mockReturnValueOnce(replies[0].promise).mockReturnValueOnce(replies[1].promise);
    const calls = [request.get('/app/a', {}), request.get('/app/b', {})];
    expect(showLoading).toHaveBeenCalledTimes(2);

    const [early, late] = order;
    replies[early].resolve(reply(early === 0 ? 404 : 200, { code: 200, msg: '', data: null }));
    await calls[early].catch(() => undefined);
    expect(hideLoading).not.toHaveBeenCalled();

    replies[late].resolve(reply(200, { code: 200, msg: '', data: null }));
    await calls[late];
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });
});
