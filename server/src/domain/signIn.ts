import type { AccountCredentials, Membership, Repositories, Usertype } from '../db/repositories.ts';
import { captchaRefusal, type CaptchaStore } from './captcha.ts';
import type { LoginLimiter } from './loginLimiter.ts';
import { spendDecoyVerification, verifyPassword } from './passwords.ts';
import { hashToken, newAccessToken } from './tokens.ts';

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
  /** `ticket` is the proof a re-login into one of the companies must send; an empty list has none. */
  | { kind: 'companies'; list: CompanyEntry[]; ticket?: string }
  | { kind: 'refused'; code: number; msg: string };

export const signInTexts = {
  // One text for an unknown account and a wrong password: the reply must not tell which phones exist.
  badCredentials: '账号或密码错误',
  notMember: '该账号不属于此公司或组织',
  throttled: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  wait: (seconds: number) => `尝试过于频繁，请${seconds}秒后再试`,
  // A re-login sent without the reply of a sign-in a moment before, or a second time with it.
  badTicket: '登录凭证无效或已过期，请重新登录',
} as const;

// Long enough for the re-login the app sends at once; a ticket is spent by its first use anyway.
const TICKET_TTL_MS = 5 * 60_000;
// A few sign-ins at once from the account's phones each keep theirs; older ones are dropped.
const TICKETS_PER_ACCOUNT = 3;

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
    const { captcha, db } = this.deps;
    // Checked (and so used up) even when the attempt is refused, so every attempt costs a fresh
    // picture. A wrong picture says nothing about the password, so it counts against nobody:
    // strangers typing wrong pictures cannot lock the account.
    const picture = captchaRefusal(await captcha.check(form.captchaId, form.code));
    if (picture) return refused(400, picture);
    const held = await this.heldBack(form.username, address);
    if (held) return held;
    const account = await this.checkPassword(await db.accounts.findByPhone(form.username), form.username, form.password, address);
    if (!account) return refused(400, signInTexts.badCredentials);

    const memberships = await db.accounts.memberships(account.id);
    if (memberships.length === 1) return this.openSession(account, memberships[0]);
    const list = memberships.map((m) => ({ _id: m.companyId, name: m.companyName }));
    if (list.length === 0) return { kind: 'companies', list };
    return { kind: 'companies', list, ticket: await this.issueTicket(account.id) };
  }

  /**
   * No captcha here: the ticket of the sign-in that just passed one stands in for it, so the
   * route is no way to guess passwords without pictures. Spent by this try, whatever follows.
   */
  async relogin(form: { username: string; password: string; companyId: string; ticket: string }, address: string): Promise<SignInOutcome> {
    const { db, now } = this.deps;
    const ticket = form.ticket ? await db.loginTickets.take(hashToken(form.ticket)) : undefined;
    if (!ticket || ticket.expiresAt <= now()) return refused(400, signInTexts.badTicket);
    const account = await db.accounts.findByPhone(form.username);
    if (account?.id !== ticket.accountId) return refused(400, signInTexts.badTicket);
    const held = await this.heldBack(form.username, address);
    if (held) return held;
    if (!(await this.checkPassword(account, form.username, form.password, address))) return refused(400, signInTexts.badCredentials);
    const memberships = await db.accounts.memberships(account.id);
    const membership = memberships.find((m) => m.companyId === form.companyId);
    if (!membership) return refused(400, signInTexts.notMember);
    return this.openSession(account, membership);
  }

  private async heldBack(phone: string, address: string): Promise<SignInOutcome | undefined> {
    const hold = await this.deps.limiter.hold(phone, address);
    if (!hold) return undefined;
    return refused(429, hold.kind === 'wait' ? signInTexts.wait(hold.seconds) : signInTexts.throttled(this.deps.windowMinutes));
  }

  private async checkPassword(account: AccountCredentials | undefined, phone: string, digest: string, address: string): Promise<AccountCredentials | undefined> {
    const { limiter } = this.deps;
    let valid = false;
    if (account) valid = await verifyPassword(digest, { hash: account.passwordHash, salt: account.passwordSalt });
    else await spendDecoyVerification(digest);
    if (!account || !valid) {
      await limiter.recordFailure(phone, address);
      return undefined;
    }
    await limiter.recordSuccess(phone, address);
    return account;
  }

  private async issueTicket(accountId: string): Promise<string> {
    const { db, now } = this.deps;
    const at = now();
    // Made like an access token: only its hash is kept, so a copy of the database spends none.
    const { token, tokenHash } = newAccessToken();
    await db.loginTickets.issue({ ticketHash: tokenHash, accountId, expiresAt: at + TICKET_TTL_MS }, at, TICKETS_PER_ACCOUNT);
    return token;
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
}
