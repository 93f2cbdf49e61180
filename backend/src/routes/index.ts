/*
 * Gathers the route plugins into one that is mounted under /ws: the paths inside are declared
 * without that prefix, so '/fb_inscription' is reached as /ws/fb_inscription.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountRoutes } from './account.js';
import { conversationRoutes } from './conversation.js';
import { counterRoutes } from './counters.js';
import { exportRoutes } from './export.js';
import { facebookRoutes } from './facebook.js';
import { photoRoutes } from './photos.js';
import { profileRoutes } from './profile.js';
import { recoveryRoutes } from './recovery.js';
import { registrationRoutes } from './registration.js';
import { listRoutes } from './lists.js';
import { reportRoutes } from './reports.js';
import { searchRoutes } from './search.js';
import { sessionRoutes } from './session.js';

/**
 * Every route file of the /ws tree. Its routes need a valid X-Auth-Token
 * except those listed in OPEN_ROUTES (auth/session.ts).
 */
export const wsRoutes: FastifyPluginAsync = async (app) => {
  // Each registration is awaited before the next, so a plugin that fails to load stops the
  // start-up at its own line. Two plugins declaring the same method and path would also fail here,
  // since Fastify refuses duplicate routes.
  await app.register(sessionRoutes);
  await app.register(counterRoutes);
  await app.register(accountRoutes);
  await app.register(registrationRoutes);
  await app.register(profileRoutes);
  await app.register(photoRoutes);
  await app.register(recoveryRoutes);
  await app.register(facebookRoutes);
  await app.register(searchRoutes);
  await app.register(listRoutes);
  await app.register(reportRoutes);
  await app.register(conversationRoutes);
  await app.register(exportRoutes);
};
