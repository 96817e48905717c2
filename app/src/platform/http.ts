export interface HttpReply { statusCode: number; data: unknown; header: Record<string, string> }
/** A call that got no HTTP reply at all. */
export interface HttpFailure { errMsg: string; status?: number }
export interface HttpOptions {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  data?: Record<string, unknown> | unknown[];
  header?: Record<string, string>;
  timeout?: number;
  dataType?: 'json' | 'text';
}

/** The errMsg of a call that ran out of time; the request client words its toast by it. */
export const TIMEOUT_FAILURE = 'request:fail timeout';

const DEFAULT_TIMEOUT = 60_000;

function queryOf(data: HttpOptions['data']): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value === undefined) continue;
    query.append(key, typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value));
  }
  return query.toString();
}

function withQuery(url: string, query: string): string {
  if (query === '') return url;
  // Some paths carry their own query text already ("/device/status?sn=…").
  return url + (url.includes('?') ? '&' : '?') + query;
}

function recordOf(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  // Lower-case names, as browsers give them, so readers need not guess the spelling.
  headers.forEach((value, key) => { record[key.toLowerCase()] = value; });
  return record;
}

function bodyOf(text: string, dataType: HttpOptions['dataType']): unknown {
  if (dataType === 'text') return text;
  try {
    return JSON.parse(text);
  } catch {
    // Not every reply is JSON (the captcha is markup); the caller gets the text.
    return text;
  }
}

function failureOf(error: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: TIMEOUT_FAILURE };
  return { errMsg: 'request:fail ' + (error instanceof Error ? error.message : String(error)) };
}

/**
 * Runs one exchange under the time-out; the timer covers reading the body too. Whatever goes
 * wrong before a reply (a header the browser refuses, no network, the time-out) ends as one
 * HttpFailure, so callers have a single failure shape to handle.
 */
async function exchange<T>(prepare: (signal: AbortSignal) => Promise<[string, RequestInit]>, timeout: number, read: (res: Response) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; abort.abort(); }, timeout);
  try {
    const [url, init] = await prepare(abort.signal);
    const res = await fetch(url, { ...init, signal: abort.signal });
    return await read(res);
  } catch (error) {
    throw failureOf(error, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves with every HTTP reply, whatever its status; rejects with an HttpFailure only. */
export function request(o: HttpOptions): Promise<HttpReply> {
  const method = o.method ?? 'GET';
  return exchange(async () => {
    const headers = new Headers();
    let url = o.url;
    let body: string | undefined;
    if (method === 'GET') {
      url = withQuery(url, queryOf(o.data));
    } else if (o.data !== undefined) {
      // A call with nothing to send (a removal by id) sends no body and claims none.
      headers.set('content-type', 'application/json');
      body = JSON.stringify(o.data);
    }
    for (const [key, value] of Object.entries(o.header ?? {})) headers.set(key, value);
    return [url, { method, headers, body }];
  }, o.timeout ?? DEFAULT_TIMEOUT, async (res) => ({
    statusCode: res.status,
    data: bodyOf(await res.text(), o.dataType),
    header: recordOf(res.headers),
  }));
}

export interface UploadOptions {
  url: string;
  /** A picked file, or an address the browser can fetch it from (blob: or data:). */
  filePath: string | Blob;
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
}

/** The reply body stays text: uploading pages parse the envelope themselves. */
export function uploadFile(o: UploadOptions): Promise<{ statusCode: number; data: string }> {
  return exchange(async (signal) => {
    const file = typeof o.filePath === 'string' ? await (await fetch(o.filePath, { signal })).blob() : o.filePath;
    const form = new FormData();
    for (const [key, value] of Object.entries(o.formData ?? {})) form.append(key, value);
    form.append(o.name, file);
    // No content-type of ours: the browser writes the multipart boundary.
    return [o.url, { method: 'POST', headers: o.header, body: form }];
  }, DEFAULT_TIMEOUT, async (res) => ({ statusCode: res.status, data: await res.text() }));
}
