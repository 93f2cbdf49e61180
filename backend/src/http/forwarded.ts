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
      const peer = request.socket.remoteAddress ?? 'a peer';
      app.log.warn(
        { peer },
        `UNTRUSTED PROXY: TRUST_PROXY does not list ${peer}, which sends X-Forwarded-For: every client ` +
          'behind it counts as that one address for the limits of sign-in, registration and recovery mail, ' +
          "so one of them can spend those limits for all. Set TRUST_PROXY to the load balancers' addresses " +
          `(TRUST_PROXY=${peer} for a proxy on this machine or network).`,
      );
    }
    done();
  });
}
