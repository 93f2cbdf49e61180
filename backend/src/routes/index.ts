import type { FastifyPluginAsync } from 'fastify';
import { accountRoutes } from './account.js';
import { counterRoutes } from './counters.js';
import { sessionRoutes } from './session.js';

/**
 * Every route file of the /ws tree. Its routes need a valid X-Auth-Token
 * except those listed in OPEN_ROUTES (auth/session.ts).
 */
export const wsRoutes: FastifyPluginAsync = async (app) => {
  await app.register(sessionRoutes);
  await app.register(counterRoutes);
  await app.register(accountRoutes);
};
