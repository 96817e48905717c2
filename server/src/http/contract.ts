import type { RouteContract } from '../../../contract/common.ts';

type Schemas<R extends RouteContract> = Pick<R, 'params' | 'querystring' | 'body' | 'response'>;

/**
 * A route of the contract as Fastify registers it: its method, address and schemas. With the
 * TypeBox type provider the handler's request and reply take their types from the same schemas.
 */
export function routeOf<const R extends RouteContract>(r: R) {
  // Only the parts the route has: Fastify takes a part given as undefined for a schema forgotten.
  const schema = Object.fromEntries((['params', 'querystring', 'body', 'response'] as const).filter((part) => r[part] !== undefined).map((part) => [part, r[part]]));
  return { method: r.method, url: r.url, schema: schema as Schemas<R> };
}
