import type { FastifyPluginAsync } from 'fastify';
import { requireOwnId } from '../auth/session.js';
import { bodySchema, idSchema, type WireId } from '../http/wire.js';
import { searchAllowance } from './records.js';

type OwnIdBody = { Body: { id_participant: WireId } };
const ownIdBody = { body: bodySchema({ id_participant: idSchema }) };

export const counterRoutes: FastifyPluginAsync = async (app) => {
  app.post<OwnIdBody>('/getmessages', { schema: ownIdBody }, async (request) => {
    const me = requireOwnId(request, request.body.id_participant);
    return { retour: await app.pollCache.unreadCounts(me.stamp) };
  });

  app.post<OwnIdBody>('/getsearch', { schema: ownIdBody }, async (request) => {
    const me = requireOwnId(request, request.body.id_participant);
    // Read with the session: this poll comes every second from every app.
    return searchAllowance(me.allowance, app.today());
  });
};
