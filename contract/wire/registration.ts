// A new account, the birth date a Facebook account lacks, and a forgotten password.
import type { FromSchema } from 'json-schema-to-ts';
import { bodySchema, idSchema, numberOrText, text, widened, type Accepted } from '../schema.js';
import { birthDateSchema, emailSchema, newPasswordSchema, pseudoSchema } from './account.js';

export const inscriptionBody = bodySchema({
  pseudo: pseudoSchema,
  email: emailSchema,
  password: newPasswordSchema,
  datenaissance: birthDateSchema,
  sexe: { type: 'boolean' },
});
export type InscriptionBody = Accepted<typeof inscriptionBody>;

export const birthDateBody = bodySchema({ participant: idSchema, datenaissance: birthDateSchema });
export type BirthDateBody = Accepted<typeof birthDateBody>;

/** What the app read from Facebook, with the token that proves who the member is. */
export const facebookSignInBody = bodySchema(
  {
    pseudo: { type: 'string', maxLength: 1000 },
    email: { type: 'string', maxLength: 1000 },
    token: { type: 'string', minLength: 1, maxLength: 4096 },
    sexe: { enum: [0, 1, '0', '1'] },
  },
  ['email'],
);
export type FacebookSignInBody = Accepted<typeof facebookSignInBody>;

export const recoveryMailBody = bodySchema({ email: emailSchema });
export type RecoveryMailBody = Accepted<typeof recoveryMailBody>;

export const newPasswordBody = bodySchema({
  code: { type: 'string', maxLength: 32 },
  email: emailSchema,
  password: newPasswordSchema,
});
export type NewPasswordBody = Accepted<typeof newPasswordBody>;

/** A new password taken ("1", with what the app signs in with at once), or a refusal ("-1") alone. */
export const newPasswordReply = bodySchema({ status: text, pseudo: text, password: text }, [
  'pseudo',
  'password',
]);
export type NewPasswordReply = FromSchema<typeof newPasswordReply>;

/** The app takes the status and what it signs in with as text or numbers. */
export const acceptedNewPasswordReply = widened(newPasswordReply, {
  status: numberOrText,
  pseudo: numberOrText,
  password: numberOrText,
});
export type AcceptedNewPasswordReply = FromSchema<typeof acceptedNewPasswordReply>;
