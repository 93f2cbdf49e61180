/*
 * Creates accounts for visitors without a session, and sets the birth date of a member who is
 * signed in. Both routes validate the body by schema, then by the account rules, before they
 * write. A taken e-mail or pseudo is answered as a normal reply with a negative status, whereas
 * broken rules and an exhausted address quota end in an error.
 */
import type { FastifyPluginAsync } from 'fastify';
import { hashPassword } from '../auth/password.js';
import { takeRegistration } from '../auth/rateLimit.js';
import { requireOwnId } from '../auth/session.js';
import { HttpError } from '../http/errors.js';
import { isUniqueViolation } from '../db/engine.js';
import { checkedBirthDate, checkedEmail, checkedNewPassword, checkedPseudo } from '../rules/account.js';
import {
  birthDateBody,
  inscriptionBody,
  type BirthDateBody,
  type InscriptionBody,
} from '../wire/registration.js';
import { registeredRecord, registrationReply, statusReply } from '../wire/status.js';

export const registrationRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, members } = app.repos;

  app.post<{ Body: InscriptionBody }>(
    '/inscription',
    {
      schema: { body: inscriptionBody, response: { 200: registrationReply } },
    },
    async (request) => {
      const { pseudo, email, password, datenaissance, sexe } = request.body;
      // The results of these three checks are not used: they refuse by throwing, before any
      // lookup.
      checkedPseudo(pseudo);
      checkedEmail(email);
      checkedNewPassword(password);
      const birthDate = checkedBirthDate(datenaissance, app.today());
      // The e-mail is looked up first, so a form with both values taken gets -2.
      if (await accounts.emailTaken(email)) return { status: '-2' };
      if (await accounts.pseudoTaken(pseudo)) return { status: '-1' };
      // Counted only once the form has passed the checks above, so a typing error or a taken
      // pseudo costs the address nothing. It also comes before the hashing, which is deliberately
      // slow with scrypt.
      const registration = await takeRegistration(app, request.ip);
      if (!registration.allowed) {
        throw new HttpError(429, 'too many accounts created from this address; try again later');
      }
      const passwordHash = await hashPassword(password);
      try {
        const id = await members.create({
          pseudo,
          email,
          password_hash: passwordHash,
          sexe: sexe ? 1 : 0,
          birth_date: birthDate,
          created_at: app.clock().toISOString(),
        });
        return registeredRecord(id);
      } catch (err) {
        // No account was created, so the address gets its place back, whatever the insert failed
        // on.
        await registration.giveBack();
        // Another registration took the pseudo between the check and the insert.
        if (isUniqueViolation(err)) return { status: '-1' };
        throw err;
      }
    },
  );

  // The birth date that Facebook does not give, asked once the member is signed in.
  app.post<{ Body: BirthDateBody }>(
    '/up_inscription',
    { schema: { body: birthDateBody, response: { 200: statusReply } } },
    async (request) => {
      const me = requireOwnId(request, request.body.participant);
      const birthDate = checkedBirthDate(request.body.datenaissance, app.today());
      // The write uses the id that came out of the ownership check, so a member can change only
      // their own date.
      await accounts.setBirthDate(me.participantId, birthDate);
      return { status: '1' };
    },
  );
};
