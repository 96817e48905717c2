import type { Joiner, Repositories } from '../db/repositories.ts';
import type { ServiceSettings } from '../settings.ts';
import { formTexts, isMainlandMobile, newPasswordRefusal } from './accountForms.ts';
import { captchaRefusal, type CaptchaStore } from './captcha.ts';
import type { LoginLimiter } from './loginLimiter.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { signInTexts } from './signIn.ts';
import { smsTexts, type SmsCodes } from './smsCodes.ts';
import { hashToken, newAccessToken } from './tokens.ts';

export const joinTexts = {
  invalidLink: '邀请链接已失效',
  joined: (company: string) => `已加入${company}`,
  requested: '已提交加入申请，请等待管理员审核',
  member: '您已是该公司成员',
  pending: '已提交过加入申请，请等待审核',
  wrongPassword: '密码错误',
  noName: '请输入姓名',
  // A join racing a registration of the same new number; sent again, the join takes that account's password.
  phoneTaken: '该手机号已注册',
  reset: '邀请链接已重置',
  saved: '设置成功',
  passed: '已通过',
  refused: '已拒绝',
  requestNotFound: '申请不存在',
  handled: '该申请已处理',
} as const;

/**
 * The origin the link is built on: the operator's public origin, or the address the service was
 * told to listen on. Never a request's Host header, which whoever asks may set.
 */
export function joinLinkOrigin(settings: Pick<ServiceSettings, 'publicOrigin' | 'host' | 'port'>): string {
  const configured = settings.publicOrigin.replace(/\/+$/, '');
  if (configured) return configured;
  const { host } = settings;
  // Listening on every interface; the loopback address is the one that surely answers there.
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${settings.port}`;
}

export interface JoinLink {
  token: string;
  url: string;
  review: boolean;
}

export interface JoinForm {
  token: string;
  name: string;
  phone: string;
  code: string;
  captchaId: string;
  smscode: string;
  password: string;
}

export type JoinOutcome = { ok: true; joined: boolean; msg: string } | { ok: false; code: number; msg: string };

const refused = (code: number, msg: string): JoinOutcome => ({ ok: false, code, msg });

export interface JoiningDeps {
  db: Repositories;
  captcha: CaptchaStore;
  smsCodes: SmsCodes;
  limiter: LoginLimiter;
  origin: string;
  windowMinutes: number;
  now: () => number;
}

/** The company's invitation link and the joins that come through it. */
export class Joining {
  constructor(private readonly deps: JoiningDeps) {}

  /** Every showing hands out a fresh token: only hashes are kept, so an earlier one cannot be shown again. */
  async link(companyId: string, change: { reset?: boolean; review?: boolean } = {}): Promise<JoinLink> {
    const { token, tokenHash } = newAccessToken();
    const { review } = await this.deps.db.invitations.issue(companyId, tokenHash, change, this.deps.now());
    return { token, url: `${this.deps.origin}/#/pages/login/join/join?token=${token}`, review };
  }

  async companyName(token: string): Promise<string | undefined> {
    return (await this.deps.db.invitations.companyOfToken(hashToken(token)))?.companyName;
  }

  /**
   * A number with an account proves itself with the account's password, as sign-in does, and
   * counts against the same failure limits, so the join is no way round them. A new number
   * proves itself with an SMS code: the account it makes is the one every company that later
   * adds the number links to.
   */
  async join(form: JoinForm, address: string): Promise<JoinOutcome> {
    const { db, captcha, limiter, now } = this.deps;
    // Spent whatever follows, so each attempt costs a person reading a fresh picture.
    const picture = captchaRefusal(await captcha.check(form.captchaId, form.code));
    if (picture) return refused(400, picture);
    const tokenHash = hashToken(form.token);
    if (!(await db.invitations.companyOfToken(tokenHash))) return refused(404, joinTexts.invalidLink);
    const name = form.name.trim();
    if (!name) return refused(400, joinTexts.noName);
    if (!isMainlandMobile(form.phone)) return refused(400, formTexts.badPhone);
    const password = newPasswordRefusal(form.password, form.password);
    if (password) return refused(400, password);
    if (await limiter.isBlocked(form.phone, address)) return refused(429, signInTexts.throttled(this.deps.windowMinutes));

    let joiner: Joiner;
    const account = await db.accounts.findByPhone(form.phone);
    if (account) {
      if (!(await verifyPassword(form.password, { hash: account.passwordHash, salt: account.passwordSalt }))) {
        await limiter.recordFailure(form.phone, address);
        return refused(400, joinTexts.wrongPassword);
      }
      await limiter.recordSuccess(form.phone, address);
      joiner = { accountId: account.id };
    } else {
      const smsCodeHash = await this.deps.smsCodes.check({ phone: form.phone }, form.smscode);
      if (!smsCodeHash) return refused(400, smsTexts.wrongCode);
      const { hash, salt } = await hashPassword(form.password);
      joiner = { passwordHash: hash, passwordSalt: salt, smsCodeHash };
    }

    const outcome = await db.invitations.join({ tokenHash, name, phone: form.phone, joiner }, now());
    switch (outcome.kind) {
      case 'joined':
        return { ok: true, joined: true, msg: joinTexts.joined(outcome.companyName) };
      case 'requested':
        return { ok: true, joined: false, msg: joinTexts.requested };
      case 'invalid':
        return refused(404, joinTexts.invalidLink);
      case 'member':
        return refused(400, joinTexts.member);
      case 'pending':
        return refused(400, joinTexts.pending);
      case 'phone-taken':
        return refused(400, joinTexts.phoneTaken);
      case 'bad-code':
        return refused(400, smsTexts.wrongCode);
    }
  }
}
