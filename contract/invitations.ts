// The company's invitation link and the join requests it brings in, kept by its administrator,
// and the newcomer's side of the link (the company's name, the code request, the join itself),
// called without a session.
import { Type, type Static } from '@sinclair/typebox';
import { Body, Bool, Defaulted, Digest, Envelope, Id, Int, Page, PageNo, PageSize, Plain, route, Str, Text } from './common.ts';

// Real tokens are 43 characters; anything much longer is no token of ours and not worth hashing.
const Token = Text(256);
const CaptchaId = Text(64);

/** `url` is what the QR code carries; `review`: a join waits for the administrator ("加入需管理员审核"). */
export const Invitation = Type.Object({ token: Str, url: Str, review: Bool });
export type Invitation = Static<typeof Invitation>;

export const JoinRequest = Type.Object({ id: Str, name: Str, phone: Str, created_at: Str });
export type JoinRequest = Static<typeof JoinRequest>;
export const JoinRequestQuery = Body({ pageno: Defaulted(PageNo, 1), pagesize: Defaulted(PageSize, 20) });
export type JoinRequestQuery = Static<typeof JoinRequestQuery>;

export const JoinCodeBody = Body({ token: Token, phone: Text(32), code: Text(16), captcha_id: CaptchaId });
export type JoinCodeBody = Static<typeof JoinCodeBody>;

/** `smscode` for a number without an account; a number with one gives its password instead. */
export const JoinBody = Body({
  token: Token,
  name: Text(32),
  phone: Text(32),
  code: Text(16),
  captcha_id: CaptchaId,
  smscode: Defaulted(Text(16), ''),
  password: Digest,
});
export type JoinBody = Static<typeof JoinBody>;

const idParams = Body({ id: Id });

export const invitationContract = {
  link: route({ method: 'GET', url: '/app/invitation', response: { 200: Envelope(Invitation) } }),
  resetLink: route({ method: 'POST', url: '/app/invitation/reset', response: { 200: Envelope(Invitation) } }),
  setReview: route({ method: 'PUT', url: '/app/invitation', body: Body({ review: Bool }), response: { 200: Envelope(Invitation) } }),
  company: route({ method: 'GET', url: '/base/join/:token', params: Body({ token: Token }), response: { 200: Envelope(Type.Object({ companyName: Str })) } }),
  joinCode: route({ method: 'POST', url: '/base/join/smscode', body: JoinCodeBody, response: { 200: Plain } }),
  join: route({ method: 'POST', url: '/base/join', body: JoinBody, response: { 200: Envelope(Type.Object({ joined: Bool })) } }),
  requests: route({ method: 'GET', url: '/app/join-requests', querystring: JoinRequestQuery, response: { 200: Envelope(Page(JoinRequest)) } }),
  requestCount: route({ method: 'GET', url: '/app/join-requests/count', response: { 200: Envelope(Type.Object({ count: Int })) } }),
  passRequest: route({ method: 'POST', url: '/app/join-requests/:id/pass', params: idParams, response: { 200: Plain } }),
  refuseRequest: route({ method: 'POST', url: '/app/join-requests/:id/refuse', params: idParams, response: { 200: Plain } }),
};
