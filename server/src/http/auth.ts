import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repositories, Session } from '../db/repositories.ts';
import { sessionOfToken } from '../domain/tokens.ts';
import { httpTexts, refusal } from './envelope.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth hook on every route that is not public. */
    session: Session | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a token. Everything else needs one, so a forgotten flag fails closed. */
    public?: boolean;
    /** Only for the company administrator (`usertype` "superadmin"). */
    admin?: boolean;
  }
}

export function authenticate(db: Repositories, now: () => number) {
  return async function authHook(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    // An unknown path answers 404 whoever asks; nothing there needs guarding.
    if (request.is404) return undefined;
    const config = request.routeOptions.config;
    if (config.public) return undefined;
    const session = await sessionOfToken(db.sessions, request.headers.authorization, now());
    if (!session) return reply.code(401).send(refusal(401, httpTexts.unauthorized));
    request.session = session;
    if (config.admin && session.usertype !== 'superadmin') return reply.code(403).send(refusal(403, httpTexts.forbidden));
    return undefined;
  };
}

/** The session of a guarded route; its absence is a wiring fault, not a client's. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new Error(`route ${request.routeOptions.url ?? ''} reached without a session; is it marked public by mistake?`);
  return request.session;
}
