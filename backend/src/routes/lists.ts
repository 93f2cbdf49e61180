import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { requireOwnId } from '../auth/session.js';
import { HttpError } from '../http/errors.js';
import { existingContact } from '../http/contact.js';
import type { ShownList } from '../repositories/lists.js';
import { contactBody } from '../../../contract/wire/lists.js';
import { listReply } from '../../../contract/wire/lists.js';
import { listRecord } from '../wire/lists.js';
import { ownIdBody } from '../../../contract/wire/account.js';
import { numericStatusReply } from '../../../contract/wire/status.js';

/**
 * Paths are relative to where the plugin is mounted; the tests reach them under /ws.
 */
const LIST_ENDPOINTS: [path: string, list: ShownList][] = [
  ['/dash', 'search'],
  ['/contact', 'contact'],
  ['/favoris', 'favoris'],
];

/**
 * How long a deletion can be undone: the app offers it for 5 seconds, and a request sent at the
 * last moment on a slow network still arrives within this.
 */
export const RESTORE_WINDOW_MS = 30_000;

export const listRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  for (const [path, list] of LIST_ENDPOINTS) {
    app.post(path, { schema: { body: ownIdBody, response: { 200: listReply } } }, async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      return listRecord(await app.repos.search.list(me.participantId, list, app.today()));
    });
  }

  app.post(
    '/deletecontact',
    { schema: { body: contactBody, response: { 200: numericStatusReply } } },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      const contactId = await existingContact(app, me, request.body.id_contact);
      await app.repos.search.remove(me.participantId, contactId, app.clock().toISOString());
      return { status: 1 };
    },
  );

  // "Annuler" on the deletion's toast: the person back where they were, searchable again.
  app.post(
    '/restorecontact',
    { schema: { body: contactBody, response: { 200: numericStatusReply } } },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      const contactId = await existingContact(app, me, request.body.id_contact);
      const since = new Date(app.clock().getTime() - RESTORE_WINDOW_MS).toISOString();
      if (!(await app.repos.search.restore(me.participantId, contactId, since))) {
        throw new HttpError(409, 'no deletion of this member to undo');
      }
      return { status: 1 };
    },
  );

  app.post(
    '/favoriscontact',
    { schema: { body: contactBody, response: { 200: numericStatusReply } } },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      const contactId = await existingContact(app, me, request.body.id_contact);
      const now = await app.repos.relations.listOf(me.participantId, contactId);
      // Only someone the member already sees on a list can be moved; a reported person stays away.
      if (now === undefined || now === 'removed') {
        throw new HttpError(409, 'this member is on none of your lists');
      }
      if (now !== 'favoris') {
        await app.repos.relations.place(me.participantId, contactId, 'favoris', app.clock().toISOString());
      }
      return { status: 1 };
    },
  );
};
