// What every way of signing in does once the member has proven who they are.
import type { FastifyInstance } from 'fastify';
import type { Participant } from '../db/schema.js';

export type Admission =
  | { admitted: true; member: Participant; token: string; today: string }
  | { admitted: false; closedByModerators: boolean };

/**
 * Lets the member in unless the account is past its deactivation deadline (gone, even before
 * the purge has run); a deactivation still running is cancelled. `beforeSession` runs once the
 * member is let in, before the new session opens.
 */
export async function admit(
  app: FastifyInstance,
  member: Participant,
  beforeSession: () => Promise<void> = async () => {},
): Promise<Admission> {
  const { members, moderation, sessions } = app.repos;
  const today = app.today();
  let admitted = member;
  if (member.deactivation_deadline !== null) {
    if (member.deactivation_deadline < today) {
      // An account the moderators closed is told so.
      return {
        admitted: false,
        closedByModerators: await moderation.closedByModerators(member.participant_id),
      };
    }
    await members.setDeactivation(member.participant_id, null);
    admitted = { ...member, deactivation_deadline: null };
  }
  await beforeSession();
  const at = app.clock().toISOString();
  const token = await sessions.open(member.participant_id, at);
  await members.touch(member.participant_id, at);
  return { admitted: true, member: admitted, token, today };
}
