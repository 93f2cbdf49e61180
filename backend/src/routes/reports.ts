/*
 * Gives signed-in members the list of reasons for a report, and records a report by one member
 * against a contact. A report passes from the ownership check to the contact check to the reason
 * check, and is stored only after all three.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { requireOwnId, signedIn } from '../auth/session.js';
import { HttpError } from '../http/errors.js';
import { toId } from '../http/wire.js';
import { existingContact } from '../http/contact.js';
import { reasonsReply, reportBody } from '../../../contract/wire/lists.js';
import { reasonsRecord } from '../wire/contact.js';
import { numericStatusReply } from '../../../contract/wire/status.js';

export const reportRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/listdepassement', { schema: { response: { 200: reasonsReply } } }, async (request) => {
    // The result is dropped: the call is here to turn away a request without a session.
    signedIn(request);
    return reasonsRecord(await app.repos.search.reasons());
  });

  app.post(
    '/reportcontact',
    { schema: { body: reportBody, response: { 200: numericStatusReply } } },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      // Needs `me` from the line above, since the contact is looked up on behalf of the reporting
      // member.
      const contactId = await existingContact(app, me, request.body.id_contact);
      const reason = toId(request.body.depassement);
      // An unknown reason stops here with a 400, before anything is stored.
      if (!(await app.repos.search.reasonExists(reason))) {
        throw new HttpError(400, 'depassement is not one of the reasons of /ws/listdepassement');
      }
      await app.repos.search.report(me.participantId, contactId, reason, app.clock().toISOString());
      return { status: 1 };
    },
  );
};
