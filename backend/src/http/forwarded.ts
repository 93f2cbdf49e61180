import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * True when the request says whom it was forwarded for but came from a peer that TRUST_PROXY
 * does not list: its address is then the proxy's, shared by every client behind it.
 */
export function forwardedByUntrustedPeer(request: FastifyRequest): boolean {
  if (request.headers['x-forwarded-for'] === undefined) return false;
  // With TRUST_PROXY set, the peer's X-Forwarded-For is read only when the peer is trusted.
  return (request.ips?.length ?? 1) <= 1;
}

/** One warning per process, at the first request forwarded by a peer that is not trusted. */
export function warnOfUntrustedProxy(app: FastifyInstance): void {
  let warned = false;
  app.addHook('onRequest', (request, _reply, done) => {
    if (!warned && forwardedByUntrustedPeer(request)) {
      warned = true;
      app.log.warn(
        { peer: request.socket.remoteAddress },
        'TRUST_PROXY DOES NOT LIST THIS PEER: requests come with X-Forwarded-For from an address TRUST_PROXY ' +
          'does not name, so every client behind it counts as that one address for the limits of sign-in, ' +
          'registration and recovery mail, and one of them can spend those limits for all; ' +
          "set TRUST_PROXY to the load balancers' addresses",
      );
    }
    done();
  });
}
