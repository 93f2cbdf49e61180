import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it, vi } from 'vitest';
import { openSqlite, startCheckpoints } from './sqlite.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-checkpoints-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('folds the write-ahead log into the database file from its thread', async () => {
  const file = path.join(dir, 'db.sqlite');
  const { db } = openSqlite(file, true);
  await sql`create table filler (text text)`.execute(db);
  const row = 'x'.repeat(4000);
  for (let i = 0; i < 200; i++) await sql`insert into filler values (${row})`.execute(db);
  // With checkpoints left elsewhere, everything written so far is in the log only.
  const before = fs.statSync(file).size;
  expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(800_000);

  const stop = startCheckpoints(file, console, 20);
  try {
    await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(before + 800_000), {
      timeout: 10_000,
      interval: 50,
    });
  } finally {
    await stop();
  }
  await db.destroy();
}, 15_000);

it('stops at once when the thread has already failed', async () => {
  const log = { error: vi.fn() };
  const stop = startCheckpoints(path.join(dir, 'no such folder', 'db.sqlite'), log, 20);
  // The thread may take seconds to start on a loaded machine.
  await vi.waitFor(
    () => expect(log.error).toHaveBeenCalledWith(expect.stringContaining('SQLite checkpoints stopped')),
    { timeout: 10_000, interval: 50 },
  );
  // Well after the thread's end, which must not be waited for again.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await stop();
});
