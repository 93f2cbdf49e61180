// The profile screens: the member's record, their identity and whom they look for; a photo upload.
// Apart from the sign-in's module, so that the app loads these schemas with those screens alone.
import type { FromSchema } from 'json-schema-to-ts';
import { bodySchema, idSchema, numberOrText, text, widened, type Accepted } from '../schema.js';
import { MAX_AGE, MIN_AGE } from '../rules.js';
import { emailSchema, proofFields, pseudoSchema } from './account.js';
import { flagText, photoAndPreferenceFields } from './member.js';

export const identityBody = bodySchema(
  {
    id_participant: idSchema,
    pseudo: pseudoSchema,
    email: emailSchema,
    /** The proof needed to rename or to move the address: the current password or a Facebook sign-in. */
    ...proofFields,
    /** Or, to move the address of a member without a password, the code mailed to the current address. */
    code: { type: 'string', maxLength: 32 },
  },
  ['password', 'fb_token', 'code'],
);
export type IdentityBody = Accepted<typeof identityBody>;

// The app sends numbers; numeric text is taken too.
const sexSchema = { enum: [0, 1, '0', '1'] } as const;
const ageSchema = {
  oneOf: [
    { type: 'integer', minimum: MIN_AGE, maximum: MAX_AGE },
    { type: 'string', pattern: '^[0-9]{2}$' },
  ],
} as const;

export const preferencesBody = bodySchema({
  id_participant: idSchema,
  sexe: sexSchema,
  age1: ageSchema,
  age2: ageSchema,
});
export type PreferencesBody = Accepted<typeof preferencesBody>;

/** The member and the slot travel in the path, the photo as a multipart form. */
export const uploadParams = {
  type: 'object',
  properties: { id: idSchema, n: { type: 'string', enum: ['1', '2', '3'] } },
  required: ['id', 'n'],
} as const;
export type UploadParams = Accepted<typeof uploadParams>;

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

/**
 * The profile as the profile screens take it: any field may be missing (each has its blank), and
 * those they read as text or as a number take either.
 */
export const acceptedProfileReply = widened(
  profileReply,
  {
    participant_pseudo: numberOrText,
    participant_email: numberOrText,
    participant_sexe: numberOrText,
    participant_searchsexe: numberOrText,
    participant_searchage1: numberOrText,
    participant_searchage2: numberOrText,
    participant_haspassword: numberOrText,
    participant_image1_next: numberOrText,
    participant_image2_next: numberOrText,
    participant_image3_next: numberOrText,
  },
  true,
);
export type AcceptedProfileReply = FromSchema<typeof acceptedProfileReply>;
