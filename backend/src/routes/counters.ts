import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { requireOwnId } from '../auth/session.js';
import { unreadReply } from '../../../contract/wire/conversation.js';
import { unreadRecord } from '../wire/conversation.js';
import { searchAllowanceReply } from '../../../contract/wire/member.js';
import { searchAllowance } from '../wire/member.js';
import { ownIdBody } from '../../../contract/wire/account.js';

export const counterRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/getmessages',
    { schema: { body: ownIdBody, response: { 200: unreadReply } } },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      return unreadRecord(await app.pollCache.unreadCounts(me.stamp));
    },
  );

  app.post(
    '/getsearch',
    { schema: { body: ownIdBody, response: { 200: searchAllowanceReply } } },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      // Read with the session: this poll comes every second from every app.
      return searchAllowance(me.allowance, app.today());
    },
  );
};
