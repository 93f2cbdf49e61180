// A member's own record as the app reads it: at sign-in, on the profile
// screens, and the searches-left fields the counters poll shares with sign-in.
// Each reply's schema gives its type, so a mapping that strays from it fails
// to compile. The schemas list the fields in the order they are sent, and the
// required ones first: Fastify writes those before the others.
import type { FromSchema } from 'json-schema-to-ts';
import type { Admission } from '../auth/signIn.js';
import type { Participant } from '../db/schema.js';
import { toWireDay } from '../dates.js';
import { photoChangeableFrom } from '../repositories/accounts.js';
import { MAX_AGE, MIN_AGE } from '../rules/age.js';

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const integerOrNull = { type: ['integer', 'null'] } as const;
const flagText = { type: 'string', enum: ['0', '1'] } as const;

const allowanceFields = { participant_nb_search: integer, participant_lastsearsh: text } as const;

export const searchAllowanceReply = {
  type: 'object',
  properties: allowanceFields,
  required: ['participant_nb_search', 'participant_lastsearsh'],
  additionalProperties: false,
} as const;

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

type SignInReply = FromSchema<typeof signInReply>;

const flag = (version: number) => (version > 0 ? '1' : '0');

/**
 * The searches made today and the day of the last search. A count from an
 * earlier day is reported as 0: the app works out what is left as 3 minus the
 * count unless the count is 3, so yesterday's 2 would otherwise leave 1 today.
 */
export function searchAllowance(
  m: Pick<Participant, 'nb_search' | 'last_search_day'>,
  today: string,
): FromSchema<typeof searchAllowanceReply> {
  return {
    participant_nb_search: m.last_search_day === today ? m.nb_search : 0,
    participant_lastsearsh: m.last_search_day ? toWireDay(m.last_search_day) : '',
  };
}

function photosAndPreferences(m: Participant) {
  return {
    participant_sexe: m.sexe,
    participant_datenaissance: m.birth_date ?? '0000-00-00',
    participant_image1: flag(m.photo1_version),
    participant_image2: flag(m.photo2_version),
    participant_image3: flag(m.photo3_version),
    participant_searchsexe: m.contact_sexe,
    participant_searchage1: m.contact_age1,
    participant_searchage2: m.contact_age2,
  } as const;
}

/** No photo, and one of them taken down by the moderators: a version kept negated (see hidePhotos). */
function photosTakenDown(m: Participant): boolean {
  const versions = [m.photo1_version, m.photo2_version, m.photo3_version];
  return versions.every((v) => v <= 0) && versions.some((v) => v < 0);
}

/** The member's own record, as sign-in answers it. */
export function ownRecord(m: Participant, token: string, today: string): SignInReply {
  return {
    participant_id: String(m.participant_id),
    participant_pseudo: m.pseudo,
    participant_token: token,
    ...photosAndPreferences(m),
    ...searchAllowance(m, today),
    ...(photosTakenDown(m) ? { participant_moderation: 'photos' as const } : {}),
  };
}

/**
 * A refused sign-in: an empty token, and neutral values for the fields the app
 * applies before it looks at the token (its default age range, three searches).
 */
export function refusedSignIn(moderation?: 'deactivated'): SignInReply {
  return {
    participant_id: '',
    participant_pseudo: '',
    participant_token: '',
    participant_image1: '0',
    participant_image2: '0',
    participant_image3: '0',
    participant_searchage1: MIN_AGE,
    participant_searchage2: MAX_AGE,
    participant_nb_search: 0,
    participant_lastsearsh: '',
    ...(moderation ? { participant_moderation: moderation } : {}),
  };
}

/** A sign-in's answer: the member's own record, or a refusal (saying so when the moderators closed the account). */
export function signInRecord(admission: Admission): SignInReply {
  if (!admission.admitted) return refusedSignIn(admission.closedByModerators ? 'deactivated' : undefined);
  return ownRecord(admission.member, admission.token, admission.today);
}

/** The member's record as the profile screens read it; no credential in it. */
export function profileRecord(m: Participant, now: Date): FromSchema<typeof profileReply> {
  const next = (version: number, changedAt: string | null) =>
    photoChangeableFrom(version, changedAt, now) ?? '';
  return {
    participant_id: String(m.participant_id),
    participant_pseudo: m.pseudo,
    participant_email: m.email ?? '',
    ...photosAndPreferences(m),
    participant_haspassword: m.password_hash === null ? '0' : '1',
    participant_image1_next: next(m.photo1_version, m.photo1_changed_at),
    participant_image2_next: next(m.photo2_version, m.photo2_changed_at),
    participant_image3_next: next(m.photo3_version, m.photo3_changed_at),
  };
}
