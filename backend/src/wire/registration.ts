// A new account, and the birth date a Facebook account lacks.
import { bodySchema, idSchema, type Accepted } from '../http/wire.js';
import { birthDateSchema, emailSchema, newPasswordSchema, pseudoSchema } from '../rules/account.js';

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
