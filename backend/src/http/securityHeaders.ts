import type { FastifyInstance, onRequestHookHandler } from 'fastify';

/**
 * The Content-Security-Policy of everything the backend serves, the app's
 * pages above all: its scripts and style sheets come from the origin alone;
 * Ionic writes style attributes and elements (hence 'unsafe-inline' for
 * styles only); pictures load as blob: or data: URLs; the app asks only its
 * backend and, for Facebook sign-in, the Graph API.
 */
export function contentSecurityPolicy(connectTo: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connectTo].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of every response, computed once. */
export function securityHeaders(connectTo: readonly string[]): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(connectTo),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

/** Sets the security headers on every response of `app`, 404s and errors included. */
export function installSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  // Callback style and one shared object: polls pay one call, no promise.
  const hook: onRequestHookHandler = (_request, reply, done) => {
    reply.headers(headers);
    done();
  };
  app.addHook('onRequest', hook);
}
