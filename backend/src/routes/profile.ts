import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { provesOwner } from '../auth/ownerProof.js';
import { allowRecoveryMail } from '../auth/rateLimit.js';
import { requireOwnId } from '../auth/session.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import type { Participant } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { codeMail } from '../mail/codeMail.js';
import { isUniqueViolation } from '../db/engine.js';
import { codeMatches, issueCode } from '../auth/recoveryCode.js';
import { checkContactAges } from '../rules/contact.js';
import { checkedEmail, checkedPseudo } from '../rules/account.js';
import { profileReply } from '../../../contract/wire/profile.js';
import { profileRecord } from '../wire/member.js';
import { ownIdBody } from '../../../contract/wire/account.js';
import { identityBody, preferencesBody } from '../../../contract/wire/profile.js';
import { statusReply } from '../../../contract/wire/status.js';

/** Hides all of an address but its first character and its domain. */
export function maskedEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return at <= 0 ? '***' : `${email[0]}***${email.slice(at)}`;
}

export function emailChangedMail(to: string, newEmail: string) {
  return {
    to,
    subject: 'Dévoile : votre adresse e-mail a été changée',
    text:
      `Bonjour,\n\nL'adresse e-mail de votre compte Dévoile est désormais ${maskedEmail(newEmail)}.\n\n` +
      "Si vous n'êtes pas à l'origine de ce changement, répondez à ce message ou écrivez-nous : " +
      "quelqu'un d'autre utilise peut-être votre compte.\n",
  };
}

/** To the account's address: the next sign-in takes the new pseudo, so the owner must hear of it. */
export function pseudoChangedMail(to: string, newPseudo: string) {
  return {
    to,
    subject: 'Dévoile : votre pseudo a été changé',
    text:
      `Bonjour,\n\nLe pseudo de votre compte Dévoile est désormais « ${newPseudo} ». ` +
      'Utilisez-le pour vous connecter.\n\n' +
      "Si vous n'êtes pas à l'origine de ce changement, répondez à ce message ou écrivez-nous : " +
      "quelqu'un d'autre utilise peut-être votre compte.\n",
  };
}

export interface ProfileOptions {
  mailer?: Mailer;
}

export const profileRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ProfileOptions }> = async (
  app,
  options,
) => {
  const { accounts, members } = app.repos;
  const mailer = options.mailer ?? createMailer(app.config, app.clock);

  async function own(id: number): Promise<Participant> {
    const member = await members.findById(id);
    if (!member) throw new Error('signed-in member not found');
    return member;
  }

  app.post('/edition', { schema: { body: ownIdBody, response: { 200: profileReply } } }, async (request) => {
    const me = requireOwnId(request, request.body.id_participant);
    return profileRecord(await own(me.participantId), app.clock());
  });

  /** A code mailed to the current address, which moves the address of a member without a password. */
  async function codeProves(member: Participant, code: string | undefined): Promise<boolean> {
    if (code === undefined || member.password_hash !== null || member.email === null) return false;
    if (!(await codeMatches(app, member.participant_id, code))) return false;
    await accounts.clearResetCode(member.participant_id);
    return true;
  }

  app.post('/emailcode', { schema: { body: ownIdBody, response: { 200: statusReply } } }, async (request) => {
    const me = requireOwnId(request, request.body.id_participant);
    const member = await own(me.participantId);
    if (member.email === null) throw new HttpError(409, 'the account has no e-mail address');
    if (!(await allowRecoveryMail(app, request.ip, member.email))) return { status: '1' };
    const code = await issueCode(app, member.participant_id);
    await mailer.send(codeMail(member.email, code, 'emailChange'));
    return { status: '1' };
  });

  app.post(
    '/upedition',
    { schema: { body: identityBody, response: { 200: statusReply } } },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      const { pseudo, email } = request.body;
      checkedEmail(email);
      const member = await own(me.participantId);
      const renaming = pseudo !== member.pseudo;
      if (renaming) checkedPseudo(pseudo);
      if (await accounts.pseudoTaken(pseudo, me.participantId)) return { status: '-1' };
      // Writing one's own address in other capitals moves nothing.
      const oldEmail = member.email;
      const moving = oldEmail === null || oldEmail.toLowerCase() !== email.toLowerCase();
      // A stolen session must not lock the owner out by a new pseudo, nor take the account through
      // recovery with its own address. The proof first: a session alone does not tell whether an
      // address is another member's.
      if (renaming || moving) {
        const proven =
          (await provesOwner(app, request, member, request.body)) ||
          (moving && !renaming && (await codeProves(member, request.body.code)));
        if (!proven) return { status: '-3' };
      }
      // A 409: the app says the address is taken and keeps the member on the screen.
      if (await accounts.emailTaken(email, me.participantId)) {
        throw new HttpError(409, 'this e-mail address belongs to another member');
      }
      try {
        await accounts.setIdentity(me.participantId, pseudo, email);
      } catch (err) {
        if (isUniqueViolation(err)) return { status: '-1' };
        throw err;
      }
      // The changes are made; a lost notice must not undo them, but is worth knowing of.
      const notify = (mail: ReturnType<typeof emailChangedMail>, what: string) =>
        mailer.send(mail).catch((err: unknown) => request.log.error({ err }, `${what} notice not sent`));
      if (renaming && oldEmail !== null) await notify(pseudoChangedMail(oldEmail, pseudo), 'pseudo change');
      if (moving && oldEmail !== null) await notify(emailChangedMail(oldEmail, email), 'e-mail change');
      return { status: '1' };
    },
  );

  app.post(
    '/upedition2',
    { schema: { body: preferencesBody, response: { 200: statusReply } } },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      const sexe = Number(request.body.sexe);
      const age1 = Number(request.body.age1);
      const age2 = Number(request.body.age2);
      checkContactAges(age1, age2);
      await accounts.setContactPreferences(me.participantId, sexe, age1, age2);
      return { status: '1' };
    },
  );
};
