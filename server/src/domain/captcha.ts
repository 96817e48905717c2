import svgCaptcha from 'svg-captcha';
import type { CaptchasRepository } from '../db/repositories.ts';
import { addressGroup } from './clientAddress.ts';

export type CaptchaCheck = 'ok' | 'wrong' | 'expired';

export const captchaTexts = {
  wrong: '验证码错误',
  expired: '验证码已过期，请点击验证码刷新',
  tooMany: '请求过于频繁，请稍后再试',
} as const;

export type CaptchaIssue = { ok: true; picture: string } | { ok: false; msg: string };

/** What a refused check tells the user; undefined when the answer was right. */
export function captchaRefusal(check: CaptchaCheck): string | undefined {
  if (check === 'ok') return undefined;
  return check === 'expired' ? captchaTexts.expired : captchaTexts.wrong;
}

export interface CaptchaOptions {
  captchas: CaptchasRepository;
  now: () => number;
  ttlMs?: number;
  /**
   * Live pictures kept per address group; a newer one drops the group's oldest. Ids are chosen by
   * clients, so the table must not grow with whatever they send, and one address must not push
   * out everyone else's pictures.
   */
  perAddress?: number;
  /** Pictures an address group may ask for in one window; beyond it the group is refused until the window ends. */
  issuesPerWindow?: number;
  issueWindowMs?: number;
}

// Characters that look alike in the picture are left out, so a person can read every captcha.
const IGNORED_CHARS = '0oO1iIlL';

// Kept in the database, so a picture drawn by one instance is answered on whichever instance the
// next request reaches.
export class CaptchaStore {
  private readonly captchas: CaptchasRepository;
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly perAddress: number;
  private readonly issuesPerWindow: number;
  private readonly issueWindowMs: number;

  // A person asks for a picture per attempt and a few more by tapping; an office behind one
  // address signs in at the same hour. A flood asks for thousands a second.
  constructor(options: CaptchaOptions) {
    this.captchas = options.captchas;
    this.now = options.now;
    this.ttlMs = options.ttlMs ?? 5 * 60_000;
    this.perAddress = options.perAddress ?? 60;
    this.issuesPerWindow = options.issuesPerWindow ?? 60;
    this.issueWindowMs = options.issueWindowMs ?? 60_000;
  }

  /**
   * Draws a new picture for the id asked for from `address`; an earlier picture of the same id
   * stops counting. An address group past its allowance is refused and nothing is stored.
   */
  async issue(id: string, address: string): Promise<CaptchaIssue> {
    const at = this.now();
    const group = addressGroup(address);
    if ((await this.captchas.countIssue(group, at, at + this.issueWindowMs)) > this.issuesPerWindow) return { ok: false, msg: captchaTexts.tooMany };
    const { text, data } = svgCaptcha.create({ size: 4, noise: 3, color: true, ignoreChars: IGNORED_CHARS, width: 120, height: 44 });
    await this.captchas.put(id.toLowerCase(), { answer: text, expiresAt: at + this.ttlMs, address: group }, at, this.perAddress);
    return { ok: true, picture: data };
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
