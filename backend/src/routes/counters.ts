import type { FastifyPluginAsync } from 'fastify';
import { requireOwnId } from '../auth/session.js';
import { unreadRecord, unreadReply } from '../wire/conversation.js';
import { searchAllowance, searchAllowanceReply } from '../wire/member.js';
import { ownIdBody, type OwnIdBody } from '../wire/ownId.js';

export const counterRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: OwnIdBody }>(
    '/getmessages',
    { schema: { body: ownIdBody, response: { 200: unreadReply } } },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      return unreadRecord(await app.pollCache.unreadCounts(me.stamp));
    },
  );

  app.post<{ Body: OwnIdBody }>(
    '/getsearch',
    { schema: { body: ownIdBody, response: { 200: searchAllowanceReply } } },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      // Read with the session: this poll comes every second from every app.
      return searchAllowance(me.allowance, app.today());
    },
  );
};
