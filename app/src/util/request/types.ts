import type { HttpOptions, HttpReply } from '@/platform/http';

/** Every JSON reply of the backend; `code` 200 (number or text) is success. */
export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

/** Options of one call; `url` is the path below baseUrl, beginning with "/". */
export type RequestOptions = HttpOptions;

export type RequestData = HttpOptions['data'];

/** What a call fails with when the backend answered with a status other than 200. */
export type ReplyFailure = HttpReply;
