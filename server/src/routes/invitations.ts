import type { FastifyPluginAsync } from 'fastify';
import type { JoinDecisionOutcome, Repositories } from '../db/repositories.ts';
import { MAX_PAGE_SIZE } from '../domain/applications.ts';
import { joinTexts, type Joining } from '../domain/joining.ts';
import type { SmsCodes } from '../domain/smsCodes.ts';
import { dateTimeText } from '../domain/localTime.ts';
import { sessionOf } from '../http/auth.ts';
import { envelopeSchema, ok, refusal } from '../http/envelope.ts';
import { organisationTexts } from './organisation.ts';

export interface InvitationRouteOptions {
  joining: Joining;
  smsCodes: SmsCodes;
  db: Repositories;
  timeZone: string;
  now: () => number;
}

const STR = { type: 'string' };
const ID = { type: 'string', maxLength: 64 };
const PAGE = { type: 'integer', minimum: 1 };
// Real tokens are 43 characters; anything much longer is no token of ours and not worth hashing.
const TOKEN = { type: 'string', maxLength: 256 };
const admin = { admin: true };
const plainReply = { 200: envelopeSchema({ type: 'null' }) };
const idParams = { type: 'object', required: ['id'], properties: { id: ID } };

const invitationReply = {
  200: envelopeSchema({ type: 'object', required: ['token', 'url', 'review'], properties: { token: STR, url: STR, review: { type: 'boolean' } } }),
};

interface JoinBody {
  token: string;
  name: string;
  phone: string;
  code: string;
  captcha_id: string;
  smscode: string;
  password: string;
}
const joinBody = {
  type: 'object',
  required: ['token', 'name', 'phone', 'code', 'captcha_id', 'password'],
  properties: {
    token: TOKEN,
    name: { type: 'string', maxLength: 32 },
    phone: { type: 'string', maxLength: 32 },
    code: { type: 'string', maxLength: 16 },
    captcha_id: { type: 'string', maxLength: 64 },
    // Needed for a number without an account; a number with one gives its password instead.
    smscode: { type: 'string', maxLength: 16, default: '' },
    // The SHA-256 digest the app computes, never the password as typed.
    password: { type: 'string', pattern: '^[0-9a-f]{64}$' },
  },
};

interface JoinCodeBody {
  token: string;
  phone: string;
  code: string;
  captcha_id: string;
}
const joinCodeBody = {
  type: 'object',
  required: ['token', 'phone', 'code', 'captcha_id'],
  properties: { token: TOKEN, phone: { type: 'string', maxLength: 32 }, code: { type: 'string', maxLength: 16 }, captcha_id: { type: 'string', maxLength: 64 } },
};

const requestEntry = {
  type: 'object',
  required: ['id', 'name', 'phone', 'created_at'],
  properties: { id: STR, name: STR, phone: STR, created_at: STR },
};

const decisionRefusals: Record<Exclude<JoinDecisionOutcome, 'done'>, [number, string]> = {
  'not-found': [404, joinTexts.requestNotFound],
  handled: [400, joinTexts.handled],
  'phone-taken': [400, organisationTexts.phoneTaken],
};

export const invitationRoutes: FastifyPluginAsync<InvitationRouteOptions> = async (app, { joining, smsCodes, db, timeZone, now }) => {
  app.get('/app/invitation', { config: admin, schema: { response: invitationReply } }, async (request) => ok(await joining.link(sessionOf(request).companyId)));

  app.post('/app/invitation/reset', { config: admin, schema: { response: invitationReply } }, async (request) =>
    ok(await joining.link(sessionOf(request).companyId, { reset: true }), joinTexts.reset),
  );

  app.put<{ Body: { review: boolean } }>(
    '/app/invitation',
    { config: admin, schema: { body: { type: 'object', required: ['review'], properties: { review: { type: 'boolean' } } }, response: invitationReply } },
    async (request) => ok(await joining.link(sessionOf(request).companyId, { review: request.body.review }), joinTexts.saved),
  );

  app.get<{ Params: { token: string } }>(
    '/base/join/:token',
    {
      config: { public: true },
      schema: {
        params: { type: 'object', required: ['token'], properties: { token: TOKEN } },
        response: { 200: envelopeSchema({ type: 'object', required: ['companyName'], properties: { companyName: STR } }) },
      },
    },
    async (request) => {
      const companyName = await joining.companyName(request.params.token);
      return companyName === undefined ? refusal(404, joinTexts.invalidLink) : ok({ companyName });
    },
  );

  // The join's own code request: only through a live invitation may a number nobody waits on get a
  // code, and its reply is the same whether an account stands behind the number or not.
  app.post<{ Body: JoinCodeBody }>(
    '/base/join/smscode',
    { config: { public: true }, schema: { body: joinCodeBody, response: plainReply } },
    async (request) => {
      const b = request.body;
      if ((await joining.companyName(b.token)) === undefined) return refusal(404, joinTexts.invalidLink);
      const outcome = await smsCodes.request({ phone: b.phone, code: b.code, captchaId: b.captcha_id }, request.ip, { toNewNumber: true });
      return outcome.ok ? ok(null, outcome.msg) : refusal(outcome.code, outcome.msg);
    },
  );

  app.post<{ Body: JoinBody }>(
    '/base/join',
    {
      config: { public: true },
      schema: { body: joinBody, response: { 200: envelopeSchema({ type: 'object', required: ['joined'], properties: { joined: { type: 'boolean' } } }) } },
    },
    async (request) => {
      const b = request.body;
      const outcome = await joining.join({ token: b.token, name: b.name, phone: b.phone, code: b.code, captchaId: b.captcha_id, smscode: b.smscode, password: b.password }, request.ip);
      return outcome.ok ? ok({ joined: outcome.joined }, outcome.msg) : refusal(outcome.code, outcome.msg);
    },
  );

  app.get<{ Querystring: { pageno: number; pagesize: number } }>(
    '/app/join-requests',
    {
      config: admin,
      schema: {
        querystring: { type: 'object', properties: { pageno: { ...PAGE, default: 1 }, pagesize: { ...PAGE, default: 20 } } },
        response: { 200: envelopeSchema({ type: 'object', required: ['list', 'total'], properties: { list: { type: 'array', items: requestEntry }, total: { type: 'integer' } } }) },
      },
    },
    async (request) => {
      const pagesize = Math.min(request.query.pagesize, MAX_PAGE_SIZE);
      const page = await db.invitations.pendingRequests(sessionOf(request).companyId, { limit: pagesize, offset: (request.query.pageno - 1) * pagesize });
      // As the app shows date-times: minutes, in the company's zone.
      const list = page.list.map((r) => ({ id: r.id, name: r.name, phone: r.phone, created_at: dateTimeText(r.createdAt, timeZone).slice(0, 16) }));
      return ok({ list, total: page.total });
    },
  );

  app.get(
    '/app/join-requests/count',
    { config: admin, schema: { response: { 200: envelopeSchema({ type: 'object', required: ['count'], properties: { count: { type: 'integer' } } }) } } },
    async (request) => ok({ count: await db.invitations.pendingCount(sessionOf(request).companyId) }),
  );

  for (const action of ['pass', 'refuse'] as const) {
    app.post<{ Params: { id: string } }>(`/app/join-requests/:id/${action}`, { config: admin, schema: { params: idParams, response: plainReply } }, async (request) => {
      const { companyId, personId } = sessionOf(request);
      const outcome = await db.invitations[action](companyId, request.params.id, personId, now());
      if (outcome === 'done') return ok(null, action === 'pass' ? joinTexts.passed : joinTexts.refused);
      const [code, msg] = decisionRefusals[outcome];
      return refusal(code, msg);
    });
  }
};
