// The replies that are a status and little else. Some routes send it as text,
// others as a number, as the app has always read them; each keeps its own.
import type { FromSchema } from 'json-schema-to-ts';
import { bodySchema, integer, numberOrText, text, widened } from '../schema.js';

// A reply's schema has a body's form. Fastify writes the required fields
// first, so `status` leads as it always has.
export const statusReply = bodySchema({ status: text });
export type StatusReply = FromSchema<typeof statusReply>;

export const numericStatusReply = bodySchema({ status: integer });
export type NumericStatusReply = FromSchema<typeof numericStatusReply>;

export const deactivationReply = bodySchema({ status: text, participant_deadline: text });
export type DeactivationReply = FromSchema<typeof deactivationReply>;

/** A new account's id, or a refusal ("-1" pseudo taken, "-2" address taken) without one. */
export const registrationReply = bodySchema({ status: text, participant_id: text }, ['participant_id']);
export type RegistrationReply = FromSchema<typeof registrationReply>;

/** Every refusal: what was wrong, in a sentence. */
export const errorReply = bodySchema({ error: text });
export type ErrorReply = FromSchema<typeof errorReply>;

/**
 * What the app accepts of a reply it reads the status of: the status as text or as a number alike,
 * whichever the route sends (the other fields aside, the text and the numeric status replies are one).
 */
export const acceptedStatusReply = widened(statusReply, { status: numberOrText });
