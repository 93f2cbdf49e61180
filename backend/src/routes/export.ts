import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { allowExport, EXPORTS_PER_DAY } from '../auth/rateLimit.js';
import { requireOwnerProof } from '../auth/ownerProof.js';
import { requireOwnId } from '../auth/session.js';
import { memberDataZip } from '../export/memberData.js';
import { HttpError } from '../http/errors.js';
import { provenOwnIdBody } from '../../../contract/wire/account.js';

/** The caller's own data, as a zip (see export/memberData.ts); a few a day, and only to the proven owner. */
export const exportRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/export',
    // The reply is the zip's bytes, sent as they are: a binary reply has no response schema.
    { schema: { body: provenOwnIdBody } },
    async (request, reply) => {
      const me = requireOwnId(request, request.body.id_participant);
      const member = await app.repos.members.findById(me.participantId);
      if (!member) throw new Error('signed-in member not found');
      // Before the count: a refused proof spends none of the day's downloads.
      await requireOwnerProof(app, request, member, request.body);
      if (!(await allowExport(app, me.participantId))) {
        throw new HttpError(429, `at most ${EXPORTS_PER_DAY} downloads of one's data in 24 hours`);
      }
      const zip = await memberDataZip(app, me.participantId);
      if (!zip) throw new Error('signed-in member not found');
      const day = app.today();
      return reply
        .header('content-type', 'application/zip')
        .header('content-disposition', `attachment; filename="devoile-mes-donnees-${day}.zip"`)
        .header('cache-control', 'no-store')
        .send(zip);
    },
  );
};
