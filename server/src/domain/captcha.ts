import svgCaptcha from 'svg-captcha';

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
  now: () => number;
  ttlMs?: number;
  /** Ids are chosen by clients, so the map must not grow with whatever they send. */
  maxEntries?: number;
}

interface Entry {
  answer: string;
  expiresAt: number;
}

// Characters that look alike in the picture are left out, so a person can read every captcha.
const IGNORED_CHARS = '0oO1iIlL';

export class CaptchaStore {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly maxEntries: number;

  constructor(options: CaptchaOptions) {
    this.now = options.now;
    this.ttlMs = options.ttlMs ?? 5 * 60_000;
    this.maxEntries = options.maxEntries ?? 10_000;
  }

  /** Draws a new picture for the id; an earlier picture of the same id stops counting. */
  issue(id: string): string {
    const { text, data } = svgCaptcha.create({ size: 4, noise: 3, color: true, ignoreChars: IGNORED_CHARS, width: 120, height: 44 });
    const key = id.toLowerCase();
    this.entries.delete(key);
    this.entries.set(key, { answer: text, expiresAt: this.now() + this.ttlMs });
    this.bound();
    return data;
  }

  /** Single use: the answer is gone after one check, right or wrong, so it cannot be guessed in turns. */
  check(id: string, typed: string): CaptchaCheck {
    const key = id.toLowerCase();
    const entry = this.entries.get(key);
    this.entries.delete(key);
    if (!entry || entry.expiresAt <= this.now()) return 'expired';
    return typed.trim().toLowerCase() === entry.answer.toLowerCase() ? 'ok' : 'wrong';
  }

  /** For tests in the same process (browser tests read the picture's answer here); no route reaches it. */
  answerFor(id: string): string | undefined {
    const entry = this.entries.get(id.toLowerCase());
    return entry && entry.expiresAt > this.now() ? entry.answer : undefined;
  }

  private bound(): void {
    if (this.entries.size <= this.maxEntries) return;
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(key);
    // Still full of live ones: the oldest go first (a Map iterates in insertion order).
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(key);
    }
  }
}
