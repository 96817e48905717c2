// Every JSON reply is `{ code, msg, data }`. A refusal travels as HTTP 200 with a `code` other
// than 200, so the page reaches it through its normal path and can show `msg`.

export interface Envelope<T> {
  /** A number, except the clock-in's named refusals ("wx1000" …), which the app compares as text. */
  code: number | string;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 200, msg, data };
}

export function refusal(code: number | string, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

export const httpTexts = {
  unauthorized: '登录已过期，请重新登录',
  forbidden: '无权访问，仅限管理员操作',
  notFound: '请求的资源不存在',
  internal: '服务器内部错误',
  badUrl: '请求地址无效',
} as const;

export type JsonSchema = Record<string, unknown>;

/**
 * Reply schema of a JSON route. `data` may also be null because refusals and schema failures are
 * answered with HTTP 200 too and pass through the same serializer. The serializer also drops any
 * field the schema does not name, so a row never leaks more than the route means to send.
 */
export function envelopeSchema(data: JsonSchema, options: { textCodes?: boolean } = {}): JsonSchema {
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: {
      // Text codes only where a route means them; elsewhere a text code is a slip, which the
      // serializer refuses rather than sends.
      code: options.textCodes ? { type: ['integer', 'string'] } : { type: 'integer' },
      msg: { type: 'string' },
      data: { anyOf: [data, { type: 'null' }] },
    },
  };
}
