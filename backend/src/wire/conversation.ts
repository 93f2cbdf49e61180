// A conversation between two members: its pages, a new message, a photo reveal.
import type { ConversationView } from '../cache/pollCache.js';
import type { Participant } from '../db/schema.js';
import type { FromSchema } from 'json-schema-to-ts';
import { bodySchema, idSchema, type Accepted, type WireId } from '../http/wire.js';
import type { UnreadCounts } from '../repositories/messages.js';

/** An integer, as a number or its decimal text; range checks are the route's. */
const integerSchema = {
  anyOf: [
    { type: 'integer', minimum: -1e9, maximum: 1e9 },
    { type: 'string', pattern: '^-?[0-9]{1,9}$' },
  ],
} as const;

/** The app's own id for a message it sends, the same on every repeat of that send. */
const CLIENT_ID_SCHEMA = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } as const;

export interface PairBody {
  id_participant: WireId;
  id_contact: WireId;
}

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

const count = { type: 'integer' } as const;

/** Unread messages from the members of each list, as numbers. */
export const unreadCountsSchema = bodySchema({
  total_search: count,
  total_contact: count,
  total_favoris: count,
});

/** `/ws/getmessages`' answer, polled every second by every app. */
export const unreadReply = bodySchema({ retour: unreadCountsSchema });
export type UnreadReply = FromSchema<typeof unreadReply>;

export function unreadRecord(retour: UnreadCounts): UnreadReply {
  return { retour };
}

/** A message taken: its id as text. */
export const sentReply = bodySchema({ status: { type: 'string' }, messagerie_id: { type: 'string' } });
export type SentReply = FromSchema<typeof sentReply>;

export function sentRecord(messageId: number): SentReply {
  return { status: '1', messagerie_id: String(messageId) };
}

/** A reveal paid for: the squares still to uncover, as a number. */
export const revealedReply = bodySchema({ status: { type: 'string' }, nb_tag: count });
export type RevealedReply = FromSchema<typeof revealedReply>;

/** The unread notices queued for the push sender. */
export const announcedReply = bodySchema({ status: { type: 'string' }, queued: count });
export type AnnouncedReply = FromSchema<typeof announcedReply>;

const text = { type: 'string' } as const;

/**
 * A message of a page: `envoye_le` when it was stored; on the reader's own messages only, `lu_le`
 * when the contact read it (null: not yet) and `client_id` when it had one.
 */
const messageSchema = bodySchema(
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
      items: bodySchema({ participant_id: text, nb_tag: count, image1: text, image2: text, image3: text }),
    },
    retour: unreadCountsSchema,
  }),
} as const;
export type ConversationPageReply = FromSchema<typeof conversationPageReply>;

export function conversationReply(
  contact: Pick<Participant, 'participant_id' | 'pseudo'>,
  view: ConversationView,
  retour: UnreadCounts,
): ConversationPageReply {
  const participant_id = String(contact.participant_id);
  return [
    {
      messagerie: view.messagerie,
      identification: [{ participant_id, participant_pseudo: contact.pseudo }],
      contact: [
        {
          participant_id,
          nb_tag: view.nbTag,
          image1: view.masks[0],
          image2: view.masks[1],
          image3: view.masks[2],
        },
      ],
      retour,
    },
  ];
}
