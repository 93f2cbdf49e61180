import type { DeactivationReply, RegistrationReply } from '../../../contract/wire/status.js';
import { toWireDay } from '../dates.js';

/** A deactivation taken, with the day (`yyyy-mm-dd`) after which the account goes, written as the app reads it. */
export function deactivationRecord(deadline: string): DeactivationReply {
  return { status: '1', participant_deadline: toWireDay(deadline) };
}

export function registeredRecord(participantId: number): RegistrationReply {
  return { status: '1', participant_id: String(participantId) };
}
