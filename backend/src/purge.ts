import type { FastifyInstance } from 'fastify';
import { deletePhotos } from './photos/store.js';
import { deleteMemberWithData } from './repositories/memberDeletion.js';

/** Deletes, with all their data and photo files, the accounts whose deactivation deadline has passed. */
export async function purgeExpiredAccounts(app: FastifyInstance): Promise<number> {
  const expired = await app.repos.members.pastDeadline(app.today());
  for (const { participant_id } of expired) {
    await deleteMemberWithData(app.db, participant_id);
    await deletePhotos(app.photoStore, participant_id);
    app.log.info({ participant_id }, 'deactivated account deleted');
  }
  return expired.length;
}

/** Removes the sessions past their idle time or their lifetime (refused already; this frees the rows). */
export async function purgeExpiredSessions(app: FastifyInstance): Promise<void> {
  const now = app.clock().getTime();
  await app.repos.sessions.deleteExpired(
    new Date(now - app.config.sessionIdleMs).toISOString(),
    new Date(now - app.config.sessionLifetimeMs).toISOString(),
  );
}

/** Runs the purge once now, then periodically while the app is open. */
export async function startPurge(app: FastifyInstance): Promise<void> {
  const purge = async () => {
    await purgeExpiredAccounts(app);
    await purgeExpiredSessions(app);
  };
  await purge();
  const timer = setInterval(() => {
    purge().catch((err: unknown) => app.log.error({ err }, 'purge failed'));
  }, app.config.purgeIntervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
