import { hideLoading, showLoading, showToast } from '@/platform/feedback';
import { request as send, TIMEOUT_FAILURE, type HttpFailure, type HttpReply } from '@/platform/http';
import { isOnline, OFFLINE_TEXT } from '@/platform/network';
import { getCurrentPages, navigateTo } from '@/platform/navigation';
import { getStorage, removeStorage, StorageKeys } from '@/platform/storage';
import { config } from './config';
import type { Envelope, ReplyFailure, RequestData, RequestOptions } from './types';

const statusTexts: Record<number, string> = {
  401: '未授权，请重新登录',
  403: '拒绝访问',
  404: '请求资源不存在',
  500: '服务器错误',
};

const LOGIN_ROUTE = 'pages/login/login';

// Calls in flight across every page; the shared indicator stays up until it is back at 0.
let pending = 0;

function settleShown(): void {
  pending -= 1;
  if (pending === 0) hideLoading();
}

function tell(title: string): void {
  showToast({ title, icon: 'none', duration: 3000 });
}

// A transport failure has no HTTP status to show; it gets a word for what went wrong instead.
function failureWord(failure: unknown): string {
  const { status, errMsg } = (failure ?? {}) as Partial<HttpFailure>;
  if (typeof status === 'number') return String(status);
  return errMsg === TIMEOUT_FAILURE ? '超时' : '网络异常';
}

// The service words every refusal for the user; a page that kept it to itself would leave the
// user believing the action went through. Bodies without a code (the address lookup answers
// so) are no refusal and stay the page's business.
function tellRefusal(body: object): void {
  const { code, msg } = body as { code?: unknown; msg?: unknown };
  if (code === undefined || typeof msg !== 'string' || msg.trim() === '') return;
  showToast({ title: msg, icon: 'error', duration: 3000 });
}

function envelopeOf<T>(body: unknown, pageTells: boolean): Envelope<T> {
  // A 200 without any body cannot be examined; the page gets an error, not undefined.
  if (body === undefined || body === null) throw new TypeError(`reply body is ${String(body)}, no code to read`);
  const code = typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
  if (code === 200 || code === '200') return body as Envelope<T>;
  if (!pageTells && typeof body === 'object' && !Array.isArray(body)) tellRefusal(body);
  throw body;
}

async function http<T = unknown>(given: RequestOptions): Promise<Envelope<T>> {
  const { refusal, transport, indicator, ...options } = given;
  const url = config.baseUrl + options.url;
  const header: Record<string, string> = { ...(options.header ?? {}) };
  const shown = indicator !== 'none';
  if (shown) {
    pending += 1;
    showLoading({ title: '加载中...', mask: true });
  }
  const settle = () => {
    if (shown) settleShown();
  };
  let reply: HttpReply;
  try {
    const token = getStorage(StorageKeys.accessToken);
    // The backend takes the token exactly as sign-in gave it, with no scheme word.
    if (typeof token === 'string' && token !== '') header.Authorization = token;
    reply = await send({ ...options, url, header });
  } catch (failure) {
    settle();
    // Without a network the user can do something about it; "网络异常" would not tell them what.
    if (transport !== 'page') tell(isOnline() ? '网络请求错误: ' + failureWord(failure) : OFFLINE_TEXT);
    throw failure;
  }
  settle();
  if (reply.statusCode !== 200) {
    tell(statusTexts[reply.statusCode] ?? '网络请求错误: ' + reply.statusCode);
    if (reply.statusCode === 401) {
      removeStorage(StorageKeys.accessToken);
      // Calls in flight together all come back 401 when a session ends: one login page is enough.
      if (getCurrentPages().at(-1)?.route !== LOGIN_ROUTE) navigateTo('/' + LOGIN_ROUTE);
    }
    const failure: ReplyFailure = { statusCode: reply.statusCode, data: reply.data, header: reply.header };
    throw failure;
  }
  return envelopeOf<T>(reply.data, refusal === 'page');
}

function verb(method: NonNullable<RequestOptions['method']>) {
  // Options win over everything, url, data and method included.
  return <T = unknown>(path: string, data?: RequestData, options: Partial<RequestOptions> = {}): Promise<Envelope<T>> =>
    http<T>({ url: path, data, method, ...options });
}

export default {
  http,
  get: verb('GET'),
  post: verb('POST'),
  put: verb('PUT'),
  del: verb('DELETE'),
};
