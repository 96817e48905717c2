import type { FastifyPluginAsync } from 'fastify';
import type { Repositories } from '../db/repositories.ts';
import type { Outcome } from '../domain/accountForms.ts';
import type { CaptchaStore } from '../domain/captcha.ts';
import { switchTexts, type CompanySwitch } from '../domain/companySwitch.ts';
import type { PasswordReset } from '../domain/passwordReset.ts';
import type { Registration } from '../domain/registration.ts';
import { userRecordOf, type SignIn, type SignInOutcome } from '../domain/signIn.ts';
import type { SmsCodes } from '../domain/smsCodes.ts';
import { sessionOf } from '../http/auth.ts';
import { envelopeSchema, httpTexts, ok, refusal, type Envelope } from '../http/envelope.ts';
import { ID_PATTERN } from '../db/ids.ts';

export interface UserRouteOptions {
  signIn: SignIn;
  registration: Registration;
  smsCodes: SmsCodes;
  passwordReset: PasswordReset;
  captcha: CaptchaStore;
  companySwitch: CompanySwitch;
  db: Repositories;
}

// The app makes the id as a random version-4 identifier; anything else is not one of ours.
const UUID_V4 = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';
// Passwords arrive as the SHA-256 digest the app computes, never as typed.
const DIGEST = { type: 'string', pattern: '^[0-9a-f]{64}$' };
// No minimum length: an empty account or code is the service's to refuse with its own words.
const PHONE = { type: 'string', maxLength: 32 };
const CAPTCHA_CODE = { type: 'string', maxLength: 16 };
const CAPTCHA_ID = { type: 'string', maxLength: 64 };

const captchaQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: UUID_V4 } },
};

interface LoginBody {
  username: string;
  password: string;
  code: string;
  captcha_id: string;
}
const loginBody = {
  type: 'object',
  required: ['username', 'password', 'code', 'captcha_id'],
  properties: {
    username: PHONE,
    password: DIGEST,
    code: CAPTCHA_CODE,
    captcha_id: CAPTCHA_ID,
  },
};

interface ReloginBody {
  username: string;
  password: string;
  companyid: string;
}
const reloginBody = {
  type: 'object',
  required: ['username', 'password', 'companyid'],
  properties: { username: PHONE, password: DIGEST, companyid: { type: 'string', pattern: ID_PATTERN } },
};

interface RegisterBody {
  companyname: string;
  phone: string;
  name: string;
  password: string;
  confirm_password: string;
  captcha_id: string;
  code: string;
}
const registerBody = {
  type: 'object',
  required: ['companyname', 'phone', 'name', 'password', 'confirm_password', 'captcha_id', 'code'],
  properties: {
    companyname: { type: 'string', maxLength: 64 },
    phone: PHONE,
    name: { type: 'string', maxLength: 32 },
    password: DIGEST,
    confirm_password: DIGEST,
    captcha_id: CAPTCHA_ID,
    code: CAPTCHA_CODE,
  },
};

interface SmsCodeBody {
  phone: string;
  code: string;
  captcha_id: string;
}
const smsCodeBody = {
  type: 'object',
  required: ['phone', 'code', 'captcha_id'],
  properties: { phone: PHONE, code: CAPTCHA_CODE, captcha_id: CAPTCHA_ID },
};

interface ResetBody {
  phone: string;
  password: string;
  confirm_password: string;
  code: string;
  captcha_id: string;
  smscode?: string;
}
const resetBody = {
  type: 'object',
  required: ['phone', 'password', 'confirm_password', 'code', 'captcha_id'],
  properties: {
    phone: PHONE,
    password: DIGEST,
    confirm_password: DIGEST,
    code: CAPTCHA_CODE,
    captcha_id: CAPTCHA_ID,
    // Only the recovery page sends it; the account page proves itself with its token instead.
    smscode: { type: 'string', maxLength: 16 },
  },
};

const plainReply = { 200: envelopeSchema({ type: 'null' }) };

// Property order here is the order on the wire.
const userRecord = {
  type: 'object',
  required: ['username', 'companyname', 'usertype', 'employeeid'],
  properties: {
    username: { type: 'string' },
    companyname: { type: 'string' },
    avator: { type: 'string' },
    usertype: { type: 'string' },
    employeeid: { type: 'string' },
  },
};
const sessionData = {
  type: 'object',
  required: ['token', 'user'],
  properties: {
    token: { type: 'object', required: ['accesstoken'], properties: { accesstoken: { type: 'string' } } },
    user: userRecord,
  },
};
const companiesData = {
  type: 'object',
  required: ['list'],
  properties: {
    list: {
      type: 'array',
      items: { type: 'object', required: ['_id', 'name'], properties: { _id: { type: 'string' }, name: { type: 'string' } } },
    },
  },
};
const signInReply = { 200: envelopeSchema({ anyOf: [sessionData, companiesData] }) };

function envelopeOf(outcome: SignInOutcome): Envelope<unknown> {
  switch (outcome.kind) {
    case 'session':
      return ok({ token: { accesstoken: outcome.token }, user: outcome.user }, '登录成功');
    case 'companies':
      return ok({ list: outcome.list }, '登录成功');
    case 'refused':
      return refusal(outcome.code, outcome.msg);
  }
}

function plainEnvelopeOf(outcome: Outcome): Envelope<null> {
  return outcome.ok ? ok(null, outcome.msg) : refusal(outcome.code, outcome.msg);
}

export const userRoutes: FastifyPluginAsync<UserRouteOptions> = async (app, options) => {
  const { signIn, registration, smsCodes, passwordReset, captcha, companySwitch, db } = options;

  app.get<{ Querystring: { id: string } }>(
    '/base/user/captcha',
    { config: { public: true }, schema: { querystring: captchaQuery } },
    async (request, reply) => {
      // A picture is good for one sign-in; no cache may hand it out twice.
      reply.header('content-type', 'image/svg+xml; charset=utf-8').header('cache-control', 'no-store');
      return captcha.issue(request.query.id);
    },
  );

  app.post<{ Body: LoginBody }>(
    '/app/user/login',
    { config: { public: true }, schema: { body: loginBody, response: signInReply } },
    async (request) => {
      const { username, password, code, captcha_id } = request.body;
      return envelopeOf(await signIn.login({ username, password, code, captchaId: captcha_id }, request.ip));
    },
  );

  app.post<{ Body: ReloginBody }>(
    '/app/user/relogin',
    { config: { public: true }, schema: { body: reloginBody, response: signInReply } },
    async (request) => {
      const { username, password, companyid } = request.body;
      return envelopeOf(await signIn.relogin({ username, password, companyId: companyid }, request.ip));
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/app/user/register',
    { config: { public: true }, schema: { body: registerBody, response: plainReply } },
    async (request) => {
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
  );

  app.post<{ Body: SmsCodeBody }>(
    '/app/user/smscode',
    { config: { public: true }, schema: { body: smsCodeBody, response: plainReply } },
    async (request) => {
      const { phone, code, captcha_id } = request.body;
      const outcome = await smsCodes.request({ phone, code, captchaId: captcha_id }, request.ip);
      // Only the failure itself: the message text carries the code.
      if (!outcome.ok && outcome.cause !== undefined) request.log.warn({ err: outcome.cause }, 'SMS code not sent');
      return plainEnvelopeOf(outcome);
    },
  );

  app.post<{ Body: ResetBody }>(
    '/app/user/reset',
    // Public: the recovery page has no token. The account page's token is checked by the reset itself.
    { config: { public: true }, schema: { body: resetBody, response: plainReply } },
    async (request) => {
      const b = request.body;
      const form = { phone: b.phone, password: b.password, confirmPassword: b.confirm_password, code: b.code, captchaId: b.captcha_id, smscode: b.smscode };
      return plainEnvelopeOf(await passwordReset.reset(form, request.headers.authorization));
    },
  );

  app.get('/app/user/info', { schema: { response: { 200: envelopeSchema(userRecord) } } }, async (request) => {
    const membership = await db.accounts.membershipOfPerson(sessionOf(request).personId);
    // The auth hook only lets live persons through, so a missing one is a fault, not a refusal.
    if (!membership) throw new Error('signed-in person vanished between the auth hook and the handler');
    return ok(userRecordOf(membership));
  });

  app.get(
    '/app/user/companies',
    {
      schema: {
        response: {
          200: envelopeSchema({
            type: 'array',
            items: { type: 'object', required: ['_id', 'name', 'current'], properties: { _id: { type: 'string' }, name: { type: 'string' }, current: { type: 'boolean' } } },
          }),
        },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      const companies = await db.companySwitch.companies(session.accountId);
      return ok(companies.map((c) => ({ _id: c.companyId, name: c.name, current: c.companyId === session.companyId })));
    },
  );

  app.post<{ Body: { companyid: string } }>(
    '/app/user/switch',
    { schema: { body: { type: 'object', required: ['companyid'], properties: { companyid: { type: 'string', maxLength: 64 } } }, response: { 200: envelopeSchema(sessionData) } } },
    async (request, reply) => {
      // The auth hook let this token through, so the header is there.
      const outcome = await companySwitch.switchTo(sessionOf(request), request.headers.authorization ?? '', request.body.companyid);
      if (outcome.ok) return ok({ token: { accesstoken: outcome.token }, user: outcome.user }, switchTexts.switched);
      // A second switch with the same token got there first: the token is spent, and the app
      // answers that as it answers the auth hook, with the login page.
      if (outcome.reason === 'stale') return reply.code(401).send(refusal(401, httpTexts.unauthorized));
      return refusal(403, switchTexts.notMember);
    },
  );
};
