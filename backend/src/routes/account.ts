import type { FastifyPluginAsync } from 'fastify';
import { requireOwnerProof } from '../auth/ownerProof.js';
import { requireOwnId } from '../auth/session.js';
import { oneMonthAfter } from '../dates.js';
import { provenOwnIdBody, type ProvenOwnIdBody } from '../wire/ownId.js';
import { deactivationRecord, deactivationReply, type DeactivationReply } from '../wire/status.js';

export const accountRoutes: FastifyPluginAsync = async (app) => {
  // The account stays usable until the deadline and is hidden from everyone
  // else at once; the purge deletes it once the deadline has passed. A stolen session alone
  // must not end the account: the owner proves it is theirs.
  app.post<{ Body: ProvenOwnIdBody }>(
    '/deleteparticipant',
    { schema: { body: provenOwnIdBody, response: { 200: deactivationReply } } },
    async (request): Promise<DeactivationReply> => {
      const me = requireOwnId(request, request.body.id_participant);
      const member = await app.repos.members.findById(me.participantId);
      if (!member) throw new Error('signed-in member not found');
      await requireOwnerProof(app, request, member, request.body);
      const deadline = oneMonthAfter(app.today());
      await app.repos.members.setDeactivation(me.participantId, deadline);
      return deactivationRecord(deadline);
    },
  );
};
