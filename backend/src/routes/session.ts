import type { FastifyPluginAsync } from 'fastify';
import { burnPasswordCheck, verifyPassword } from '../auth/password.js';
import { endGuessing, rememberAddress, signedInBefore, takeAccountTry } from '../auth/accountGuard.js';
import { takeSignIn } from '../auth/rateLimit.js';
import { admit } from '../auth/signIn.js';
import { requireOwnId, signedIn } from '../auth/session.js';
import { forbidden, HttpError } from '../http/errors.js';
import { forwardedByUntrustedPeer } from '../http/forwarded.js';
import { toId } from '../http/wire.js';
import { refusedSignIn, signInRecord, signInReply } from '../wire/member.js';
import { ownIdBody, type OwnIdBody } from '../wire/ownId.js';
import { deviceTokenBody, signInBody, type DeviceTokenBody, type SignInBody } from '../wire/session.js';
import { statusReply, type StatusReply } from '../wire/status.js';

export const sessionRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, sessions, devices } = app.repos;

  app.post<{ Body: SignInBody }>(
    '/cnx',
    { schema: { body: signInBody, response: { 200: signInReply } } },
    async (request) => {
      const { pseudo, password } = request.body;
      const address = request.ip;
      // Past a limit even the right password is refused, with the same answer; such a refusal
      // checks no password, so that it tells nothing of it and costs little.
      const attempt = await takeSignIn(app, address, pseudo);
      if (!attempt.pairAllowed) return refusedSignIn();
      const member = await accounts.findForSignIn(pseudo);
      if (!member?.password_hash) {
        if (attempt.addressAllowed) await burnPasswordCheck(password);
        return refusedSignIn();
      }
      const id = member.participant_id;
      // An address this account signed in from is not held back by others' guesses: neither by the
      // address's limit (members behind one address) nor by the account's delay, unless it is a
      // proxy's, which any client behind it would share.
      const known = await signedInBefore(app.db, id, address);
      if (!attempt.addressAllowed && !known) return refusedSignIn();
      const guessing = await takeAccountTry(app.db, id, app.clock());
      if (!guessing.judged && !(known && !forwardedByUntrustedPeer(request))) {
        // A try that waits does not count.
        await guessing.giveBack();
        return refusedSignIn();
      }
      if (!(await verifyPassword(password, member.password_hash))) {
        await guessing.failed();
        return refusedSignIn();
      }
      // Only wrong passwords count against the pair and the address.
      await attempt.giveBack();
      // The right password: an account the moderators closed is told so, not "wrong password".
      const admission = await admit(app, member, async () => {
        await endGuessing(app.db, id);
        await rememberAddress(app.db, id, address, app.clock());
      });
      return signInRecord(admission);
    },
  );

  app.post<{ Body: DeviceTokenBody }>(
    '/updatetoken',
    { schema: { body: deviceTokenBody, response: { 200: statusReply } } },
    async (request): Promise<StatusReply> => {
      const me = requireOwnId(request, request.body.id_participant);
      const registered = await devices.register(
        me,
        me.participantId,
        request.body.tokendevice,
        app.clock().toISOString(),
      );
      if (!registered) {
        throw new HttpError(409, 'this push id belongs to another session: sign in again on that device');
      }
      return { status: '1' };
    },
  );

  // Sign-out never fails: without a valid credential there is nothing to end.
  app.post<{ Body: OwnIdBody }>(
    '/delete_DToken',
    { schema: { body: ownIdBody, response: { 200: statusReply } } },
    async (request): Promise<StatusReply> => {
      if (!request.signedIn) return { status: '0' };
      const me = signedIn(request);
      if (toId(request.body.id_participant) !== me.participantId) throw forbidden();
      await sessions.close(me.sessionId);
      return { status: '1' };
    },
  );
};
