// The backend's replies arrive as `unknown` JSON; these are the one set of readers the app narrows
// them with: against the contract's reply schema for the sign-in, the unread counts, the report
// reasons and the conversation page; field by field, each with its fallback, for the others.
import { holds } from '../../contract/check';
import {
  conversationPageReply,
  unreadReply,
  type ConversationPageReply,
  type UnreadCountsRecord,
} from '../../contract/wire/conversation';
import { reasonsReply, type ReasonsReply } from '../../contract/wire/lists';
import { signInReply, type SignInReply } from '../../contract/wire/member';

export type ReplyRecord = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is ReplyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply as a record, or an empty one when it is not an object. */
export function recordOf(value: unknown): ReplyRecord {
  return isRecord(value) ? value : {};
}

/** The `status` of a reply as text; undefined when there is none. */
export function statusOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const status = (data as { status?: unknown }).status;
  return status === undefined || status === null ? undefined : String(status);
}

/** Whether the reply's `status` is `status`, sent as a number or as its text. */
export function hasStatus(data: unknown, status: number): boolean {
  const value = isRecord(data) ? data.status : undefined;
  return value === status || value === String(status);
}

export function fieldOf(data: unknown, name: string): unknown {
  return typeof data === 'object' && data !== null ? (data as ReplyRecord)[name] : undefined;
}

/** A text or number field as text; anything else as the empty text. */
export function wireText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * A sign-in's record (`/ws/cnx`, `/ws/fb_inscription`), or an empty one when the reply is not one:
 * read as a refused sign-in.
 */
export function signInRecordOf(reply: unknown): Partial<SignInReply> {
  return holds(signInReply, reply) ? reply : {};
}

/** The unread counts of a `/ws/getmessages` reply; undefined when it is not one. */
export function unreadCountsOf(reply: unknown): UnreadCountsRecord | undefined {
  return holds(unreadReply, reply) ? reply.retour : undefined;
}

/** The report reasons of a `/ws/listdepassement` reply; undefined when it is not a list of them. */
export function reportReasonsOf(reply: unknown): ReasonsReply | undefined {
  return holds(reasonsReply, reply) ? reply : undefined;
}

// ---- The conversation (`/ws/contacts`) ----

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

function participantId(value: unknown): string | number {
  return typeof value === 'number' ? value : typeof value === 'string' ? value : '';
}

/** One message record as received; anything that is not a record reads as an empty message. */
export function readMessage(value: unknown): MessageRecord {
  const source = isRecord(value) ? value : {};
  const record: MessageRecord = {
    id_participant: participantId(source.id_participant),
    id_contact: participantId(source.id_contact),
    messagerie_content: typeof source.messagerie_content === 'string' ? source.messagerie_content : '',
  };
  const id = idText(source.messagerie_id);
  if (id !== undefined) record.messagerie_id = id;
  if (typeof source.client_id === 'string' && source.client_id !== '') record.client_id = source.client_id;
  if (typeof source.envoye_le === 'string') record.envoye_le = source.envoye_le;
  if (typeof source.lu_le === 'string' || source.lu_le === null) record.lu_le = source.lu_le;
  return record;
}

/**
 * The first element of a `/ws/contacts` reply, or undefined when the reply is not what the contract
 * says one is (a page that cannot be read is not shown, as when the request failed).
 */
export function conversationOf(reply: unknown): ConversationData | undefined {
  return holds(conversationPageReply, reply) ? reply[0] : undefined;
}
