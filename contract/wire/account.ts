// The fields of an account as requests carry them, and what proves the owner.
import { bodySchema, idSchema, type Accepted } from '../schema.js';
import { EMAIL_MAX, STORED_PSEUDO_MAX } from '../rules.js';

export const pseudoSchema = { type: 'string', minLength: 1, maxLength: STORED_PSEUDO_MAX } as const;
export const newPasswordSchema = { type: 'string', minLength: 1, maxLength: 1024 } as const;
export const emailSchema = { type: 'string', minLength: 1, maxLength: EMAIL_MAX } as const;
export const birthDateSchema = { type: 'string', maxLength: 10 } as const;

/** The body of a request about the caller alone: their own id. */
export const ownIdBody = bodySchema({ id_participant: idSchema });
export type OwnIdBody = Accepted<typeof ownIdBody>;

/** What proves the owner beyond the session, on the requests that need it. */
export const proofFields = {
  /** The current password. */
  password: { type: 'string', maxLength: 1024 },
  /** For a member without one: the access token of a Facebook sign-in just made. */
  fb_token: { type: 'string', minLength: 1, maxLength: 4096 },
} as const;

/** The caller's own id and the proof that they own the account (export, deactivation). */
export const provenOwnIdBody = bodySchema({ id_participant: idSchema, ...proofFields }, [
  'password',
  'fb_token',
]);
export type ProvenOwnIdBody = Accepted<typeof provenOwnIdBody>;
