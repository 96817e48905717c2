// Every JSON reply is `{ code, msg, data }`. A refusal travels as HTTP 200 with a `code` other
// than 200, so the page reaches it through its normal path and can show `msg`. The reply schemas
// are written once in contract/common.ts, which the app reads its types from.

export interface Envelope<T> {
  /** A number, except the clock-in's named refusals ("wx1000" …), which the app compares as text. */
  code: number | string;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> & { code: 200 } {
  return { code: 200, msg, data };
}

/** A text code only where the route's reply admits one (the punch's); the types keep the others to numbers. */
export function refusal<C extends number | string>(code: C, msg: string): Envelope<null> & { code: C } {
  return { code, msg, data: null };
}

export const httpTexts = {
  unauthorized: '登录已过期，请重新登录',
  forbidden: '无权访问，仅限管理员操作',
  notFound: '请求的资源不存在',
  internal: '服务器内部错误',
  badUrl: '请求地址无效',
} as const;
