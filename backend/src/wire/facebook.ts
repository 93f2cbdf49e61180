import { bodySchema, type Accepted } from '../http/wire.js';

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
