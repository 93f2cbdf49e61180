// The replies that are a status and little else. Some routes send it as text,
// others as a number, as the app has always read them; each keeps its own.
import type { FromSchema } from 'json-schema-to-ts';
import { toWireDay } from '../dates.js';
import { bodySchema } from '../http/wire.js';

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

// A reply's schema has a body's form. Fastify writes the required fields
// first, so `status` leads as it always has.
export const statusReply = bodySchema({ status: text });
export type StatusReply = FromSchema<typeof statusReply>;

export const numericStatusReply = bodySchema({ status: integer });
export type NumericStatusReply = FromSchema<typeof numericStatusReply>;

export const deactivationReply = bodySchema({ status: text, participant_deadline: text });
export type DeactivationReply = FromSchema<typeof deactivationReply>;

/** A deactivation taken, with the day (`yyyy-mm-dd`) after which the account goes, written as the app reads it. */
export function deactivationRecord(deadline: string): DeactivationReply {
  return { status: '1', participant_deadline: toWireDay(deadline) };
}

/** A new account's id, or a refusal ("-1" pseudo taken, "-2" address taken) without one. */
export const registrationReply = bodySchema({ status: text, participant_id: text }, ['participant_id']);
export type RegistrationReply = FromSchema<typeof registrationReply>;

export function registeredRecord(participantId: number): RegistrationReply {
  return { status: '1', participant_id: String(participantId) };
}
