import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { brokerContract as c } from '../../../contract/broker.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { ok } from '../http/envelope.ts';

// The phone's broker login, for the enrolment pages, handed only to a signed-in administrator
// and never put into the public config.json. The embedded broker draws a login for this
// administrator's session alone, which hears only the company's own results and ends with the
// session; an external broker has only the one login its operator set for every phone.
export const brokerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...routeOf(c.login),
    config: { admin: true },
    handler: async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const url = app.broker.urlFor(request);
      const logins = app.broker.phoneLogins;
      if (!logins) {
        const { username, password } = app.broker.app;
        return ok({ url, username, password, clientIdPrefix: app.broker.clientIdPrefix });
      }
      // The auth hook has let this token through, so it is the session's own.
      const { username, password, clientIdPrefix } = await logins.issue(sessionOf(request), request.headers.authorization ?? '');
      return ok({ url, username, password, clientIdPrefix });
    },
  });
};
