import type { Repositories } from '../db/repositories.ts';
import { httpTexts } from '../http/envelope.ts';
import { done, newPasswordRefusal, refused, type Outcome } from './accountForms.ts';
import { captchaRefusal, type CaptchaStore } from './captcha.ts';
import { hashPassword } from './passwords.ts';
import { smsTexts, type SmsCodes } from './smsCodes.ts';
import { sessionOfToken } from './tokens.ts';

export const resetTexts = {
  done: '密码修改成功',
  needSmsCode: '请输入短信验证码',
  notOwner: '无权修改该账号的密码',
} as const;

export interface ResetForm {
  phone: string;
  password: string;
  confirmPassword: string;
  code: string;
  captchaId: string;
  smscode?: string;
}

export interface ResetDeps {
  db: Repositories;
  captcha: CaptchaStore;
  smsCodes: SmsCodes;
  now: () => number;
}

/**
 * A number and a captcha prove nothing about who asks, so a new password is taken only with
 * proof of the number (the SMS code of the recovery page) or of the account (the access token
 * the account page sends along).
 */
export class PasswordReset {
  constructor(private readonly deps: ResetDeps) {}

  async reset(form: ResetForm, authorization: string | undefined): Promise<Outcome> {
    const picture = captchaRefusal(await this.deps.captcha.check(form.captchaId, form.code));
    if (picture) return refused(400, picture);
    const password = newPasswordRefusal(form.password, form.confirmPassword);
    if (password) return refused(400, password);
    const smscode = form.smscode?.trim();
    if (smscode) return this.withSmsCode(form, smscode);
    if (authorization) return this.withToken(form, authorization);
    return refused(400, resetTexts.needSmsCode);
  }

  private async withSmsCode(form: ResetForm, smscode: string): Promise<Outcome> {
    const { db, smsCodes } = this.deps;
    const account = await db.accounts.findByPhone(form.phone);
    if (!account) return this.activate(form, smscode);
    const codeHash = await smsCodes.check({ accountId: account.id }, smscode);
    if (!codeHash) return refused(400, smsTexts.wrongCode);
    const { hash, salt } = await hashPassword(form.password);
    const changed = await db.accounts.changePassword({ accountId: account.id, passwordHash: hash, passwordSalt: salt, smsCodeHash: codeHash }, this.deps.now());
    // Spent by a second reset that got in while this one was hashing.
    return changed ? done(resetTexts.done) : refused(400, smsTexts.wrongCode);
  }

  /**
   * A number persons wait on gets its account here, answered as a reset is; an unknown number
   * has no code to match and is told what a wrong code is told.
   */
  private async activate(form: ResetForm, smscode: string): Promise<Outcome> {
    const { db, smsCodes, now } = this.deps;
    const codeHash = await smsCodes.check({ phone: form.phone }, smscode);
    if (!codeHash) return refused(400, smsTexts.wrongCode);
    const { hash, salt } = await hashPassword(form.password);
    const made = await db.accounts.activate({ phone: form.phone, passwordHash: hash, passwordSalt: salt, smsCodeHash: codeHash }, now());
    return made ? done(resetTexts.done) : refused(400, smsTexts.wrongCode);
  }

  private async withToken(form: ResetForm, token: string): Promise<Outcome> {
    const { db, now } = this.deps;
    const session = await sessionOfToken(db.sessions, token, now());
    // The route is open to all, so a dead token is a refusal the page shows, not a 401.
    if (!session) return refused(400, httpTexts.unauthorized);
    const account = await db.accounts.findByPhone(form.phone);
    if (!account || account.id !== session.accountId) return refused(400, resetTexts.notOwner);
    const { hash, salt } = await hashPassword(form.password);
    await db.accounts.changePassword({ accountId: account.id, passwordHash: hash, passwordSalt: salt }, now());
    return done(resetTexts.done);
  }
}
