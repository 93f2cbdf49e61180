import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { UnreadCounts } from '../repositories/messages.js';
import { requireOwnId } from '../auth/session.js';
import { bodySchema, idSchema, type WireId } from '../http/wire.js';
import { searchAllowance } from './records.js';

type OwnIdBody = { Body: { id_participant: WireId } };
const ownIdBody = { body: bodySchema({ id_participant: idSchema }) };

/** The member's unread counts, kept by this process between two changes. */
export async function unreadCounts(app: FastifyInstance, memberId: number): Promise<UnreadCounts> {
  const kept = app.pollCache.unreadCounts(memberId);
  if (kept) return kept;
  const stamp = app.pollCache.stamp();
  const { counts, byContact } = await app.repos.messages.unreadByContact(memberId);
  app.pollCache.keepUnreadCounts(memberId, counts, stamp, byContact);
  return counts;
}

export const counterRoutes: FastifyPluginAsync = async (app) => {
  app.post<OwnIdBody>('/getmessages', { schema: ownIdBody }, async (request) => {
    const me = requireOwnId(request, request.body.id_participant);
    return { retour: await unreadCounts(app, me.participantId) };
  });

  app.post<OwnIdBody>('/getsearch', { schema: ownIdBody }, async (request) => {
    const me = requireOwnId(request, request.body.id_participant);
    // Read with the session: this poll comes every second from every app.
    return searchAllowance(me.allowance, app.today());
  });
};
