// What proves, beyond a session, that the member holding it is the account's owner. A session can be
// stolen; renaming, moving the address, downloading the data and deactivating each need this proof.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Participant } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { verifyPassword } from './password.js';
import { takeSignIn } from './rateLimit.js';

/** The proof fields a request may carry. */
export interface OwnerProof {
  /** The current password. */
  password?: string;
  /** A Facebook access token of the account's Facebook person, checked with Facebook now. */
  fb_token?: string;
}

/**
 * Whether the request proves the owner: the current password (guesses count as wrong
 * sign-ins), or a Facebook token of the account's own Facebook person. A session's age
 * proves nothing: a stolen session is as young as the thief wants.
 */
export async function provesOwner(
  app: FastifyInstance,
  request: FastifyRequest,
  member: Participant,
  proof: OwnerProof,
): Promise<boolean> {
  if (proof.password !== undefined && member.password_hash !== null) {
    const attempt = await takeSignIn(app, request.ip, member.pseudo);
    if (!attempt.allowed) return false;
    if (!(await verifyPassword(proof.password, member.password_hash))) return false;
    await attempt.giveBack();
    return true;
  }
  if (proof.fb_token !== undefined && member.facebook_id !== null) {
    // Facebook unreachable is an inside failure (500), as at sign-in.
    const person = await app.facebook.me(proof.fb_token);
    return person !== null && person.id === member.facebook_id;
  }
  return false;
}

/** The status of a missing or wrong proof: 401 and 403 already mean a lost session and another member's id to the app. */
export const PROOF_REFUSED = 422;

/** Answers 422 naming what the app must ask for, unless the request proves the owner. */
export async function requireOwnerProof(
  app: FastifyInstance,
  request: FastifyRequest,
  member: Participant,
  proof: OwnerProof,
): Promise<void> {
  if (await provesOwner(app, request, member, proof)) return;
  const wanted =
    member.password_hash !== null ? 'the current password (password)' : 'a new Facebook sign-in (fb_token)';
  const given = proof.password !== undefined || proof.fb_token !== undefined;
  throw new HttpError(PROOF_REFUSED, `${given ? 'wrong proof: this needs' : 'this needs'} ${wanted}`);
}
