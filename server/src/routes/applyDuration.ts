import type { FastifyPluginAsync } from 'fastify';
import type { ApplyDurations, DurationQuery } from '../domain/applyDuration.ts';
import { sessionOf } from '../http/auth.ts';
import { envelopeSchema, ok, refusal } from '../http/envelope.ts';

export interface ApplyDurationRouteOptions {
  durations: ApplyDurations;
}

// A typed time is checked by the service, which answers in the user's words.
const TIME = { type: 'string', maxLength: 32 };

const query = {
  type: 'object',
  required: ['kind', 'begin_time', 'end_time'],
  properties: {
    kind: { type: 'string', enum: ['leave', 'outside', 'ot', 'btrip'] },
    begin_time: TIME,
    end_time: TIME,
    employeeid: { type: 'string', maxLength: 64 },
  },
};

const reply = {
  200: envelopeSchema({
    type: 'object',
    required: ['days', 'hours', 'text'],
    properties: { days: { type: 'integer' }, hours: { type: 'number' }, text: { type: 'string' } },
  }),
};

export const applyDurationRoutes: FastifyPluginAsync<ApplyDurationRouteOptions> = async (app, { durations }) => {
  app.get<{ Querystring: DurationQuery }>('/app/apply/duration', { schema: { querystring: query, response: reply } }, async (request) => {
    const outcome = await durations.measure(sessionOf(request), request.query);
    if (outcome.kind === 'refused') return refusal(outcome.code, outcome.msg);
    return ok({ days: outcome.days, hours: outcome.hours, text: outcome.text });
  });
};
