import type { FastifyPluginAsync } from 'fastify';
import { envelopeSchema, ok } from '../http/envelope.ts';

const text = { type: 'string' };
const brokerReply = {
  200: envelopeSchema({
    type: 'object',
    required: ['url', 'username', 'password', 'clientIdPrefix'],
    properties: { url: text, username: text, password: text, clientIdPrefix: text },
  }),
};

// The phones' broker login, for the enrolment pages. It is the same for every phone, so it is
// handed only to a signed-in administrator and never put into the public config.json.
export const brokerRoutes: FastifyPluginAsync = async (app) => {
  app.get('/device/broker', { config: { admin: true }, schema: { response: brokerReply } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const { username, password } = app.broker.app;
    return ok({ url: app.broker.urlFor(request), username, password, clientIdPrefix: app.broker.clientIdPrefix });
  });
};
