import type { FastifyPluginAsync } from 'fastify';
import type { Repositories } from '../db/repositories.ts';
import type { CaptchaStore } from '../domain/captcha.ts';
import { userRecordOf, type SignIn, type SignInOutcome } from '../domain/signIn.ts';
import { sessionOf } from '../http/auth.ts';
import { envelopeSchema, ok, refusal, type Envelope } from '../http/envelope.ts';
import { ID_PATTERN } from '../db/ids.ts';

export interface UserRouteOptions {
  signIn: SignIn;
  captcha: CaptchaStore;
  db: Repositories;
}

// The app makes the id as a random version-4 identifier; anything else is not one of ours.
const UUID_V4 = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';
// Passwords arrive as the SHA-256 digest the app computes, never as typed.
const DIGEST = { type: 'string', pattern: '^[0-9a-f]{64}$' };
// No minimum length: an empty account or code is the service's to refuse with its own words.
const PHONE = { type: 'string', maxLength: 32 };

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
    code: { type: 'string', maxLength: 16 },
    captcha_id: { type: 'string', maxLength: 64 },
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

export const userRoutes: FastifyPluginAsync<UserRouteOptions> = async (app, { signIn, captcha, db }) => {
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

  app.get('/app/user/info', { schema: { response: { 200: envelopeSchema(userRecord) } } }, async (request) => {
    const membership = await db.accounts.membershipOfPerson(sessionOf(request).personId);
    // The auth hook only lets live persons through, so a missing one is a fault, not a refusal.
    if (!membership) throw new Error('signed-in person vanished between the auth hook and the handler');
    return ok(userRecordOf(membership));
  });
};
