// The six-digit codes mailed to recover an account or confirm a new e-mail address.
import crypto from 'node:crypto';

export const CODE_VALID_MS = 30 * 60 * 1000;
/** Wrong codes a member may type in CODE_TRIES_MS, whichever codes they were for. */
export const CODE_TRIES = 10;
export const CODE_TRIES_MS = 24 * 60 * 60 * 1000;

/** Six random digits, leading zeros kept. */
export function newRecoveryCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}
