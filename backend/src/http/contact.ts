// The other member named by an action on their row (lists, reports).
import type { FastifyInstance } from 'fastify';
import type { SignedIn } from '../auth/session.js';
import { HttpError } from './errors.js';
import { toId, type WireId } from './wire.js';

/** The other member of a row action: an existing member other than the caller (404, 400 otherwise). */
export async function existingContact(app: FastifyInstance, me: SignedIn, id: WireId): Promise<number> {
  const contactId = toId(id);
  if (contactId === me.participantId) throw new HttpError(400, 'id_contact is the member themselves');
  if (!(await app.repos.members.findById(contactId)))
    throw new HttpError(404, 'no member has this id_contact');
  return contactId;
}
