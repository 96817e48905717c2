/*
 * Lets an administrator read a month's state, close the month and reopen it. Each handler first
 * checks the month text with isMonth, then passes on the company of the caller's session, so the
 * body has no say in whose month is touched. The decision itself belongs to the ClosedMonths
 * object given at registration: closing and reopening return an outcome whose ok flag picks the
 * envelope and whose msg goes out unchanged.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { closedMonthContract as c } from '../../../contract/closedMonths.ts';
import type { ClosedMonths } from '../domain/closedMonths.ts';
import { parseDate } from '../domain/localTime.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { ok, refusal } from '../http/envelope.ts';

export interface ClosedMonthRouteOptions {
  closedMonths: ClosedMonths;
}

export const closedMonthTexts = {
  badMonth: '月份格式应为 YYYY-MM',
} as const;

const admin = { admin: true };

/**
 * The pattern alone would let 2024-13 through, so the month's first day, here 2024-13-01, must
 * also get a result other than undefined from parseDate. The fixed width refuses 2024-5.
 */
const isMonth = (text: string) => /^\d{4}-\d{2}$/.test(text) && parseDate(`${text}-01`) !== undefined;

export const closedMonthRoutes: FastifyPluginAsyncTypebox<ClosedMonthRouteOptions> = async (app, { closedMonths }) => {
  app.route({
    ...routeOf(c.state),
    config: admin,
    handler: async (request) => {
      const { attmonth } = request.body;
      if (!isMonth(attmonth)) return refusal(400, closedMonthTexts.badMonth);
      return ok(await closedMonths.state(sessionOf(request).companyId, attmonth));
    },
  });

  app.route({
    ...routeOf(c.close),
    config: admin,
    handler: async (request) => {
      const { attmonth } = request.body;
      if (!isMonth(attmonth)) return refusal(400, closedMonthTexts.badMonth);
      const session = sessionOf(request);
      const outcome = await closedMonths.close(session.companyId, attmonth, session.personId);
      return outcome.ok ? ok(null, outcome.msg) : refusal(400, outcome.msg);
    },
  });

  app.route({
    ...routeOf(c.reopen),
    config: admin,
    handler: async (request) => {
      const { attmonth, reason } = request.body;
      if (!isMonth(attmonth)) return refusal(400, closedMonthTexts.badMonth);
      const session = sessionOf(request);
      const outcome = await closedMonths.reopen(session.companyId, attmonth, session.personId, reason);
      return outcome.ok ? ok(null, outcome.msg) : refusal(400, outcome.msg);
    },
  });
};
