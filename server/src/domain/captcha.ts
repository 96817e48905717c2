import svgCaptcha from 'svg-captcha';
import type { CaptchasRepository } from '../db/repositories.ts';

export type CaptchaCheck = 'ok' | 'wrong' | 'expired';

export const captchaTexts = {
  wrong: '验证码错误',
  expired: '验证码已过期，请点击验证码刷新',
} as const;

/** What a refused check tells the user; undefined when the answer was right. */
export function captchaRefusal(check: CaptchaCheck): string | undefined {
  if (check === 'ok') return undefined;
  return check === 'expired' ? captchaTexts.expired : captchaTexts.wrong;
}

export interface CaptchaOptions {
  captchas: CaptchasRepository;
  now: () => number;
  ttlMs?: number;
  /** Ids are chosen by clients, so the table must not grow with whatever they send. */
  maxEntries?: number;
}

// Characters that look alike in the picture are left out, so a person can read every captcha.
const IGNORED_CHARS = '0oO1iIlL';

// Kept in the database, so a picture drawn by one instance is answered on whichever instance the
// next request reaches.
export class CaptchaStore {
  private readonly captchas: CaptchasRepository;
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly maxEntries: number;

  constructor(options: CaptchaOptions) {
    this.captchas = options.captchas;
    this.now = options.now;
    this.ttlMs = options.ttlMs ?? 5 * 60_000;
    this.maxEntries = options.maxEntries ?? 10_000;
  }

  /** Draws a new picture for the id; an earlier picture of the same id stops counting. */
  async issue(id: string): Promise<string> {
    const { text, data } = svgCaptcha.create({ size: 4, noise: 3, color: true, ignoreChars: IGNORED_CHARS, width: 120, height: 44 });
    const at = this.now();
    await this.captchas.put(id.toLowerCase(), { answer: text, expiresAt: at + this.ttlMs }, at, this.maxEntries);
    return data;
  }

  /** Single use: the answer is gone after one check, right or wrong, so it cannot be guessed in turns. */
  async check(id: string, typed: string): Promise<CaptchaCheck> {
    const entry = await this.captchas.take(id.toLowerCase());
    if (!entry || entry.expiresAt <= this.now()) return 'expired';
    return typed.trim().toLowerCase() === entry.answer.toLowerCase() ? 'ok' : 'wrong';
  }

  /** For tests (browser tests read the picture's answer here); no route reaches it. */
  async answerFor(id: string): Promise<string | undefined> {
    return this.captchas.answerOf(id.toLowerCase(), this.now());
  }
}
