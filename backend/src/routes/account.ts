import type { FastifyPluginAsync } from 'fastify';
import { requireOwnId } from '../auth/session.js';
import { oneMonthAfter, toWireDay } from '../dates.js';
import { ownIdBody, type OwnIdBody } from '../wire/ownId.js';
import { deactivationReply, type DeactivationReply } from '../wire/status.js';

export const accountRoutes: FastifyPluginAsync = async (app) => {
  // The account stays usable until the deadline and is hidden from everyone
  // else at once; the purge deletes it once the deadline has passed.
  app.post<{ Body: OwnIdBody }>(
    '/deleteparticipant',
    { schema: { body: ownIdBody, response: { 200: deactivationReply } } },
    async (request): Promise<DeactivationReply> => {
      const me = requireOwnId(request, request.body.id_participant);
      const deadline = oneMonthAfter(app.today());
      await app.repos.members.setDeactivation(me.participantId, deadline);
      return { status: '1', participant_deadline: toWireDay(deadline) };
    },
  );
};
