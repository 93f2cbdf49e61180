// A member's own record as the app reads it at sign-in, and the searches-left fields the counters
// poll shares with sign-in (the profile screens' record, built from the same fields, is in
// profile.ts). The schemas list the fields in the order they are sent, and the required ones first:
// Fastify writes those before the others.
import type { FromSchema } from 'json-schema-to-ts';
import { integer, integerOrNull, numberOrText, text, widened } from '../schema.js';

export const flagText = { type: 'string', enum: ['0', '1'] } as const;

const allowanceFields = { participant_nb_search: integer, participant_lastsearsh: text } as const;

export const searchAllowanceReply = {
  type: 'object',
  properties: allowanceFields,
  required: ['participant_nb_search', 'participant_lastsearsh'],
  additionalProperties: false,
} as const;
export type SearchAllowanceReply = FromSchema<typeof searchAllowanceReply>;

export const photoAndPreferenceFields = {
  participant_sexe: integer,
  participant_datenaissance: text,
  participant_image1: flagText,
  participant_image2: flagText,
  participant_image3: flagText,
  participant_searchsexe: integerOrNull,
  participant_searchage1: integerOrNull,
  participant_searchage2: integerOrNull,
} as const;

/** Sign-in's answer: the member's record, or a refusal with an empty token and a few neutral fields. */
export const signInReply = {
  type: 'object',
  properties: {
    participant_id: text,
    participant_pseudo: text,
    participant_token: text,
    ...photoAndPreferenceFields,
    ...allowanceFields,
    /**
     * Sent only to a member whom the moderators acted on: "photos" while they have no photo since
     * the moderators took theirs down, "deactivated" (with a refused sign-in, to the right password) for an
     * account they closed. The app then says what happened and how to reach the publisher.
     */
    participant_moderation: { type: 'string', enum: ['photos', 'deactivated'] },
  },
  required: ['participant_id', 'participant_pseudo', 'participant_token'],
  additionalProperties: false,
} as const;
export type SignInReply = FromSchema<typeof signInReply>;

/**
 * A Facebook sign-in's record as the app reads it once the session is open: the member's id, as text or
 * a number, for the birth-date step.
 */
export const acceptedFacebookSignInReply = widened(signInReply, { participant_id: numberOrText }, true);
export type AcceptedFacebookSignInReply = FromSchema<typeof acceptedFacebookSignInReply>;

/** The searches left, a count as a number or its text; a reply without one changes nothing. */
export const acceptedSearchAllowanceReply = widened(
  searchAllowanceReply,
  { participant_nb_search: numberOrText },
  true,
);
export type AcceptedSearchAllowanceReply = FromSchema<typeof acceptedSearchAllowanceReply>;
