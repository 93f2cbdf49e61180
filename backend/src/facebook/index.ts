import type { FastifyInstance } from 'fastify';
import { createGraphClient, type FacebookGraph } from './graph.js';
import { FacebookStandIn, STAND_IN_PREFIX, standInRoutes } from './standIn.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Asks Facebook (or, without an application id, the stand-in) who holds an access token. */
    facebook: FacebookGraph;
  }
}

/**
 * With FACEBOOK_APP_ID set, tokens are checked with the real Graph API and
 * nothing of the stand-in exists; without it, the stand-in's dialog and Graph
 * are served under /dev/facebook and sign-ins are checked against its tokens.
 */
export async function installFacebook(app: FastifyInstance): Promise<void> {
  const { facebookAppId, facebookGraphUrl } = app.config;
  if (facebookAppId !== null) {
    app.decorate('facebook', createGraphClient(facebookGraphUrl, facebookAppId));
    return;
  }
  const standIn = new FacebookStandIn(app.db, () => app.clock().getTime());
  app.decorate('facebook', standIn);
  await app.register(standInRoutes(standIn), { prefix: STAND_IN_PREFIX });
}
