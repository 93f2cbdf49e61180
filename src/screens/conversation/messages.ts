import {
  conversationOf,
  idText,
  readMessage,
  type ContactRecord,
  type MessageRecord,
} from '../../services/conversationReplies';
import { dayNumber, instantOf } from './messageTime';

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

/**
 * Takes the times a poll reply carries onto the messages already shown: the read time of the
 * member's own messages, and the stored time of those sent from here. Walks back from the end only
 * as far as the reply reaches, which holds the latest messages. Returns whether anything changed.
 */
export function applyTimes(shown: readonly MessageRecord[], incoming: readonly MessageRecord[]): boolean {
  const byId = new Map<string, MessageRecord>();
  let earliest = Infinity;
  for (const record of incoming) {
    if (record.messagerie_id === undefined) continue;
    byId.set(record.messagerie_id, record);
    earliest = Math.min(earliest, Number(record.messagerie_id));
  }
  let changed = false;
  for (let i = shown.length - 1; i >= 0 && byId.size > 0; i--) {
    const message = shown[i]!;
    const id = message.messagerie_id;
    if (id === undefined) continue;
    if (Number(id) < earliest) break;
    const record = byId.get(id);
    if (!record) continue;
    byId.delete(id);
    if (record.lu_le !== undefined && message.lu_le !== record.lu_le) {
      message.lu_le = record.lu_le;
      changed = true;
    }
    if (record.envoye_le !== undefined && message.envoye_le !== record.envoye_le) {
      message.envoye_le = record.envoye_le;
      changed = true;
    }
  }
  return changed;
}

export type ReadTick = 'sent' | 'read';

/** The tick of an own message the backend has stored: read once the contact has read it. */
export function readTick(message: ShownMessage, side: BubbleSide): ReadTick | undefined {
  if (side !== 'right' || message.delivery !== undefined || message.messagerie_id === undefined)
    return undefined;
  return typeof message.lu_le === 'string' ? 'read' : 'sent';
}

/**
 * The messages that open a new day of the list, by key, each with its day: the first shown message
 * of a day (one with a time; messages without a bubble are not counted).
 */
export function dayStarts(
  messages: readonly ShownMessage[],
  shown: (message: ShownMessage) => boolean,
): Map<number, Date> {
  const starts = new Map<number, Date>();
  let lastDay: number | undefined;
  for (const message of messages) {
    if (!shown(message)) continue;
    const date = instantOf(message.envoye_le);
    if (!date) continue;
    const day = dayNumber(date);
    if (day !== lastDay) starts.set(message.key, date);
    lastDay = day;
  }
  return starts;
}
