import type { KeyValueStorage } from '../../platform/contracts';
import { inOutboxOrder, outboxKey } from '../../services/outboxStorage';

export { OUTBOX_KEY_PREFIX, outboxKey } from '../../services/outboxStorage';

/** An own message not yet known to be stored by the backend, as kept on the device. */
export interface OutboxEntry {
  /** The app's id for the message, sent with every attempt so that the backend stores it once. */
  client_id: string;
  id_participant: string;
  id_contact: string;
  messagerie_content: string;
}

export interface Outbox {
  /** The unsent messages, oldest first; an unreadable store reads as empty. */
  list(): Promise<OutboxEntry[]>;
  /** Keeps a message until `remove`; a second put of the same client id changes nothing. */
  put(entry: OutboxEntry): Promise<void>;
  remove(clientId: string): Promise<void>;
}

/** 128 random bits as hex: unique enough per sender, and in the characters the backend accepts. */
export function newClientId(
  fill: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  return [...fill(new Uint8Array(16))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return ['client_id', 'id_participant', 'id_contact', 'messagerie_content'].every(
    (field) => typeof entry[field] === 'string',
  );
}

const queued = inOutboxOrder;

export function createOutbox(storage: KeyValueStorage, ownId: string, contactId: string): Outbox {
  const key = outboxKey(ownId, contactId);

  async function read(): Promise<OutboxEntry[]> {
    try {
      const parsed: unknown = JSON.parse((await storage.get(key)) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  async function write(entries: OutboxEntry[]): Promise<void> {
    if (entries.length === 0) await storage.remove(key);
    else await storage.set(key, JSON.stringify(entries));
  }

  return {
    list: () => queued(storage, read),
    put: (entry) =>
      queued(storage, async () => {
        const entries = await read();
        if (entries.some((e) => e.client_id === entry.client_id)) return;
        await write([...entries, entry]);
      }),
    remove: (clientId) =>
      queued(storage, async () => {
        const entries = await read();
        const kept = entries.filter((e) => e.client_id !== clientId);
        if (kept.length !== entries.length) await write(kept);
      }),
  };
}
