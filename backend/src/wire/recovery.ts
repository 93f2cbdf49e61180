// A forgotten password: the mailed code, then the new password with it.
import type { FromSchema } from 'json-schema-to-ts';
import { bodySchema, type Accepted } from '../http/wire.js';
import { emailSchema, newPasswordSchema } from '../rules/account.js';

export const recoveryMailBody = bodySchema({ email: emailSchema });
export type RecoveryMailBody = Accepted<typeof recoveryMailBody>;

export const newPasswordBody = bodySchema({
  code: { type: 'string', maxLength: 32 },
  email: emailSchema,
  password: newPasswordSchema,
});
export type NewPasswordBody = Accepted<typeof newPasswordBody>;

/** A new password taken ("1", with what the app signs in with at once), or a refusal ("-1") alone. */
export const newPasswordReply = bodySchema(
  { status: { type: 'string' }, pseudo: { type: 'string' }, password: { type: 'string' } },
  ['pseudo', 'password'],
);
export type NewPasswordReply = FromSchema<typeof newPasswordReply>;
