// Where the conversation screen keeps unsent messages on the device, known here so that the
// session service can forget them when a session ends (the next member of the browser or phone
// must not read them).
import type { KeyValueStorage } from '../platform/contracts';

/** Each member's unsent messages to one contact live under a key of their own. */
export const OUTBOX_KEY_PREFIX = 'outbox:';
export const outboxKey = (ownId: string, contactId: string) => `${OUTBOX_KEY_PREFIX}${ownId}:${contactId}`;

// Every change is a read, a change and a write of a whole list: they run one after another per
// storage, so that a screen left and opened again never writes an older list over a newer one,
// and nothing a send still had to write lands after the outboxes are forgotten.
const queues = new WeakMap<KeyValueStorage, Promise<unknown>>();

export function inOutboxOrder<T>(storage: KeyValueStorage, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(storage) ?? Promise.resolve();
  const next = previous.then(work, work);
  queues.set(
    storage,
    next.catch(() => undefined),
  );
  return next;
}

/** Removes every member's unsent messages from the device, once the changes already asked for are made. */
export function forgetOutboxes(storage: KeyValueStorage): Promise<void> {
  return inOutboxOrder(storage, async () => {
    const keys = (await storage.keys()).filter((key) => key.startsWith(OUTBOX_KEY_PREFIX));
    for (const key of keys) await storage.remove(key);
  });
}
