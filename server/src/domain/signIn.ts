import type { AccountCredentials, Membership, Repositories, Usertype } from '../db/repositories.ts';
import { captchaRefusal, type CaptchaStore } from './captcha.ts';
import type { LoginLimiter } from './loginLimiter.ts';
import { spendDecoyVerification, verifyPassword } from './passwords.ts';
import { newAccessToken } from './tokens.ts';

/** The record the app stores under `user`; `avator` is left out when the person has no picture. */
export interface UserRecord {
  username: string;
  companyname: string;
  avator?: string;
  usertype: Usertype;
  employeeid: string;
}

export interface CompanyEntry {
  _id: string;
  name: string;
}

export type SignInOutcome =
  | { kind: 'session'; token: string; user: UserRecord }
  | { kind: 'companies'; list: CompanyEntry[] }
  | { kind: 'refused'; code: number; msg: string };

export const signInTexts = {
  // One text for an unknown account and a wrong password: the reply must not tell which phones exist.
  badCredentials: '账号或密码错误',
  notMember: '该账号不属于此公司或组织',
  throttled: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
} as const;

export interface SignInDeps {
  db: Repositories;
  captcha: CaptchaStore;
  limiter: LoginLimiter;
  tokenTtlMs: number;
  windowMinutes: number;
  now: () => number;
}

export function userRecordOf(m: Membership): UserRecord {
  return {
    username: m.name,
    companyname: m.companyName,
    ...(m.avator ? { avator: m.avator } : {}),
    usertype: m.usertype,
    employeeid: m.personId,
  };
}

const refused = (code: number, msg: string): SignInOutcome => ({ kind: 'refused', code, msg });

export class SignIn {
  constructor(private readonly deps: SignInDeps) {}

  async login(form: { username: string; password: string; code: string; captchaId: string }, address: string): Promise<SignInOutcome> {
    const { captcha, limiter } = this.deps;
    // Checked (and so used up) even when the attempt is refused, so every attempt costs a fresh picture.
    const picture = captchaRefusal(await captcha.check(form.captchaId, form.code));
    if (await limiter.isBlocked(form.username, address)) return this.throttled();
    if (picture) {
      await limiter.recordFailure(form.username, address);
      return refused(400, picture);
    }
    const account = await this.checkPassword(form.username, form.password, address);
    if (!account) return refused(400, signInTexts.badCredentials);

    const memberships = await this.deps.db.accounts.memberships(account.id);
    if (memberships.length === 1) return this.openSession(account, memberships[0]);
    return { kind: 'companies', list: memberships.map((m) => ({ _id: m.companyId, name: m.companyName })) };
  }

  /** No captcha here, which is why the same failure limits guard it. */
  async relogin(form: { username: string; password: string; companyId: string }, address: string): Promise<SignInOutcome> {
    if (await this.deps.limiter.isBlocked(form.username, address)) return this.throttled();
    const account = await this.checkPassword(form.username, form.password, address);
    if (!account) return refused(400, signInTexts.badCredentials);
    const memberships = await this.deps.db.accounts.memberships(account.id);
    const membership = memberships.find((m) => m.companyId === form.companyId);
    if (!membership) return refused(400, signInTexts.notMember);
    return this.openSession(account, membership);
  }

  private async checkPassword(phone: string, digest: string, address: string): Promise<AccountCredentials | undefined> {
    const { db, limiter } = this.deps;
    const account = await db.accounts.findByPhone(phone);
    let valid = false;
    if (account) valid = await verifyPassword(digest, { hash: account.passwordHash, salt: account.passwordSalt });
    else await spendDecoyVerification(digest);
    if (!account || !valid) {
      await limiter.recordFailure(phone, address);
      return undefined;
    }
    await limiter.recordSuccess(phone);
    return account;
  }

  private async openSession(account: AccountCredentials, membership: Membership): Promise<SignInOutcome> {
    const { db, now, tokenTtlMs } = this.deps;
    const at = now();
    // Tidied here rather than by a timer: sign-in is the moment an account's tokens pile up.
    await db.sessions.removeExpired(account.id, at);
    const { token, tokenHash } = newAccessToken();
    await db.sessions.create({
      tokenHash,
      accountId: account.id,
      personId: membership.personId,
      companyId: membership.companyId,
      expiresAt: at + tokenTtlMs,
      createdAt: at,
    });
    return { kind: 'session', token, user: userRecordOf(membership) };
  }

  private throttled(): SignInOutcome {
    return refused(429, signInTexts.throttled(this.deps.windowMinutes));
  }
}
