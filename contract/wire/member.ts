// A member's own record as the app reads it: at sign-in, on the profile screens, and the
// searches-left fields the counters poll shares with sign-in. The schemas list the fields in the
// order they are sent, and the required ones first: Fastify writes those before the others.
import type { FromSchema } from 'json-schema-to-ts';
import { integer, integerOrNull, text } from '../schema.js';

const flagText = { type: 'string', enum: ['0', '1'] } as const;

const allowanceFields = { participant_nb_search: integer, participant_lastsearsh: text } as const;

export const searchAllowanceReply = {
  type: 'object',
  properties: allowanceFields,
  required: ['participant_nb_search', 'participant_lastsearsh'],
  additionalProperties: false,
} as const;
export type SearchAllowanceReply = FromSchema<typeof searchAllowanceReply>;

const photoAndPreferenceFields = {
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

export const profileReply = {
  type: 'object',
  properties: {
    participant_id: text,
    participant_pseudo: text,
    participant_email: text,
    ...photoAndPreferenceFields,
    /** "1" when the member has a password: changing the address asks for it, else for a mailed code. */
    participant_haspassword: flagText,
    /** When photo N may be changed again (ISO instant), '' when it may now: said before the picker opens. */
    participant_image1_next: text,
    participant_image2_next: text,
    participant_image3_next: text,
  },
  required: [
    'participant_id',
    'participant_pseudo',
    'participant_email',
    'participant_sexe',
    'participant_datenaissance',
    'participant_image1',
    'participant_image2',
    'participant_image3',
    'participant_searchsexe',
    'participant_searchage1',
    'participant_searchage2',
    'participant_haspassword',
    'participant_image1_next',
    'participant_image2_next',
    'participant_image3_next',
  ],
  additionalProperties: false,
} as const;
export type ProfileReply = FromSchema<typeof profileReply>;
