// Sign-in, the push device token and sign-out.
import { bodySchema, idSchema, type Accepted } from '../schema.js';

/**
 * Sets only an upper bound, so empty text passes. `as const` keeps the literal 'string' that the
 * body types are derived from.
 */
const textField = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const signInBody = bodySchema({ pseudo: textField(200), password: textField(1024) });
export type SignInBody = Accepted<typeof signInBody>;

/**
 * Unlike the sign-in fields, the token may not be empty.
 */
export const deviceTokenBody = bodySchema({
  id_participant: idSchema,
  tokendevice: { type: 'string', minLength: 1, maxLength: 200 },
});
export type DeviceTokenBody = Accepted<typeof deviceTokenBody>;
