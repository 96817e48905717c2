// Signing in, registration, SMS codes, password reset, and the signed-in account: its record, its
// companies, moving its session to another of them, and signing out.
import { Type, type Static } from '@sinclair/typebox';
import { Body, Bool, Digest, Envelope, ID_PATTERN, Plain, route, Str, Text } from './common.ts';

// The app makes the captcha id as a random version-4 identifier; anything else is not one of ours.
const UUID_V4 = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';
// No minimum length: an empty account or code is the service's to refuse with its own words.
// Numbers are checked as mainland mobile numbers by the service wherever one is stored.
const Phone = Text(32);
const CaptchaCode = Text(16);
const CaptchaId = Text(64);

export const CaptchaQuery = Body({ id: Type.String({ pattern: UUID_V4 }) });

export const LoginBody = Body({ username: Phone, password: Digest, code: CaptchaCode, captcha_id: CaptchaId });
export type LoginBody = Static<typeof LoginBody>;

/** `ticket`: the proof of the first step that the sign-in reply with `list` carried. */
export const ReloginBody = Body({ username: Phone, password: Digest, companyid: Type.String({ pattern: ID_PATTERN }), ticket: Type.Optional(Text(64)) });
export type ReloginBody = Static<typeof ReloginBody>;

export const RegisterBody = Body({
  companyname: Text(64),
  phone: Phone,
  name: Text(32),
  password: Digest,
  confirm_password: Digest,
  captcha_id: CaptchaId,
  code: CaptchaCode,
});
export type RegisterBody = Static<typeof RegisterBody>;

export const SmsCodeBody = Body({ phone: Phone, code: CaptchaCode, captcha_id: CaptchaId });
export type SmsCodeBody = Static<typeof SmsCodeBody>;

/** `smscode`: only the recovery page sends it; the account page proves itself with its token instead. */
export const ResetBody = Body({ phone: Phone, password: Digest, confirm_password: Digest, code: CaptchaCode, captcha_id: CaptchaId, smscode: Type.Optional(Text(16)) });
export type ResetBody = Static<typeof ResetBody>;

/** The signed-in user record the pages read. Property order is the order on the wire. */
export const UserRecord = Type.Object({ username: Str, companyname: Str, avator: Type.Optional(Str), usertype: Str, employeeid: Str });
export type UserRecord = Static<typeof UserRecord>;

export const SessionReply = Type.Object({ token: Type.Object({ accesstoken: Str }), user: UserRecord });
export type SessionReply = Static<typeof SessionReply>;
/** An account of several companies chooses one first; `ticket` goes with the choice to re-login. */
export const CompaniesReply = Type.Object({ list: Type.Array(Type.Object({ _id: Str, name: Str })), ticket: Type.Optional(Str) });
export type CompaniesReply = Static<typeof CompaniesReply>;
const SignInReply = Envelope(Type.Union([SessionReply, CompaniesReply]));

/** `current`: the company the session is in. */
export const CompanyChoice = Type.Object({ _id: Str, name: Str, current: Bool });
export type CompanyChoice = Static<typeof CompanyChoice>;
export const SwitchBody = Body({ companyid: Text(64) });
export type SwitchBody = Static<typeof SwitchBody>;

export const userContract = {
  /** The picture itself as SVG markup; a refusal is the envelope. */
  captcha: route({ method: 'GET', url: '/base/user/captcha', querystring: CaptchaQuery }),
  login: route({ method: 'POST', url: '/app/user/login', body: LoginBody, response: { 200: SignInReply } }),
  relogin: route({ method: 'POST', url: '/app/user/relogin', body: ReloginBody, response: { 200: SignInReply } }),
  logout: route({ method: 'POST', url: '/app/user/logout', response: { 200: Plain } }),
  register: route({ method: 'POST', url: '/app/user/register', body: RegisterBody, response: { 200: Plain } }),
  smsCode: route({ method: 'POST', url: '/app/user/smscode', body: SmsCodeBody, response: { 200: Plain } }),
  reset: route({ method: 'POST', url: '/app/user/reset', body: ResetBody, response: { 200: Plain } }),
  info: route({ method: 'GET', url: '/app/user/info', response: { 200: Envelope(UserRecord) } }),
  companies: route({ method: 'GET', url: '/app/user/companies', response: { 200: Envelope(Type.Array(CompanyChoice)) } }),
  /** A spent token answers 401, as the auth hook does. */
  switchCompany: route({ method: 'POST', url: '/app/user/switch', body: SwitchBody, response: { 200: Envelope(SessionReply), 401: Plain } }),
};
