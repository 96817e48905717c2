/*
 * Serves the measuring of an application's length: the query and the session go to `durations`,
 * which either refuses with its own code and message or returns the days, the hours and a text for
 * them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { applyDurationContract as c } from '../../../contract/applyDuration.ts';
import type { ApplyDurations } from '../domain/applyDuration.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { ok, refusal } from '../http/envelope.ts';

export interface ApplyDurationRouteOptions {
  durations: ApplyDurations;
}

export const applyDurationRoutes: FastifyPluginAsyncTypebox<ApplyDurationRouteOptions> = async (app, { durations }) => {
  app.route({
    ...routeOf(c.measure),
    handler: async (request) => {
      const outcome = await durations.measure(sessionOf(request), request.query);
      if (outcome.kind === 'refused') return refusal(outcome.code, outcome.msg);
      // Fields are picked by name, so the outcome's `kind` stays out of the reply.
      return ok({ days: outcome.days, hours: outcome.hours, text: outcome.text });
    },
  });
};
