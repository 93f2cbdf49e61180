// A conversation between two members: its pages, a new message, a photo reveal.
import type { ConversationView } from '../cache/pollCache.js';
import type { Participant } from '../db/schema.js';
import type { WireId } from '../../../contract/schema.js';
import type { UnreadCounts } from '../repositories/messages.js';
import type { ConversationPageReply, SentReply, UnreadReply } from '../../../contract/wire/conversation.js';

export interface PairBody {
  id_participant: WireId;
  id_contact: WireId;
}

export function unreadRecord(retour: UnreadCounts): UnreadReply {
  return { retour };
}

/** A message taken: its id as text. */
export function sentRecord(messageId: number): SentReply {
  return { status: '1', messagerie_id: String(messageId) };
}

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
