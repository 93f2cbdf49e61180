import type { FastifyPluginAsync } from 'fastify';
import { endGuessing } from '../auth/accountGuard.js';
import { hashPassword } from '../auth/password.js';
import { allowCodeTry, allowRecoveryMail } from '../auth/rateLimit.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import type { Participant } from '../db/schema.js';
import { codeMatches, issueCode } from '../auth/recoveryCode.js';
import { checkedNewPassword } from '../rules/account.js';
import {
  newPasswordBody,
  newPasswordReply,
  recoveryMailBody,
  type NewPasswordBody,
  type NewPasswordReply,
  type RecoveryMailBody,
} from '../wire/recovery.js';
import { statusReply } from '../wire/status.js';
import { codeMail } from '../mail/codeMail.js';

export interface RecoveryOptions {
  mailer?: Mailer;
}

export const recoveryRoutes: FastifyPluginAsync<RecoveryOptions> = async (app, options) => {
  const { accounts, sessions } = app.repos;
  const mailer = options.mailer ?? createMailer(app.config, app.clock);

  /** The account behind an address, unless it is past its deactivation deadline. */
  async function accountOf(email: string): Promise<Participant | undefined> {
    const member = await accounts.findByEmail(email);
    if (!member) return undefined;
    if (member.deactivation_deadline !== null && member.deactivation_deadline < app.today()) return undefined;
    return member;
  }

  app.post<{ Body: RecoveryMailBody }>(
    '/pwdperdu',
    { schema: { body: recoveryMailBody, response: { 200: statusReply } } },
    async (request) => {
      const { email } = request.body;
      // Past the limit nothing is mailed, and the answer is the one of a mail sent: it tells nothing.
      if (!(await allowRecoveryMail(app, request.ip, email))) return { status: '1' };
      const member = await accountOf(email);
      if (!member?.email) return { status: '-1' };
      const code = await issueCode(app, member.participant_id);
      await mailer.send(codeMail(member.email, code, 'recovery'));
      request.log.info({ participantId: member.participant_id }, 'recovery code mailed');
      return { status: '1' };
    },
  );

  app.post<{ Body: NewPasswordBody }>(
    '/updatepwd',
    { schema: { body: newPasswordBody, response: { 200: newPasswordReply } } },
    async (request): Promise<NewPasswordReply> => {
      const { code, email, password } = request.body;
      // Before any try is spent: a short password costs no code.
      checkedNewPassword(password);
      const wrong: NewPasswordReply = { status: '-1' };
      if (!(await allowCodeTry(app, request.ip, email))) return wrong;
      const member = await accountOf(email);
      if (!member) return wrong;
      if (!(await codeMatches(app, member.participant_id, code))) return wrong;
      await accounts.setPasswordHash(member.participant_id, await hashPassword(password));
      await accounts.clearResetCode(member.participant_id);
      // The mailed code proves the owner: the account's delay after wrong passwords ends.
      await endGuessing(app.db, member.participant_id);
      // Whoever held a session, a thief included, signs in again with the new password.
      await sessions.closeOthers(member.participant_id, null);
      // The app signs in with these at once.
      return { status: '1', pseudo: member.pseudo, password };
    },
  );
};
