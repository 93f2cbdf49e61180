import {
  conversationOf,
  idText,
  readMessage,
  type ContactRecord,
  type MessageRecord,
} from '../../services/replies';

/** What the screen knows of a message of its own while it is on its way. */
export type Delivery = 'sending' | 'failed';

/** A record of the shown list, with what the list needs to draw it. */
export interface ShownMessage extends MessageRecord {
  /** Stable key for the list, local to the screen. */
  key: number;
  delivery?: Delivery;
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
