import type { IncomingMessage } from 'node:http';

export interface OriginSettings {
  /** The app's public origin; '' when the service answers on whatever address it is reached by. */
  publicOrigin: string;
  /** Behind a reverse proxy the address the browser used comes in `X-Forwarded-Host`. */
  trustProxy: boolean;
}

function firstOf(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  return value?.split(',')[0]?.trim() || undefined;
}

function originOf(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a browser page of `origin` is the app. With a public origin set, only that one is; without
 * one the app is served by this service on the address the browser reached it by, so the page's
 * host must be the one the upgrade was sent to. The scheme is not compared then: a proxy that ends
 * TLS hands the service plain HTTP for an https page.
 */
export function isAppOrigin(origin: string, request: IncomingMessage, settings: OriginSettings): boolean {
  const page = originOf(origin);
  if (!page) return false;
  if (settings.publicOrigin) return page.origin === originOf(settings.publicOrigin)?.origin;
  const host = (settings.trustProxy && firstOf(request.headers['x-forwarded-host'])) || firstOf(request.headers.host);
  // Read with the page's scheme, so that a default port written out in Host compares equal.
  return host !== undefined && page.host === originOf(`${page.protocol}//${host}`)?.host;
}
