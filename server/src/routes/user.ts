import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userContract as c } from '../../../contract/user.ts';
import type { Repositories } from '../db/repositories.ts';
import type { Outcome } from '../domain/accountForms.ts';
import type { CaptchaStore } from '../domain/captcha.ts';
import { switchTexts, type CompanySwitch } from '../domain/companySwitch.ts';
import type { PasswordReset } from '../domain/passwordReset.ts';
import type { Registration } from '../domain/registration.ts';
import { userRecordOf, type SignIn, type SignInOutcome } from '../domain/signIn.ts';
import type { SmsCodes } from '../domain/smsCodes.ts';
import { revokeToken } from '../domain/tokens.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { httpTexts, ok, refusal } from '../http/envelope.ts';

export interface UserRouteOptions {
  signIn: SignIn;
  registration: Registration;
  smsCodes: SmsCodes;
  passwordReset: PasswordReset;
  captcha: CaptchaStore;
  companySwitch: CompanySwitch;
  db: Repositories;
}

function envelopeOf(outcome: SignInOutcome) {
  switch (outcome.kind) {
    case 'session':
      return ok({ token: { accesstoken: outcome.token }, user: outcome.user }, '登录成功');
    case 'companies':
      return ok(outcome.ticket === undefined ? { list: outcome.list } : { list: outcome.list, ticket: outcome.ticket }, '登录成功');
    case 'refused':
      return refusal(outcome.code, outcome.msg);
  }
}

function plainEnvelopeOf(outcome: Outcome) {
  return outcome.ok ? ok(null, outcome.msg) : refusal(outcome.code, outcome.msg);
}

export const userRoutes: FastifyPluginAsyncTypebox<UserRouteOptions> = async (app, options) => {
  const { signIn, registration, smsCodes, passwordReset, captcha, companySwitch, db } = options;

  app.route({
    ...routeOf(c.captcha),
    config: { public: true },
    handler: async (request, reply) => {
      // A picture is good for one sign-in; no cache may hand it out twice, nor a refusal.
      reply.header('cache-control', 'no-store');
      const issued = await captcha.issue(request.query.id, request.ip);
      if (!issued.ok) return refusal(429, issued.msg);
      reply.header('content-type', 'image/svg+xml; charset=utf-8');
      return issued.picture;
    },
  });

  app.route({
    ...routeOf(c.login),
    config: { public: true },
    handler: async (request) => {
      const { username, password, code, captcha_id } = request.body;
      return envelopeOf(await signIn.login({ username, password, code, captchaId: captcha_id }, request.ip));
    },
  });

  app.route({
    ...routeOf(c.relogin),
    config: { public: true },
    handler: async (request) => {
      const { username, password, companyid, ticket } = request.body;
      return envelopeOf(await signIn.relogin({ username, password, companyId: companyid, ticket: ticket ?? '' }, request.ip));
    },
  });

  app.route({
    ...routeOf(c.logout),
    // Public: a token that ran out or was revoked already has nothing left to end, and its sign-out
    // must not answer 401 and send the phone to the login page a second time.
    config: { public: true },
    handler: async (request) => {
      await revokeToken(db.sessions, request.headers.authorization);
      return ok(null, '已退出登录');
    },
  });

  app.route({
    ...routeOf(c.register),
    config: { public: true },
    handler: async (request) => {
      const b = request.body;
      const outcome = await registration.register({
        companyName: b.companyname,
        phone: b.phone,
        name: b.name,
        password: b.password,
        confirmPassword: b.confirm_password,
        code: b.code,
        captchaId: b.captcha_id,
      });
      return plainEnvelopeOf(outcome);
    },
  });

  app.route({
    ...routeOf(c.smsCode),
    config: { public: true },
    handler: async (request) => {
      const { phone, code, captcha_id } = request.body;
      const outcome = await smsCodes.request({ phone, code, captchaId: captcha_id }, request.ip);
      // Only the failure itself: the message text carries the code.
      if (!outcome.ok && outcome.cause !== undefined) request.log.warn({ err: outcome.cause }, 'SMS code not sent');
      return plainEnvelopeOf(outcome);
    },
  });

  app.route({
    ...routeOf(c.reset),
    // Public: the recovery page has no token. The account page's token is checked by the reset itself.
    config: { public: true },
    handler: async (request) => {
      const b = request.body;
      const form = { phone: b.phone, password: b.password, confirmPassword: b.confirm_password, code: b.code, captchaId: b.captcha_id, smscode: b.smscode };
      return plainEnvelopeOf(await passwordReset.reset(form, request.headers.authorization));
    },
  });

  app.route({
    ...routeOf(c.info),
    handler: async (request) => {
      const membership = await db.accounts.membershipOfPerson(sessionOf(request).personId);
      // The auth hook only lets live persons through, so a missing one is a fault, not a refusal.
      if (!membership) throw new Error('signed-in person vanished between the auth hook and the handler');
      return ok(userRecordOf(membership));
    },
  });

  app.route({
    ...routeOf(c.companies),
    handler: async (request) => {
      const session = sessionOf(request);
      const companies = await db.companySwitch.companies(session.accountId);
      return ok(companies.map((company) => ({ _id: company.companyId, name: company.name, current: company.companyId === session.companyId })));
    },
  });

  app.route({
    ...routeOf(c.switchCompany),
    handler: async (request, reply) => {
      // The auth hook let this token through, so the header is there.
      const outcome = await companySwitch.switchTo(sessionOf(request), request.headers.authorization ?? '', request.body.companyid);
      if (outcome.ok) return ok({ token: { accesstoken: outcome.token }, user: outcome.user }, switchTexts.switched);
      // A second switch with the same token got there first: the token is spent, and the app
      // answers that as it answers the auth hook, with the login page.
      if (outcome.reason === 'stale') return reply.code(401).send(refusal(401, httpTexts.unauthorized));
      return refusal(403, switchTexts.notMember);
    },
  });
};
