/*
 * Carries a company's invitation from link to membership. Administrators fetch, reset or configure
 * the link, then list, count, pass or refuse the requests waiting on it. The three public routes
 * serve someone with no session, so the company name and the join hang on the token sent with the
 * request, not on a signed-in company. Joining holds the rules for the link and the join, while
 * the waiting requests are read and decided straight through db.invitations.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { invitationContract as c } from '../../../contract/invitations.ts';
import type { JoinDecisionOutcome, Repositories } from '../db/repositories.ts';
import { MAX_PAGE_SIZE } from '../domain/applications.ts';
import { joinTexts, type Joining } from '../domain/joining.ts';
import type { SmsCodes } from '../domain/smsCodes.ts';
import { dateTimeText } from '../domain/localTime.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { ok, refusal } from '../http/envelope.ts';
import { organisationTexts } from './organisation.ts';

export interface InvitationRouteOptions {
  joining: Joining;
  smsCodes: SmsCodes;
  db: Repositories;
  timeZone: string;
  now: () => number;
}

const admin = { admin: true };

/**
 * Status and message for each way a decision can fail. The Record over every outcome but 'done'
 * makes the compiler demand an entry here when a new outcome is added, so the lookup in the
 * decision routes cannot come back empty.
 */
const decisionRefusals: Record<Exclude<JoinDecisionOutcome, 'done'>, [number, string]> = {
  'not-found': [404, joinTexts.requestNotFound],
  handled: [400, joinTexts.handled],
  'phone-taken': [400, organisationTexts.phoneTaken],
};

export const invitationRoutes: FastifyPluginAsyncTypebox<InvitationRouteOptions> = async (app, { joining, smsCodes, db, timeZone, now }) => {
  app.route({
    ...routeOf(c.link),
    config: admin,
    handler: async (request) => ok(await joining.link(sessionOf(request).companyId)),
  });

  app.route({
    ...routeOf(c.resetLink),
    config: admin,
    handler: async (request) => ok(await joining.link(sessionOf(request).companyId, { reset: true }), joinTexts.reset),
  });

  app.route({
    ...routeOf(c.setReview),
    config: admin,
    // Reading, resetting and changing the review setting all go through joining.link and answer
    // with what it returns; only the options differ, and a plain read passes none.
    handler: async (request) => ok(await joining.link(sessionOf(request).companyId, { review: request.body.review }), joinTexts.saved),
  });

  app.route({
    ...routeOf(c.company),
    config: { public: true },
    handler: async (request) => {
      const companyName = await joining.companyName(request.params.token);
      return companyName === undefined ? refusal(404, joinTexts.invalidLink) : ok({ companyName });
    },
  });

  // The join's own code request: only through a live invitation may a number nobody waits on get a
  // code, and its reply is the same whether an account stands behind the number or not.
  app.route({
    ...routeOf(c.joinCode),
    config: { public: true },
    handler: async (request) => {
      const b = request.body;
      // Must come before the code is requested: toNewNumber lifts a limit on who may be sent one,
      // and the live token is what earns that.
      if ((await joining.companyName(b.token)) === undefined) return refusal(404, joinTexts.invalidLink);
      const outcome = await smsCodes.request({ phone: b.phone, code: b.code, captchaId: b.captcha_id }, request.ip, { toNewNumber: true });
      return outcome.ok ? ok(null, outcome.msg) : refusal(outcome.code, outcome.msg);
    },
  });

  app.route({
    ...routeOf(c.join),
    config: { public: true },
    handler: async (request) => {
      const b = request.body;
      const outcome = await joining.join({ token: b.token, name: b.name, phone: b.phone, code: b.code, captchaId: b.captcha_id, smscode: b.smscode, password: b.password }, request.ip);
      return outcome.ok ? ok({ joined: outcome.joined }, outcome.msg) : refusal(outcome.code, outcome.msg);
    },
  });

  app.route({
    ...routeOf(c.requests),
    config: admin,
    handler: async (request) => {
      // The page size is capped before the offset is taken from it, so pages stay adjacent when a
      // caller asks for too many rows. With 20 rows a page, page 3 starts at offset 40.
      const pagesize = Math.min(request.query.pagesize, MAX_PAGE_SIZE);
      const page = await db.invitations.pendingRequests(sessionOf(request).companyId, { limit: pagesize, offset: (request.query.pageno - 1) * pagesize });
      // As the app shows date-times: minutes, in the company's zone.
      const list = page.list.map((r) => ({ id: r.id, name: r.name, phone: r.phone, created_at: dateTimeText(r.createdAt, timeZone).slice(0, 16) }));
      return ok({ list, total: page.total });
    },
  });

  app.route({
    ...routeOf(c.requestCount),
    config: admin,
    handler: async (request) => ok({ count: await db.invitations.pendingCount(sessionOf(request).companyId) }),
  });

  // Both decisions share one handler. The 'as const' keeps 'pass' and 'refuse' as literal types,
  // which lets the action index db.invitations directly as a method name.
  for (const [action, decision] of [['pass', c.passRequest], ['refuse', c.refuseRequest]] as const) {
    app.route({
      ...routeOf(decision),
      config: admin,
      handler: async (request) => {
        const { companyId, personId } = sessionOf(request);
        // The company of the session goes along with the request id, and the administrator's own
        // id is handed over as the one deciding.
        const outcome = await db.invitations[action](companyId, request.params.id, personId, now());
        if (outcome === 'done') return ok(null, action === 'pass' ? joinTexts.passed : joinTexts.refused);
        const [code, msg] = decisionRefusals[outcome];
        return refusal(code, msg);
      },
    });
  }
};
