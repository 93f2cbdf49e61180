import type { RevealMask } from './RevealMask';

/** A message as the backend sends it in `messagerie`; ids may come as numbers or decimal text. */
export interface MessageRecord {
  messagerie_id?: string;
  id_participant: string | number;
  id_contact: string | number;
  messagerie_content: string;
  /** The sending app's id, on the member's own messages sent by this app. */
  client_id?: string;
}

/** What the screen knows of a message of its own while it is on its way. */
export type Delivery = 'sending' | 'failed';

/** A record of the shown list, with what the list needs to draw it. */
export interface ShownMessage extends MessageRecord {
  /** Stable key for the list, local to the screen. */
  key: number;
  delivery?: Delivery;
}

export interface ContactRecord {
  nb_tag?: number | string;
  image1?: RevealMask | null;
  image2?: RevealMask | null;
  image3?: RevealMask | null;
  [field: string]: unknown;
}

export interface ConversationData {
  messagerie: MessageRecord[];
  identification: Array<Record<string, unknown>>;
  contact: ContactRecord[];
  retour: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  return record;
}

/** The first element of a `/ws/contacts` reply, or undefined when the reply has none. */
export function conversationOf(reply: unknown): ConversationData | undefined {
  const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
  if (!isRecord(first)) return undefined;
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  return {
    messagerie: list(first.messagerie) as MessageRecord[],
    identification: list(first.identification).filter(isRecord),
    contact: list(first.contact).filter(isRecord) as ContactRecord[],
    retour: isRecord(first.retour) ? first.retour : {},
  };
}

/** The first contact record of a reply kept in `retour`. */
export function firstContact(retour: unknown): ContactRecord | undefined {
  return conversationOf(retour)?.contact[0];
}

/** Participant ids compare by value: a number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  return left !== undefined && left === idText(b);
}

export type BubbleSide = 'right' | 'left' | 'none';

/** Right for the member's own message, left for the contact's, none for an empty one. */
export function bubbleSide(message: MessageRecord, ownId: string): BubbleSide {
  if (!message.messagerie_content) return 'none';
  if (sameId(ownId, message.id_participant)) return 'right';
  if (sameId(ownId, message.id_contact)) return 'left';
  return 'none';
}

/**
 * Appends the messages of a poll reply that are not shown yet. Costs time in the reply's length only:
 * the shown ids are a set, and nothing walks the shown list. `claim` may take a message as the
 * stored copy of one already shown (an own message whose send is still unanswered); it is then not
 * appended. Returns how many were appended.
 */
export function mergePolled<T extends MessageRecord>(
  target: { messages: T[]; shownIds: Set<string> },
  incoming: readonly unknown[],
  make: (record: MessageRecord) => T,
  claim?: (record: MessageRecord) => boolean,
): number {
  let appended = 0;
  for (const value of incoming) {
    const record = readMessage(value);
    const id = record.messagerie_id;
    if (id === undefined || target.shownIds.has(id)) continue;
    target.shownIds.add(id);
    if (claim?.(record)) continue;
    target.messages.push(make(record));
    appended += 1;
  }
  return appended;
}
