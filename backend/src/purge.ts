import type { FastifyInstance } from 'fastify';
import { deletePhotos } from './photos/store.js';

/** Deletes, with all their data and photo files, the accounts whose deactivation deadline has passed. */
export async function purgeExpiredAccounts(app: FastifyInstance): Promise<number> {
  const expired = await app.repos.members.pastDeadline(app.today());
  for (const { participant_id } of expired) {
    await app.repos.members.deleteWithData(participant_id);
    await deletePhotos(app.photoStore, participant_id);
    app.log.info({ participant_id }, 'deactivated account deleted');
  }
  return expired.length;
}

/** Runs the purge once now, then periodically while the app is open. */
export async function startPurge(app: FastifyInstance): Promise<void> {
  await purgeExpiredAccounts(app);
  const timer = setInterval(() => {
    purgeExpiredAccounts(app).catch((err: unknown) => app.log.error({ err }, 'purge failed'));
  }, app.config.purgeIntervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
