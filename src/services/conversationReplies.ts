// The readers of the conversation screen's replies (`/ws/contacts`, `/ws/createmessagerie`), loaded
// with that screen.
import { holds } from '../../contract/check';
import {
  acceptedMessageSchema,
  acceptedSentReply,
  conversationPageReply,
  type AcceptedSentReply,
  type ConversationPageReply,
} from '../../contract/wire/conversation';

/** A message as the backend sends it in `messagerie`; ids may come as numbers or decimal text. */
export interface MessageRecord {
  messagerie_id?: string;
  id_participant: string | number;
  id_contact: string | number;
  messagerie_content: string;
  /** When the backend stored it (ISO 8601); a message still on its way has the time of its tap. */
  envoye_le?: string;
  /** The sending app's id, on the member's own messages sent by this app. */
  client_id?: string;
  /** On the member's own messages: when the contact read it, null while unread. */
  lu_le?: string | null;
}

export interface ContactRecord {
  nb_tag?: number | string;
  image1?: string | null;
  image2?: string | null;
  image3?: string | null;
  [field: string]: unknown;
}

/** The one record of a `/ws/contacts` reply: the page, the contact's name and masks, the unread counts. */
export type ConversationData = ConversationPageReply[number];

export function idText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

/** One message record as received; anything that is not a message reads as an empty one. */
export function readMessage(value: unknown): MessageRecord {
  const source = holds(acceptedMessageSchema, value) ? value : {};
  const record: MessageRecord = {
    id_participant: source.id_participant ?? '',
    id_contact: source.id_contact ?? '',
    messagerie_content: source.messagerie_content ?? '',
  };
  if (source.messagerie_id !== undefined) record.messagerie_id = String(source.messagerie_id);
  if (source.client_id !== undefined && source.client_id !== '') record.client_id = source.client_id;
  if (source.envoye_le !== undefined) record.envoye_le = source.envoye_le;
  if (source.lu_le !== undefined) record.lu_le = source.lu_le;
  return record;
}

/**
 * The first element of a `/ws/contacts` reply, or undefined when the reply is not what the contract
 * says one is (a page that cannot be read is not shown, as when the request failed).
 */
export function conversationOf(reply: unknown): ConversationData | undefined {
  return holds(conversationPageReply, reply) ? reply[0] : undefined;
}

/** A `/ws/createmessagerie` answer; one that is not one reads as an answer without an id. */
export function sentMessageOf(reply: unknown): AcceptedSentReply {
  return holds(acceptedSentReply, reply) ? reply : {};
}
