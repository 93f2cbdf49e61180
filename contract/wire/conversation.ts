// A conversation between two members: its pages, a new message, a photo reveal.
import type { FromSchema } from 'json-schema-to-ts';
import { bodySchema, idSchema, integer, numberOrText, text, widened, type Accepted } from '../schema.js';
import { unreadCountsSchema } from './unread.js';

// The unread counts are polled apart from any conversation: their module loads with the app.
export { unreadCountsSchema, unreadReply, type UnreadCountsRecord, type UnreadReply } from './unread.js';

/** An integer, as a number or its decimal text; range checks are the route's. */
const integerSchema = {
  anyOf: [
    { type: 'integer', minimum: -1e9, maximum: 1e9 },
    { type: 'string', pattern: '^-?[0-9]{1,9}$' },
  ],
} as const;

/** The app's own id for a message it sends, the same on every repeat of that send. */
const CLIENT_ID_SCHEMA = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } as const;

export const pageBody = bodySchema({
  id_participant: idSchema,
  id_contact: idSchema,
  index: idSchema,
  maj: { enum: [0, 1, 2, '0', '1', '2'] },
});
export type PageBody = Accepted<typeof pageBody>;

export const messageBody = bodySchema(
  {
    id_contact: idSchema,
    id_participant: idSchema,
    messagerie_content: { type: 'string' },
    client_id: CLIENT_ID_SCHEMA,
  },
  ['client_id'],
);
export type MessageBody = Accepted<typeof messageBody>;

export const revealBody = bodySchema({
  id_participant: idSchema,
  id_contact: idSchema,
  // Length and characters are checked with the credits, so that every refusal of a reveal is a 409.
  image1: { type: 'array', maxItems: 1000, items: { type: 'string', maxLength: 8 } },
  refimage: integerSchema,
  nb: integerSchema,
});
export type RevealBody = Accepted<typeof revealBody>;

/** The notice trigger carries no body. */
export const noBody = { type: 'null' } as const;

/** A message taken: its id as text. */
export const sentReply = bodySchema({ status: text, messagerie_id: text });
export type SentReply = FromSchema<typeof sentReply>;

/** The app reads only the message's id, as text or a number; a reply without one changes nothing. */
export const acceptedSentReply = widened(sentReply, { messagerie_id: numberOrText }, true);
export type AcceptedSentReply = FromSchema<typeof acceptedSentReply>;

/** A reveal paid for: the squares still to uncover, as a number. */
export const revealedReply = bodySchema({ status: text, nb_tag: integer });
export type RevealedReply = FromSchema<typeof revealedReply>;

/** The unread notices queued for the push sender. */
export const announcedReply = bodySchema({ status: text, queued: integer });
export type AnnouncedReply = FromSchema<typeof announcedReply>;

/**
 * A message of a page: `envoye_le` when it was stored; on the reader's own messages only, `lu_le`
 * when the contact read it (null: not yet) and `client_id` when it had one.
 */
export const messageSchema = bodySchema(
  {
    messagerie_id: text,
    id_participant: text,
    id_contact: text,
    messagerie_content: text,
    envoye_le: text,
    client_id: text,
    lu_le: { type: ['string', 'null'] },
  },
  ['client_id', 'lu_le'],
);
export type MessageWire = FromSchema<typeof messageSchema>;

/** A message as the app reads it: its ids as text or numbers, any field missing (each has its blank). */
export const acceptedMessageSchema = widened(
  messageSchema,
  { messagerie_id: numberOrText, id_participant: numberOrText, id_contact: numberOrText },
  true,
);

/** `/ws/contacts`' answer: one record holding the page, the contact's name and masks, and the unread counts. */
export const conversationPageReply = {
  type: 'array',
  items: bodySchema({
    messagerie: { type: 'array', items: messageSchema },
    identification: {
      type: 'array',
      items: bodySchema({ participant_id: text, participant_pseudo: text }),
    },
    contact: {
      type: 'array',
      items: bodySchema({ participant_id: text, nb_tag: integer, image1: text, image2: text, image3: text }),
    },
    retour: unreadCountsSchema,
  }),
} as const;
export type ConversationPageReply = FromSchema<typeof conversationPageReply>;
