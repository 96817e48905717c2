// The pages that call the backend directly (sign-in, registration, recovery) read the reply
// themselves; a body is whatever the network gave, so nothing of it is trusted by its shape.
import type { HttpReply } from '@/platform/http';
import type { Envelope } from '@/util/request/types';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ReadEnvelope<T> {
  code?: Envelope['code'];
  msg: string;
  data: Partial<T>;
}

/** The reply read as an envelope; a body that is no record reads as a refusal without `msg`. */
export function envelopeOf<T extends object = Record<string, unknown>>(reply: HttpReply): ReadEnvelope<T> {
  const body: Record<string, unknown> = isRecord(reply.data) ? reply.data : {};
  const code = typeof body.code === 'number' || typeof body.code === 'string' ? body.code : undefined;
  return {
    code,
    msg: typeof body.msg === 'string' ? body.msg : '',
    data: isRecord(body.data) ? (body.data as Partial<T>) : {},
  };
}

/** The service writes 200 as a number or as text. */
export function succeeded(body: { code?: Envelope['code'] }): boolean {
  return body.code === 200 || body.code === '200';
}

/**
 * A picture or attachment upload's reply as text: its body (undefined when it is no JSON) and
 * the address the service stored the file at, when it did.
 */
export function uploadedFile(text: string): { body: unknown; fileurl?: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const fileurl = isRecord(body) && isRecord(body.data) ? body.data.fileurl : undefined;
  return typeof fileurl === 'string' && fileurl !== '' ? { body, fileurl } : { body };
}
