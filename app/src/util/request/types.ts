import type { HttpOptions, HttpReply } from '@/platform/http';

/** Every JSON reply of the backend; `code` 200 (number or text) is success. */
export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

/**
 * Options of one call; `url` is the path below baseUrl, beginning with "/". `refusal: 'page'`
 * is for the few pages that show a refused reply themselves (the punch shows it in its own
 * words); every other refusal is told by the client.
 */
export type RequestOptions = HttpOptions & {
  refusal?: 'page';
  /** 'page': a call that got no reply is the page's to tell (the punch keeps it to send later). */
  transport?: 'page';
  /** 'none': a call made in the background (the punch queue) must not mask the screen the user is on. */
  indicator?: 'none';
};

export type RequestData = HttpOptions['data'];

/** What a call fails with when the backend answered with a status other than 200. */
export type ReplyFailure = HttpReply;
