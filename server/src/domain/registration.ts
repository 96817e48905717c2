import type { Repositories } from '../db/repositories.ts';
import { done, formTexts, isMainlandMobile, newPasswordRefusal, refused, type Outcome } from './accountForms.ts';
import { captchaRefusal, type CaptchaStore } from './captcha.ts';
import { hashPassword } from './passwords.ts';

export const registrationTexts = {
  done: '注册成功',
  noCompany: '请输入公司名称',
  noName: '请输入联系人姓名',
  // Registration cannot help telling that a number has an account; the captcha makes asking costly.
  phoneTaken: '该手机号已注册',
} as const;

export interface RegistrationForm {
  companyName: string;
  phone: string;
  name: string;
  password: string;
  confirmPassword: string;
  code: string;
  captchaId: string;
}

export class Registration {
  constructor(private readonly deps: { db: Repositories; captcha: CaptchaStore; now: () => number }) {}

  /**
   * A new company with its administrator. A number that already has an account is refused, even
   * for a new company: the account has one password, which a registration must neither replace
   * nor get round; a second company is joined through that company's administrator.
   */
  async register(form: RegistrationForm): Promise<Outcome> {
    const picture = captchaRefusal(await this.deps.captcha.check(form.captchaId, form.code));
    if (picture) return refused(400, picture);
    const password = newPasswordRefusal(form.password, form.confirmPassword);
    if (password) return refused(400, password);
    // In the order the page shows the fields.
    const companyName = form.companyName.trim();
    if (!companyName) return refused(400, registrationTexts.noCompany);
    const name = form.name.trim();
    if (!name) return refused(400, registrationTexts.noName);
    if (!isMainlandMobile(form.phone)) return refused(400, formTexts.badPhone);

    const { hash, salt } = await hashPassword(form.password);
    const result = await this.deps.db.organisation.registerCompany(
      { companyName, adminName: name, phone: form.phone, passwordHash: hash, passwordSalt: salt },
      this.deps.now(),
    );
    return result === 'created' ? done(registrationTexts.done) : refused(400, registrationTexts.phoneTaken);
  }
}
