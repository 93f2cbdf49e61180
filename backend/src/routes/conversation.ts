import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { takeSend } from '../auth/rateLimit.js';
import { requireOwnId, signedIn, type SignedIn } from '../auth/session.js';
import type { PhotoNumber } from '../db/schema.js';
import type { PairContact } from '../repositories/members.js';
import { HttpError } from '../http/errors.js';
import { SHORT_REPLIES, toId } from '../http/wire.js';
import { onOneSide } from '../rules/age.js';
import { admits } from '../rules/contact.js';
import { NothingToAnnounce } from '../push/announced.js';
import { queueNotice } from '../repositories/pushQueue.js';
import { readConversationView, type ConversationView, type LatestPage } from '../cache/pollCache.js';
import { sentAgain } from '../http/packedReplies.js';
import {
  announcedReply,
  conversationPageReply,
  messageBody,
  noBody,
  pageBody,
  revealBody,
  revealedReply,
  sentReply,
  type AnnouncedReply,
  type RevealedReply,
} from '../../../contract/wire/conversation.js';
import { conversationReply, sentRecord, type PairBody } from '../wire/conversation.js';
import { errorReply } from '../../../contract/wire/status.js';

export const MAX_MESSAGE_LENGTH = 2000;

const notFound = () => new HttpError(404, 'no such member');
const STRANGER = 'this member is on none of your lists and has exchanged no message with you';
const NOT_ACCEPTED = 'this member does not accept messages from you';

// Nobody reads the pseudo or the conversation of a stranger by trying ids, nor makes one
// a contact by writing first.
const stranger = () => new HttpError(403, STRANGER);
const NOTHING_TO_ANNOUNCE: AnnouncedReply = { status: '1', queued: 0 };
// What Fastify names the JSON it serialises.
const JSON_TYPE = 'application/json; charset=utf-8';

export const conversationRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Per process: the usual trigger, with nothing stored since the last, reads nothing.
  const nothingToAnnounce = new NothingToAnnounce();
  /**
   * The caller and the contact of a request about a pair: 403, 404 or 400 when they are not a pair.
   * Members on either side of 18 today are never a pair: `refusal` is the 403's text, the same as
   * each route gives for another member it refuses, so that nobody learns who is a minor by trying.
   */
  async function pair(
    request: FastifyRequest,
    body: PairBody,
    refusal: string,
  ): Promise<{ me: number; contact: PairContact }> {
    const { participantId: me, birthDate } = requireOwnId(request, body.id_participant);
    const contactId = toId(body.id_contact);
    if (contactId === me) throw new HttpError(400, 'id_contact must be another member');
    const contact = await app.repos.members.findAsContactOf(me, contactId);
    // A deactivated member is hidden from everyone else.
    if (!contact || contact.deactivation_deadline !== null) throw notFound();
    if (!onOneSide(birthDate, contact.birth_date, app.today())) throw new HttpError(403, refusal);
    return { me, contact };
  }

  /** The latest page, kept by this process under the pair's version read with the contact's row just now. */
  async function latestPage(
    request: FastifyRequest,
    body: PairBody,
  ): Promise<{ contact: PairContact; page: LatestPage }> {
    const { me, contact } = await pair(request, body, STRANGER);
    // An open conversation asks for it every four seconds.
    const page = await app.pollCache.latestPage({
      viewerId: me,
      contactId: contact.participant_id,
      version: contact.pair_version,
      day: signedIn(request).stamp.day,
    });
    // On the viewer's lists (read with the contact's row), or written with: the latest page holds a message.
    if (!contact.listed && page.empty) throw stranger();
    return { contact, page };
  }

  async function earlierPage(
    request: FastifyRequest,
    body: PairBody,
    index: number,
  ): Promise<{ contact: PairContact; view: ConversationView }> {
    const { me, contact } = await pair(request, body, STRANGER);
    const contactId = contact.participant_id;
    const [view, related] = await Promise.all([
      readConversationView(app.repos, me, contactId, index),
      app.repos.relations.related(me, contactId),
    ]);
    if (!related) throw stranger();
    return { contact, view };
  }

  /** The caller's counts, once what `contactId` sent is marked read when `maj` asks for it. */
  async function countsAfter(request: FastifyRequest, contactId: number, maj: unknown) {
    const { participantId: me, stamp } = signedIn(request);
    // 1: the member is looking at the conversation; 0 and 2 (in the background) read nothing.
    // Kept counts that say nothing is unread from the contact spare the check.
    const marked =
      Number(maj) === 1 &&
      app.pollCache.unreadFrom(stamp, contactId) !== 0 &&
      (await app.repos.messages.markRead(me, contactId, app.clock().toISOString()));
    // After its own write the request's versions are old: the counts are read afresh.
    return marked
      ? (await app.repos.messages.unreadByContact(me, stamp.day)).counts
      : await app.pollCache.unreadCounts(stamp);
  }

  app.post(
    '/contacts',
    { schema: { body: pageBody, response: { 200: conversationPageReply } } },
    async (request, reply) => {
      const index = toId(request.body.index);
      if (index !== 0) {
        const { contact, view } = await earlierPage(request, request.body, index);
        return conversationReply(
          contact,
          view,
          await countsAfter(request, contact.participant_id, request.body.maj),
        );
      }
      const { contact, page } = await latestPage(request, request.body);
      const retour = await countsAfter(request, contact.participant_id, request.body.maj);
      // The bytes the route's serialiser wrote for the same page, pseudo and counts, sent again
      // with the forms they were packed to; written afresh when any of them differs.
      const bytes = page.reply({ pseudo: contact.pseudo, counts: retour }, (view) =>
        sentAgain(reply.serialize(conversationReply(contact, view, retour)) as string),
      );
      // Bytes already serialised: past the schema's typing, as they are.
      return (reply as FastifyReply).type(JSON_TYPE).send(bytes);
    },
  );

  app.post(
    '/createmessagerie',
    // The 429 of a spent allowance is sent here, with its Retry-After.
    { schema: { body: messageBody, response: { 200: sentReply, 429: errorReply } } },
    async (request, reply) => {
      const { me, contact } = await pair(request, request.body, NOT_ACCEPTED);
      const content = request.body.messagerie_content;
      if (content.trim() === '') throw new HttpError(400, 'messagerie_content is empty');
      // Characters, not UTF-16 units: an emoji typed as a character counts once.
      if ([...content].length > MAX_MESSAGE_LENGTH) {
        throw new HttpError(400, `messagerie_content is longer than ${MAX_MESSAGE_LENGTH} characters`);
      }
      const contactId = contact.participant_id;
      // A member writes only to someone on their lists (found, a contact, a favourite; read with
      // the contact's row) or written with before.
      const exchanged = await app.repos.messages.haveExchanged(me, contactId);
      if (!contact.listed && !exchanged) throw stranger();
      if (!exchanged) {
        const sender = await app.repos.members.findById(me);
        if (!sender) throw new Error('signed-in member not found');
        if (!admits(contact, sender, app.today())) {
          throw new HttpError(403, NOT_ACCEPTED);
        }
      }
      const message = {
        from: me,
        to: contactId,
        content,
        at: app.clock().toISOString(),
        clientId: request.body.client_id,
      };
      // The allowance is taken in the message's own transaction: a send that fails takes nothing.
      const sent = await app.repos.messages.sendAllowed(message, (trx) => takeSend(app, me, trx));
      if ('wait' in sent) {
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(sent.wait / 1000)))
          .send({ error: 'too many messages sent; try again in a moment' });
      }
      return sentRecord(sent.messagerie_id);
    },
  );

  app.post(
    '/deccontact',
    { schema: { body: revealBody, response: { 200: revealedReply } } },
    async (request) => {
      const { me, contact } = await pair(request, request.body, 'this member is out of your reach');
      const photo = Number(request.body.refimage);
      const nb = Number(request.body.nb);
      if (photo !== 1 && photo !== 2 && photo !== 3) {
        throw new HttpError(409, 'refimage must be 1, 2 or 3');
      }
      const left = await app.repos.reveals.reveal(
        me,
        contact.participant_id,
        photo as PhotoNumber,
        request.body.image1,
        nb,
      );
      const revealed: RevealedReply = { status: '1', nb_tag: left };
      return revealed;
    },
  );

  /** Queues a notice to each member with messages from the caller that none has announced yet. */
  async function announce(request: FastifyRequest, me: SignedIn): Promise<AnnouncedReply> {
    const now = app.clock();
    const queued = await app.repos.messages.announceUnread(
      me.participantId,
      now.toISOString(),
      app.today(),
      async (to, trx) => {
        await queueNotice(
          trx,
          {
            playerIds: to.playerIds,
            recipientId: to.id,
            senderId: me.participantId,
            heading: 'Dévoile',
            text:
              to.unread === 1
                ? `Nouveau message de ${me.pseudo}`
                : `${to.unread} nouveaux messages de ${me.pseudo}`,
            data: { id_contact: String(me.participantId) },
          },
          now,
        );
        // Neither the text nor the devices are logged.
        request.log.info({ recipientId: to.id, unread: to.unread }, 'push notice queued');
      },
    );
    nothingToAnnounce.settle(me.stamp);
    if (queued > 0) app.pushSender?.wake();
    return { status: '1', queued };
  }

  // The app posts this every two seconds from each open conversation, with no body.
  app.post(
    '/notifOneSig',
    { ...SHORT_REPLIES, schema: { body: noBody, response: { 200: announcedReply } } },
    // Nothing stored since the last trigger settled everything: answered at once, without a promise.
    (request) => {
      const me = signedIn(request);
      return nothingToAnnounce.holds(me.stamp) ? NOTHING_TO_ANNOUNCE : announce(request, me);
    },
  );
};
