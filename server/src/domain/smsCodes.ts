import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Repositories, ServiceKeysRepository, SmsCodeOwner } from '../db/repositories.ts';
import { done, formTexts, isMainlandMobile, refused, type Outcome } from './accountForms.ts';
import { captchaRefusal, type CaptchaStore } from './captcha.ts';
import type { SmsSender } from './sms.ts';

export const SMS_CODE_TTL_MS = 10 * 60_000;
/** The wrong try that reaches this count kills the code, so six digits cannot be walked through. */
export const SMS_CODE_MAX_FAILURES = 5;

const DAY_MS = 24 * 3_600_000;
const HOUR_MS = 3_600_000;

export const smsTexts = {
  sent: '验证码已发送',
  tooSoon: (seconds: number) => `发送过于频繁，请${seconds}秒后再试`,
  phoneLimit: '该手机号获取验证码次数过多，请明天再试',
  addressLimit: '获取验证码次数过多，请稍后再试',
  sendFailed: '短信发送失败，请稍后再试',
  wrongCode: '短信验证码错误或已过期',
  message: (code: string) => `【考勤】您的验证码是 ${code}，10分钟内有效。`,
} as const;

export interface SmsCodeDeps {
  db: Repositories;
  /** From smsCodeKeyOf: the same on every instance and across restarts. */
  key: Buffer;
  captcha: CaptchaStore;
  sender: SmsSender;
  intervalMs: number;
  maxPerPhonePerDay: number;
  maxPerAddressPerHour: number;
  now: () => number;
}

/**
 * The key codes are hashed with: the operator's SMS_CODE_KEY, or else one made at the first start
 * and kept in the database, so a code sent through one instance is taken by any other and
 * survives a restart. Codes are stored under a keyed hash because six digits under a plain hash
 * fall to a million tries against a copy of the database; a key kept in that same database no
 * longer guards against that, which is what setting SMS_CODE_KEY is for.
 */
export async function smsCodeKeyOf(configured: string, keys: ServiceKeysRepository, now: number): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  const stored = await keys.keyOf('sms_code', randomBytes(32).toString('base64url'), now);
  return Buffer.from(stored, 'base64url');
}

export class SmsCodes {
  constructor(private readonly deps: SmsCodeDeps) {}

  /**
   * A number without an account gets the same answer and counts against the same limits: the
   * reply must not tell who has an account. Its code goes to the bare number when persons wait
   * on it, for the reset to make the account; to any other number nothing is sent.
   */
  async request(form: { phone: string; code: string; captchaId: string }, address: string, options: { toNewNumber?: boolean } = {}): Promise<Outcome> {
    const { db, captcha, sender, now } = this.deps;
    // Spent whatever follows, so each message costs a person reading a fresh picture.
    const picture = captchaRefusal(await captcha.check(form.captchaId, form.code));
    if (picture) return refused(400, picture);
    if (!isMainlandMobile(form.phone)) return refused(400, formTexts.badPhone);

    const at = now();
    const claim = await db.sms.claimSend(
      { phone: form.phone, address, at },
      {
        phoneQuietSince: at - this.deps.intervalMs,
        phoneSince: at - DAY_MS,
        phoneMax: this.deps.maxPerPhonePerDay,
        addressSince: at - HOUR_MS,
        addressMax: this.deps.maxPerAddressPerHour,
        forgetBefore: at - DAY_MS,
      },
    );
    if (!claim.granted) {
      if (claim.limit === 'interval') return refused(429, smsTexts.tooSoon(Math.ceil((claim.lastSentAt + this.deps.intervalMs - at) / 1000)));
      return refused(429, claim.limit === 'phone' ? smsTexts.phoneLimit : smsTexts.addressLimit);
    }

    const account = await db.accounts.findByPhone(form.phone);
    let owner: SmsCodeOwner;
    if (account) owner = { accountId: account.id };
    // A join through a company's invitation makes the account, so the number must prove itself
    // even when nobody waits on it yet.
    else if (options.toNewNumber || (await db.accounts.isAwaited(form.phone))) owner = { phone: form.phone };
    else return done(smsTexts.sent);
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    try {
      await sender.send(form.phone, smsTexts.message(code));
    } catch (error) {
      // The earlier code, if any, stays good: it may be the one already on the phone.
      return refused(502, smsTexts.sendFailed, error);
    }
    await db.sms.replaceCode({ owner, codeHash: this.hash(owner, code), expiresAt: at + SMS_CODE_TTL_MS, createdAt: at });
    return done(smsTexts.sent);
  }

  /**
   * The stored hash of `typed` when it is the owner's live code, for the caller to spend it
   * with the change it guards; undefined otherwise, and a wrong try is counted.
   */
  async check(owner: SmsCodeOwner, typed: string): Promise<string | undefined> {
    const { db, now } = this.deps;
    const live = await db.sms.liveCode(owner, now());
    if (!live) return undefined;
    const hash = this.hash(owner, typed.trim());
    if (timingSafeEqual(Buffer.from(hash, 'hex'), Buffer.from(live.codeHash, 'hex'))) return hash;
    await db.sms.recordWrongCode(owner, SMS_CODE_MAX_FAILURES);
    return undefined;
  }

  // Bound to the account or the number, so a code's hash is worth nothing under another owner.
  private hash(owner: SmsCodeOwner, code: string): string {
    const bound = 'accountId' in owner ? owner.accountId : `phone:${owner.phone}`;
    return createHmac('sha256', this.deps.key).update(`${bound}:${code}`, 'utf8').digest('hex');
  }
}
