import { createHash } from 'node:crypto';

// What registration, the SMS code request and the password reset have in common: their answer
// and the checks of the numbers and passwords the forms carry.

export type Outcome = { ok: true; msg: string } | { ok: false; code: number; msg: string; cause?: unknown };

export const done = (msg: string): Outcome => ({ ok: true, msg });
export const refused = (code: number, msg: string, cause?: unknown): Outcome => ({ ok: false, code, msg, ...(cause === undefined ? {} : { cause }) });

export const formTexts = {
  mismatch: '两次密码不一致',
  noPassword: '请输入密码',
  badPhone: '请输入正确的手机号',
} as const;

/** Mainland mobile numbers begin 13 to 19; "123" or 10000000000 is no number anyone can be reached on. */
export function isMainlandMobile(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone);
}

// The app digests whatever was typed, so an empty password field arrives as the digest of ''.
const EMPTY_DIGEST = createHash('sha256').update('', 'utf8').digest('hex');

/** Why a new password and its repetition cannot be taken; undefined when they can. */
export function newPasswordRefusal(password: string, confirm: string): string | undefined {
  if (password !== confirm) return formTexts.mismatch;
  if (password === EMPTY_DIGEST) return formTexts.noPassword;
  return undefined;
}
