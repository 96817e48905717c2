import type { FastifyReply } from 'fastify';

// Set on every reply, the app's files included: the page draws markup that came from the
// network (the captcha), and this policy is what keeps such markup from running script.
export const securityHeaders: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': [
    "default-src 'self'",
    "script-src 'self'",
    // Vant sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    // The broker is reached over WebSocket.
    "connect-src 'self' ws: wss:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
});

export function applySecurityHeaders(reply: FastifyReply): void {
  reply.headers(securityHeaders);
}
