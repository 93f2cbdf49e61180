/*
 * Checks the file outbox against real temporary folders, first as raw directory entries and then
 * through `readOutbox`. Each test makes a folder of its own and puts it in the shared `dir`, which
 * the hook after each test removes with all it holds. The outbox itself is mostly a path below
 * that folder, so that creating it, missing it or failing to make it can be tested.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOutboxProvider, readOutbox } from './outbox.js';
import type { PushNotice } from './push.js';

const notice = (recipientId: number): PushNotice => ({
  playerIds: [`player-${recipientId}`],
  recipientId,
  senderId: 1,
  heading: 'Dévoile',
  text: 'Nouveau message de Camille',
  data: { id_contact: '1' },
});

/**
 * Every test must assign this first: `rmSync` throws on an undefined path, even with `force`.
 */
let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('outbox provider', () => {
  it('writes one private JSON file per notice, creating the folder, and leaves no temporary file', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-'));
    const outbox = path.join(dir, 'nested', 'outbox');
    const push = createOutboxProvider(outbox);
    await Promise.all([push.queue(notice(2)), push.queue(notice(3))]);

    const names = fs.readdirSync(outbox);
    expect(names).toHaveLength(2);
    expect(names.every((n) => /^\d+-[0-9a-f-]{36}\.json$/.test(n))).toBe(true);
    expect(fs.statSync(path.join(outbox, names[0] ?? '')).mode & 0o777).toBe(0o600);
    const queued = await readOutbox(outbox);
    // Both names may start with the same millisecond, and then the random part decides their
    // order, so the recipients are sorted here and the first notice is compared with one rebuilt
    // from its own recipient.
    expect(queued.map((n) => n.recipientId).sort()).toEqual([2, 3]);
    expect(queued[0]).toEqual(notice(queued[0]?.recipientId ?? 0));
  });

  it('reads nothing from a missing folder and skips files still being written', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-'));
    expect(await readOutbox(path.join(dir, 'none'))).toEqual([]);
    // Half a JSON text: `JSON.parse` would throw if the listing let this name through.
    fs.writeFileSync(path.join(dir, '.1-x.json.tmp'), '{"half');
    expect(await readOutbox(dir)).toEqual([]);
  });

  it('fails, leaving nothing behind, when the folder cannot be made', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-'));
    const blocker = path.join(dir, 'file');
    // A plain file stands where a parent folder is needed, so `mkdir` fails before any temporary
    // file is written.
    fs.writeFileSync(blocker, '');
    await expect(createOutboxProvider(path.join(blocker, 'outbox')).queue(notice(2))).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['file']);
  });
});
