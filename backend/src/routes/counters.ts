/*
 * Answers a member's polls for unread messages and for today's searches. Both routes first check
 * that the id in the body is the caller's own. The unread counts then come from the poll cache,
 * asked with the session's stamp, while the search allowance is worked out from the session alone.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { requireOwnId } from '../auth/session.js';
import { unreadReply } from '../../../contract/wire/conversation.js';
import { unreadRecord } from '../wire/conversation.js';
import { searchAllowanceReply } from '../../../contract/wire/member.js';
import { searchAllowance } from '../wire/member.js';
import { ownIdBody } from '../../../contract/wire/account.js';
import { SHORT_REPLIES } from '../http/wire.js';

export const counterRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/getmessages',
    { ...SHORT_REPLIES, schema: { body: ownIdBody, response: { 200: unreadReply } } },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      return unreadRecord(await app.pollCache.unreadCounts(me.stamp));
    },
  );

  app.post(
    '/getsearch',
    { ...SHORT_REPLIES, schema: { body: ownIdBody, response: { 200: searchAllowanceReply } } },
    // Read with the session, so answered at once, without a promise: every app asks every second.
    (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      // Today's date is needed because a count stored on an earlier day is reported as 0.
      return searchAllowance(me.allowance, app.today());
    },
  );
};
