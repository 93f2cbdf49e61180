import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, expect, it, vi } from 'vitest';
import { openSqlite, plannedOnce, startCheckpoints } from './sqlite.js';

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

it.each([
  ['select * from "a" where "b" = ? limit ?', 'select * from "a" where "b" = +? limit +?'],
  ["select '?', 'it''s ?', ? from a", "select '?', 'it''s ?', +? from a"],
  ['select "b?", `c?`, [d?] from a where e in (?, ?)', 'select "b?", `c?`, [d?] from a where e in (+?, +?)'],
  ['select 1 -- a ?\nwhere a = ? /* b ? */ and c = ?', 'select 1 -- a ?\nwhere a = +? /* b ? */ and c = +?'],
  ["select 'unclosed ?", "select 'unclosed ?"],
])('writes the parameters of %j so that their plan is made once', (text, planned) => {
  expect(plannedOnce(text)).toBe(planned);
});

it('answers the same through the rewritten parameters', async () => {
  const { db } = openSqlite(path.join(dir, 'params.sqlite'));
  await sql`create table pair (a integer primary key, b text, c integer)`.execute(db);
  await db
    .insertInto('pair' as never)
    .values([
      { a: 1, b: '?', c: 0 },
      { a: 2, b: 'x', c: 1 },
      { a: 3, b: 'x', c: 5 },
    ] as never)
    .execute();
  const rows = await sql<{
    a: number;
    question: string;
  }>`select a, ${'?'} as question from pair where b = ${'x'} and c <> ${0} and b like ${'x%'} order by a limit ${1} offset ${1}`.execute(
    db,
  );
  expect(rows.rows).toEqual([{ a: 3, question: '?' }]);
  await db.destroy();
});

it("waits for another process's write without holding up the event loop, then writes", async () => {
  const file = path.join(dir, 'locked.sqlite');
  const { db } = openSqlite(file);
  await sql`create table note (text text)`.execute(db);
  // Another process, as far as this one can tell: a connection of its own holding the write lock.
  const other = new SQLite(file);
  other.exec('begin immediate');
  let ticks = 0;
  const timer = setInterval(() => ticks++, 5);
  const written = db.transaction().execute((trx) => sql`insert into note values ('after')`.execute(trx));
  await new Promise((resolve) => setTimeout(resolve, 60));
  const ticksWhileLocked = ticks;
  other.exec("insert into note values ('before'); commit");
  await written;
  clearInterval(timer);
  other.close();
  // SQLite's own wait would have slept with the thread, and no timer would have fired.
  expect(ticksWhileLocked).toBeGreaterThan(3);
  const { rows } = await sql<{ text: string }>`select text from note order by rowid`.execute(db);
  expect(rows.map((r) => r.text)).toEqual(['before', 'after']);
  await db.destroy();
});
