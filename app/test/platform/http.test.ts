/*
 * Checks the fetch wrapper from both sides: what `request` and `uploadFile` hand to fetch, and
 * what they make of its answer. Each test queues a reply or failure on `fetchMock`, makes one call
 * and reads its arguments back through `sentWith`. An HTTP error status still counts as a reply;
 * only a network failure or timeout rejects, with a plain record holding `errMsg`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request, TIMEOUT_FAILURE, uploadFile } from '@/platform/http';

type FetchArgs = [string, RequestInit];
const fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();

beforeEach(() => {
  // A reset also drops queued replies and implementations, so one test's answer cannot reach the
  // next.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Call it after the request has started; it also fails when fetch ran twice or not at all.
 */
function sentWith(): FetchArgs {
  expect(fetchMock).toHaveBeenCalledTimes(1);
  return fetchMock.mock.calls[0] as FetchArgs;
}

describe('request', () => {
  // Undefined fields are left out, a space becomes +, and a URL that already has a query is
  // extended with & instead of a second question mark.
  it.each([
    ['/app/x', { a: 1, b: 'x y', skip: undefined, ok: true }, '/app/x?a=1&b=x+y&ok=true'],
    ['/device/status?sn=S1', { pageNo: 1 }, '/device/status?sn=S1&pageNo=1'],
    ['/base/user/captcha?id=abc', undefined, '/base/user/captcha?id=abc'],
  ])('GET %s carries its data %j in the query', async (url, data, expected) => {
    fetchMock.mockResolvedValueOnce(new Response('{}'));
    await request({ url, method: 'GET', data });
    const [sentUrl, init] = sentWith();
    expect(sentUrl).toBe(expected);
    expect(init.body).toBeUndefined();
  });

  it.each(['POST', 'PUT', 'DELETE'] as const)('%s sends the data as a JSON body in field order', async (method) => {
    fetchMock.mockResolvedValueOnce(new Response('{}'));
    // The data puts z before a, so a body with sorted keys would fail.
    await request({ url: '/app/x', method, data: { z: 1, a: [2, 3] }, header: { Authorization: 'tok' } });
    const [sentUrl, init] = sentWith();
    // Wrapping in Headers makes the lookup independent of letter case and of the form in which the
    // headers were passed.
    const headers = new Headers(init.headers);
    expect([sentUrl, init.method, init.body]).toEqual(['/app/x', method, '{"z":1,"a":[2,3]}']);
    expect(headers.get('content-type')).toBe('application/json');
    expect(headers.get('authorization')).toBe('tok');
  });

  it('a DELETE with nothing to send sends no body and no JSON content type', async () => {
    fetchMock.mockResolvedValueOnce(new Response('{}'));
    await request({ url: '/app/x/1', method: 'DELETE' });
    const [, init] = sentWith();
    expect(init.body).toBeUndefined();
    expect(new Headers(init.headers).get('content-type')).toBeNull();
  });

  it.each([
    ['JSON', '{"code":200,"msg":"ok"}', undefined, { code: 200, msg: 'ok' }],
    ['an empty body', '', undefined, ''],
    ['markup', '<svg></svg>', undefined, '<svg></svg>'],
    ['JSON asked as text', '{"code":200}', 'text', '{"code":200}'],
  ] as const)('replies with %s read as its data', async (_case, text, dataType, data) => {
    // Status 401 must not reject, and the header comes back under its lower-case name.
    fetchMock.mockResolvedValueOnce(new Response(text, { status: 401, headers: { 'X-Trace': 't1' } }));
    const reply = await request({ url: '/app/x', dataType });
    expect(reply).toEqual({ statusCode: 401, data, header: expect.objectContaining({ 'x-trace': 't1' }) });
  });

  it('fails with a failure record when the network is down', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // The strict comparison demands a plain object with this one field, not an Error.
    await expect(request({ url: '/app/x' })).rejects.toStrictEqual({ errMsg: 'request:fail Failed to fetch' });
  });

  it('gives up after 60 000 ms by default', async () => {
    vi.useFakeTimers();
    // This fetch never answers; it rejects only when the request's own signal aborts it, as a real
    // one would.
    fetchMock.mockImplementationOnce((_url, init) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    // Handlers are attached before the clock moves, so the coming rejection is never unhandled,
    // and either ending becomes a value to compare.
    const outcome = request({ url: '/app/x' }).then(() => 'replied', (failure: unknown) => failure);
    // At 59,999 ms the signal is still quiet; one more millisecond aborts it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sentWith()[1].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toStrictEqual({ errMsg: TIMEOUT_FAILURE });
  });
});

describe('uploadFile', () => {
  it('posts the file under its part name beside the extra fields and returns the body as text', async () => {
    fetchMock.mockResolvedValueOnce(new Response('{"code":200,"data":{"fileurl":"/f/1.jpg"}}'));
    const picture = new Blob(['jpeg'], { type: 'image/jpeg' });
    const reply = await uploadFile({ url: '/wxmp/common/pic/files', filePath: picture, name: 'file', formData: { kind: 'punch' }, header: { Authorization: '' } });
    const [url, init] = sentWith();
    const form = init.body as FormData;
    expect(url).toBe('/wxmp/common/pic/files');
    expect(form.get('kind')).toBe('punch');
    expect(await (form.get('file') as Blob).text()).toBe('jpeg');
    // With a FormData body, fetch writes the multipart content type itself, including the
    // boundary; one set by hand would lack it.
    expect(new Headers(init.headers).get('content-type')).toBeNull();
    // An empty value is still sent as a header: a missing one would read as null.
    expect(new Headers(init.headers).get('authorization')).toBe('');
    // The body stays a string although it holds JSON, unlike the default of `request`.
    expect(reply).toEqual({ statusCode: 200, data: '{"code":200,"data":{"fileurl":"/f/1.jpg"}}' });
  });
});
