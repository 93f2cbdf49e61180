import type { FastifyInstance } from 'fastify';
import { createGraphClient, type FacebookGraph } from './facebook/graph.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Asks Facebook (or the development stand-in) who holds an access token. */
    facebook: FacebookGraph;
  }
}

/** Without an application id nor the stand-in, no token opens an account. */
const noFacebook: FacebookGraph = { me: async () => null };

/**
 * With FACEBOOK_APP_ID set, tokens are checked with the real Graph API and
 * nothing of the stand-in exists. Without it, Facebook sign-in is refused,
 * unless FACEBOOK_STAND_IN turns on the development stand-in: its dialog and
 * Graph are then served under /dev/facebook and sign-ins are checked against
 * its tokens. Anyone who knows a stand-in member's name and e-mail can sign in
 * as them, so it is never on by default.
 */
export async function installFacebook(app: FastifyInstance): Promise<void> {
  const { facebookAppId, facebookGraphUrl, facebookStandIn } = app.config;
  if (facebookAppId !== null) {
    app.decorate('facebook', createGraphClient(facebookGraphUrl, facebookAppId));
    return;
  }
  if (!facebookStandIn) {
    app.decorate('facebook', noFacebook);
    return;
  }
  // Loaded only here, so that a production backend never loads the stand-in's code.
  const { FacebookStandIn, STAND_IN_PREFIX, standInRoutes } =
    await import('./dev/facebookStandIn/standIn.js');
  const standIn = new FacebookStandIn(app.db, () => app.clock().getTime());
  app.decorate('facebook', standIn);
  await app.register(standInRoutes(standIn), { prefix: STAND_IN_PREFIX });
}
