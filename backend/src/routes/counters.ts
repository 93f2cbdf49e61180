import type { FastifyPluginAsync } from 'fastify';
import { requireOwnId } from '../auth/session.js';
import { unreadRecord, unreadReply } from '../wire/conversation.js';
import { searchAllowance, searchAllowanceReply } from '../wire/member.js';
import { SHORT_REPLIES } from '../http/wire.js';
import { ownIdBody, type OwnIdBody } from '../wire/ownId.js';

export const counterRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: OwnIdBody }>(
    '/getmessages',
    { ...SHORT_REPLIES, schema: { body: ownIdBody, response: { 200: unreadReply } } },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      return unreadRecord(await app.pollCache.unreadCounts(me.stamp));
    },
  );

  app.post<{ Body: OwnIdBody }>(
    '/getsearch',
    { ...SHORT_REPLIES, schema: { body: ownIdBody, response: { 200: searchAllowanceReply } } },
    // Read with the session, so answered at once, without a promise: every app asks every second.
    (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      return searchAllowance(me.allowance, app.today());
    },
  );
};
