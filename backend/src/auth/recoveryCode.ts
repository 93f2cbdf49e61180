// The six-digit codes mailed to recover an account or confirm a new e-mail address.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from './password.js';

export const CODE_VALID_MS = 30 * 60 * 1000;
/** Wrong codes a member may type in CODE_TRIES_MS, whichever codes they were for. */
export const CODE_TRIES = 10;
export const CODE_TRIES_MS = 24 * 60 * 60 * 1000;

/** Six random digits, leading zeros kept. */
export function newRecoveryCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * A new code for the member, replacing any earlier one, kept hashed like a
 * password (a stolen table gives no code back cheaply); the code is returned
 * to be mailed.
 */
export async function issueCode(app: FastifyInstance, memberId: number): Promise<string> {
  const code = newRecoveryCode();
  const now = app.clock().getTime();
  await app.repos.accounts.saveResetCode(
    memberId,
    await hashPassword(code),
    new Date(now + CODE_VALID_MS).toISOString(),
    new Date(now).toISOString(),
    new Date(now - CODE_TRIES_MS).toISOString(),
  );
  return code;
}

/**
 * Spends one of the member's tries on `code`: true when it is their latest code, still valid.
 * The caller clears the code once it has done what the code was for.
 */
export async function codeMatches(app: FastifyInstance, memberId: number, code: string): Promise<boolean> {
  const now = app.clock().getTime();
  const codeHash = await app.repos.accounts.takeResetTry(
    memberId,
    new Date(now).toISOString(),
    CODE_TRIES,
    new Date(now - CODE_TRIES_MS).toISOString(),
  );
  return codeHash !== undefined && (await verifyPassword(code, codeHash));
}
