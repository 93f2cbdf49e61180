// A forgotten password: the mailed code, then the new password with it.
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
