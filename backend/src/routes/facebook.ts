import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { admit } from '../auth/signIn.js';
import type { Participant } from '../db/schema.js';
import type { FacebookProfile } from '../facebook/graph.js';
import { isUniqueViolation } from '../db/engine.js';
import { isAcceptedEmail, STORED_PSEUDO_MAX, withoutControlCharacters } from '../rules/account.js';
import { facebookSignInBody, type FacebookSignInBody } from '../wire/facebook.js';
import { refusedSignIn, signInRecord, signInReply } from '../wire/member.js';

/** 0 for "male", 1 for anything else, an absent gender included, as the app counts it. */
export const sexOf = (gender: string | undefined) => (gender === 'male' ? 0 : 1);

/**
 * The Facebook name as a pseudo, with " 2", " 3", ... when another member holds it already.
 * The member cannot retype a name that came from Facebook: control characters are dropped, not refused.
 */
function pseudoCandidates(facebookName: string): string[] {
  const name = withoutControlCharacters(facebookName);
  const base = name.slice(0, STORED_PSEUDO_MAX - 8);
  const numbered = Array.from({ length: 8 }, (_, i) => `${base} ${i + 2}`);
  return [name.slice(0, STORED_PSEUDO_MAX), ...numbered, `${base} ${crypto.randomInt(10_000, 100_000)}`];
}

export const facebookRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, members } = app.repos;

  async function createMember(profile: FacebookProfile): Promise<Participant> {
    // The e-mail is kept only when no other account uses it, so that it names one account for recovery.
    const email =
      profile.email && isAcceptedEmail(profile.email) && !(await accounts.emailTaken(profile.email))
        ? profile.email
        : null;
    for (const pseudo of pseudoCandidates(profile.name)) {
      if (await accounts.pseudoTaken(pseudo)) continue;
      try {
        const id = await members.create({
          pseudo,
          email,
          password_hash: null,
          facebook_id: profile.id,
          sexe: sexOf(profile.gender),
          birth_date: null,
          created_at: app.clock().toISOString(),
        });
        const member = await members.findById(id);
        if (member) return member;
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        // The same person signing in twice at once: the other request created the account.
        const existing = await accounts.findByFacebookId(profile.id);
        if (existing) return existing;
      }
    }
    throw new Error('no free pseudo for a Facebook member');
  }

  // Who the member is comes from Facebook's answer for the token; the pseudo,
  // e-mail and sex of the request are what the app read there and are not trusted.
  app.post<{ Body: FacebookSignInBody }>(
    '/fb_inscription',
    { schema: { body: facebookSignInBody, response: { 200: signInReply } } },
    async (request) => {
      // A Graph API that cannot be asked is an inside failure (500); a refused token is a refused sign-in.
      const profile = await app.facebook.me(request.body.token);
      if (!profile) return refusedSignIn();

      const member = (await accounts.findByFacebookId(profile.id)) ?? (await createMember(profile));
      return signInRecord(await admit(app, member));
    },
  );
};
