import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceSettings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The headers every reply starts with, made from this instance's settings. */
    securityHeaders: Readonly<Record<string, string>>;
  }
}

/** The settings that name where else the app may load from or connect to. */
export type PolicySettings = Pick<ServiceSettings, 'publicOrigin' | 'mapTileUrl' | 'brokerUrl'>;

const HOST_SOURCE = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$|^\[[0-9a-f:.]+\]$/;

/**
 * The source expression (scheme, host and port) of an address or of a tile template, or undefined
 * when it names none. A templated label (`{s}` sub-domains) widens to a wildcard on the labels
 * after it, so `https://webrd0{s}.is.autonavi.com/…` allows `https://*.is.autonavi.com`.
 */
export function sourceOf(address: string): string | undefined {
  const m = /^(?:([a-z][a-z0-9+.-]*):)?\/\/([^/?#]+)/i.exec(address.trim());
  if (!m || m[2].includes('@')) return undefined;
  const scheme = m[1]?.toLowerCase();
  const authority = m[2].toLowerCase();
  const at = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(authority);
  if (!at) return undefined;
  let host = at[1];
  const port = at[2] === undefined ? '' : at[2].includes('{') ? '*' : at[2];
  if (port !== '' && port !== '*' && !/^\d{1,5}$/.test(port)) return undefined;
  if (host.includes('{')) {
    const labels = host.split('.');
    const last = labels.findLastIndex((label) => label.includes('{'));
    const rest = labels.slice(last + 1);
    // A wildcard over a whole top-level name would allow nearly everything.
    if (rest.length < 2) return undefined;
    host = `*.${rest.join('.')}`;
  }
  if (!HOST_SOURCE.test(host)) return undefined;
  return `${scheme ? `${scheme}://` : ''}${host}${port ? `:${port}` : ''}`;
}

/**
 * The page draws markup that came from the network (the captcha), and this policy is what keeps
 * such markup from running script; pictures and connections go only where the settings point: the
 * service itself (also under its public origin), the map's tiles and the broker.
 */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const own = settings.publicOrigin ? sourceOf(settings.publicOrigin) : undefined;
  // The embedded broker listens at the service's own address, over WebSocket.
  const ownSocket = own && !settings.brokerUrl ? own.replace(/^http/, 'ws') : undefined;
  const tiles = settings.mapTileUrl ? sourceOf(settings.mapTileUrl) : undefined;
  const broker = settings.brokerUrl ? sourceOf(settings.brokerUrl) : undefined;
  const list = (...sources: (string | undefined)[]) => [...new Set(sources.filter((s) => s !== undefined))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', own, tiles)}`,
    `connect-src ${list("'self'", own, ownSocket, broker)}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Set on every reply, the app's files included. `cache-control: no-store` is the default of every
 * reply, since the API's carry personal data and a shared or back-button cache must keep none of
 * them; the app's files and the few routes whose replies may be kept set their own over it.
 */
export function securityHeadersOf(settings: PolicySettings): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': contentSecurityPolicy(settings),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cache-control': 'no-store',
  });
}

const fallback = securityHeadersOf({ publicOrigin: '', mapTileUrl: '', brokerUrl: '' });

export function applySecurityHeaders(reply: FastifyReply): void {
  reply.headers(reply.server.securityHeaders ?? fallback);
}

/** Every reply of `app` starts with the headers of `settings`; first, so that 401s, 404s and faults carry them too. */
export function useSecurityHeaders(app: FastifyInstance, settings: PolicySettings): void {
  app.decorate('securityHeaders', securityHeadersOf(settings));
  app.addHook('onRequest', async (_request, reply) => applySecurityHeaders(reply));
}
