import type { KeyValueStorage } from '../../platform/contracts';
import type { Http } from '../../services/contracts';
import { idText, sentMessageOf, type MessageRecord } from '../../services/conversationReplies';
import { sameId, type Delivery, type ShownMessage } from './messages';
import { createOutbox, type OutboxEntry } from './outbox';

export interface SendingDeps {
  http: Pick<Http, 'post'>;
  /** Where unsent messages wait, per member and contact, until they are stored or discarded. */
  storage: KeyValueStorage;
  ownId: string;
  id_contact: string;
  newClientId: () => string;
  /** The shown list, oldest first. */
  messages: () => ShownMessage[];
  make: (record: MessageRecord, delivery?: Delivery) => ShownMessage;
  /** Notes a stored message's id as shown, so that no poll appends it a second time. */
  markShown: (messagerie_id: string) => void;
  /** The list changed other than by a poll (restored messages). */
  changed: () => void;
  /** True once the screen has been left. */
  left: () => boolean;
  /** The time a message shows until the backend gives its own: now, as an ISO text. */
  sentAt?: () => string;
}

type Sendable = ShownMessage & { client_id: string };

/**
 * The member's own messages from the tap to their storage: each carries a client id and waits on the
 * device until the backend has it, so that one that failed or timed out shows "Non envoyé", survives
 * leaving the conversation, and is stored once however often it is sent again.
 */
export function createSending(deps: SendingDeps) {
  const { http, id_contact } = deps;
  const outbox = createOutbox(deps.storage, deps.ownId, id_contact);
  // The device's storage failing costs the copy kept there, never the message shown or sent.
  const keep = (work: Promise<void>) => void work.catch(() => undefined);
  /** Own messages on their way or failed, by client id, which a reply or a poll may find stored. */
  const pending = new Map<string, ShownMessage>();
  /** Client ids of own messages the backend has shown stored. */
  const stored = new Set<string>();

  function deliver(message: Sendable): void {
    const id = message.client_id;
    message.delivery = 'sending';
    pending.set(id, message);
    void http
      .post('createmessagerie', {
        id_contact,
        id_participant: String(message.id_participant),
        messagerie_content: message.messagerie_content,
        client_id: id,
      })
      .then((reply) => {
        // Stored: off the device, even when the screen was left meanwhile.
        if (reply.ok) keep(outbox.remove(id));
        if (deps.left() || pending.get(id) !== message) return;
        if (!reply.ok) {
          message.delivery = 'failed';
          return;
        }
        pending.delete(id);
        const messagerie_id = idText(sentMessageOf(reply.data).messagerie_id);
        if (messagerie_id !== undefined) {
          deps.markShown(messagerie_id);
          message.messagerie_id = messagerie_id;
        }
        delete message.delivery;
      });
  }

  const sendable = (message: ShownMessage): message is Sendable =>
    message.delivery === 'failed' && message.client_id !== undefined;

  // Messages left unsent on an earlier visit show again, below the conversation, as not sent.
  void outbox.list().then((entries) => {
    if (deps.left()) return;
    let restored = 0;
    for (const entry of entries) {
      if (stored.has(entry.client_id)) {
        keep(outbox.remove(entry.client_id));
        continue;
      }
      if (pending.has(entry.client_id)) continue;
      const messages = deps.messages();
      messages.push(deps.make(entry, 'failed'));
      pending.set(entry.client_id, messages[messages.length - 1]!);
      restored += 1;
    }
    if (restored > 0) deps.changed();
  });

  return {
    /** Shows an own message at the bottom of the list and sends it; gives the shown record. */
    send(messagerie_content: string): ShownMessage {
      const entry: OutboxEntry = {
        client_id: deps.newClientId(),
        id_participant: deps.ownId,
        id_contact,
        messagerie_content,
      };
      const messages = deps.messages();
      messages.push(deps.make(entry, 'sending'));
      const message = messages[messages.length - 1] as Sendable;
      message.envoye_le = deps.sentAt?.() ?? new Date().toISOString();
      keep(outbox.put(entry));
      deliver(message);
      return message;
    },

    /** A tap on "Non envoyé": the same message with the same client id. */
    resend(message: ShownMessage): void {
      if (sendable(message)) deliver(message);
    },

    /** Drops a message that was not sent, from the list and from the device. */
    discard(message: ShownMessage): void {
      if (!sendable(message)) return;
      pending.delete(message.client_id);
      keep(outbox.remove(message.client_id));
      const messages = deps.messages();
      const at = messages.indexOf(message);
      if (at >= 0) messages.splice(at, 1);
    },

    /**
     * Takes a stored message of a reply (load or poll) as the stored copy of an own message on its
     * way or not sent, matched by client id; true when it was one, which is then shown as sent.
     */
    claim(record: MessageRecord): boolean {
      const id = record.client_id;
      if (id === undefined || !sameId(record.id_participant, deps.ownId)) return false;
      stored.add(id);
      const message = pending.get(id);
      if (!message || !sameId(record.id_contact, id_contact)) return false;
      pending.delete(id);
      keep(outbox.remove(id));
      if (record.messagerie_id !== undefined) message.messagerie_id = record.messagerie_id;
      if (record.envoye_le !== undefined) message.envoye_le = record.envoye_le;
      if (record.lu_le !== undefined) message.lu_le = record.lu_le;
      delete message.delivery;
      return true;
    },

    dispose(): void {
      pending.clear();
    },
  };
}

export type Sending = ReturnType<typeof createSending>;
