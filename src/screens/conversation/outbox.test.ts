/*
 * Runs the outbox over a fake key-value storage and compares whole entries read back through
 * `list`. An outbox holds no messages itself, so two made over one storage see the same list when
 * their member and contact match. The cases cover order, duplicates, separate keys, overlapping
 * changes, unreadable values and a failing write.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../../platform/storage';
import { createOutbox, newClientId, outboxKey, type OutboxEntry } from './outbox';

const entry = (client_id: string, messagerie_content = 'Salut'): OutboxEntry => ({
  client_id,
  id_participant: '7',
  id_contact: '42',
  messagerie_content,
});

describe('outbox', () => {
  it('keeps messages in order until each is removed, and leaves no key once empty', async () => {
    const storage = new FakeStorage();
    const outbox = createOutbox(storage, '7', '42');
    await outbox.put(entry('a', 'un'));
    await outbox.put(entry('b', 'deux'));
    // The second put of "a" finds its client id in the list and returns without writing, so "a" is
    // neither doubled nor moved behind "b".
    await outbox.put(entry('a', 'un'));
    expect(await outbox.list()).toEqual([entry('a', 'un'), entry('b', 'deux')]);
    await outbox.remove('a');
    await outbox.remove('unknown');
    expect(await outbox.list()).toEqual([entry('b', 'deux')]);
    await outbox.remove('b');
    expect(storage.values.has(outboxKey('7', '42'))).toBe(false);
  });

  it('keeps each member’s messages to each contact apart', async () => {
    const storage = new FakeStorage();
    await createOutbox(storage, '7', '42').put(entry('a'));
    expect(await createOutbox(storage, '7', '43').list()).toEqual([]);
    expect(await createOutbox(storage, '8', '42').list()).toEqual([]);
  });

  it('loses nothing when two screens change the same list at once', async () => {
    const storage = new FakeStorage();
    const left = createOutbox(storage, '7', '42');
    const opened = createOutbox(storage, '7', '42');
    await left.put(entry('a'));
    // The three changes join one queue per storage in call order, so the list goes [a], [], [b],
    // [b, c]. Unqueued, each could read [a] and the last write would win.
    await Promise.all([left.remove('a'), opened.put(entry('b')), left.put(entry('c'))]);
    expect((await opened.list()).map((e) => e.client_id)).toEqual(['b', 'c']);
  });

  it.each([
    ['no JSON', '{oops'],
    ['no list', '{"client_id":"a"}'],
    ['entries without their fields', '[{"client_id":"a"},null,3]'],
  ])('reads a stored value with %s as empty, and goes on', async (_, stored) => {
    const storage = new FakeStorage({ [outboxKey('7', '42')]: stored });
    const outbox = createOutbox(storage, '7', '42');
    expect(await outbox.list()).toEqual([]);
    await outbox.put(entry('b'));
    expect(await outbox.list()).toEqual([entry('b')]);
  });

  it('goes on after a storage that failed once', async () => {
    const storage = new FakeStorage();
    const outbox = createOutbox(storage, '7', '42');
    const set = storage.set.bind(storage);
    storage.set = async () => {
      throw new Error('quota');
    };
    // The caller gets the rejection, while the queue keeps a caught copy of the promise, so the
    // next put still runs.
    await expect(outbox.put(entry('a'))).rejects.toThrow('quota');
    storage.set = set;
    await outbox.put(entry('b'));
    expect(await outbox.list()).toEqual([entry('b')]);
  });
});

describe('newClientId', () => {
  it('gives 32 hex digits from 16 random bytes, different each time', () => {
    const id = newClientId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(newClientId()).not.toBe(id);
    // `fill(10)` makes every byte 10, "a" in hex; padding to "0a" keeps the id at 32 characters.
    expect(newClientId((bytes) => bytes.fill(10))).toBe('0a'.repeat(16));
  });
});
