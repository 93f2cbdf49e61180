// The profile screens: the member's identity and whom they look for; a photo upload.
import { bodySchema, idSchema, type Accepted } from '../schema.js';
import { MAX_AGE, MIN_AGE } from '../rules.js';
import { emailSchema, proofFields, pseudoSchema } from './account.js';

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
