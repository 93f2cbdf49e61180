// Migrations run once, by the primary; the other processes and the moderation tool wait for the
// schema or refuse. On PostgreSQL (directly or through PgBouncer) several machines migrating at
// once each wait for the one lock, which ends with its transaction.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../test/helpers.js';
import { loadConfig, type AppConfig } from '../config.js';
import { runModeration } from '../moderation/tool.js';
import { openDatabase, type OpenedDatabase } from './dialect.js';
import {
  awaitMigrations,
  MIGRATION_MODULES,
  migrateToLatest,
  pendingMigrations,
  SchemaNotReady,
} from './migrations.js';

let dir: string;
let database: TestDatabase;
let config: AppConfig;
const opened: OpenedDatabase[] = [];

/** A process's own connections to the test database. */
function connect(): OpenedDatabase {
  const o = openDatabase(config, console);
  opened.push(o);
  return o;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-migrations-'));
  database = await createTestDatabase(dir);
  config = loadConfig({ ...database.settings, LOG_LEVEL: 'silent' });
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((o) => o.db.destroy()));
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the list of migrations', () => {
  it('names every module of the folder under its own file name, and only those', async () => {
    const folder = fileURLToPath(new URL('./migrations/', import.meta.url));
    const files = fs
      .readdirSync(folder)
      .filter((f) => /^\d{4}_\w+\.ts$/.test(f))
      .map((f) => f.slice(0, -'.ts'.length));
    expect(Object.keys(MIGRATION_MODULES).sort()).toEqual(files.sort());
    for (const name of files) {
      const module = (await import(/* @vite-ignore */ path.join(folder, `${name}.ts`))) as {
        default: unknown;
      };
      expect(MIGRATION_MODULES[name], name).toBe(module.default);
    }
  });
});

describe('a process that does not migrate', () => {
  it('waits for the primary to migrate, saying so once, then goes on', async () => {
    const worker = connect();
    const lines: string[] = [];
    const waiting = awaitMigrations(worker.db, worker.helpers, {
      timeoutMs: 20_000,
      pauseMs: 20,
      log: (line) => lines.push(line),
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const primary = connect();
    await migrateToLatest(primary.db, primary.helpers);
    await waiting;
    expect(lines).toEqual([
      expect.stringMatching(
        /^waiting for the database schema .*: \d+ migration\(s\) not run yet, the first 0001_initial$/,
      ),
    ]);
    expect(await pendingMigrations(worker.db, worker.helpers)).toEqual([]);
  });

  it('gives up in one line when the schema never comes', async () => {
    const worker = connect();
    const waiting = awaitMigrations(worker.db, worker.helpers, {
      timeoutMs: 100,
      pauseMs: 20,
      log: () => {},
    });
    await expect(waiting).rejects.toThrow(SchemaNotReady);
    await expect(waiting).rejects.toThrow(/^the database schema is not ready after 0 s: .*0001_initial$/);
  });

  it('the moderation tool refuses an unmigrated database in one line and creates nothing', async () => {
    const lines: string[] = [];
    const code = await runModeration(['list'], { config, print: (line) => lines.push(line) });
    expect(code).toBe(1);
    expect(lines).toEqual([
      expect.stringMatching(/^Error: the database schema is not up to date .*npm start/),
    ]);
    const { db } = connect();
    expect(await db.introspection.getTables({ withInternalKyselyTables: true })).toEqual([]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('several machines migrating at once', () => {
  it('migrate once between them and leave no lock behind', async () => {
    const first = connect();
    const machines = [first, connect(), connect()];
    const known = await pendingMigrations(first.db, first.helpers);
    await Promise.all(machines.map((m) => migrateToLatest(m.db, m.helpers)));
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(first.db);
    expect(rows.map((r) => r.name).sort()).toEqual([...known].sort());
    const locks = await sql<{ n: number }>`
      select count(*)::int as n from pg_locks
      where locktype = 'advisory'
        and database = (select oid from pg_database where datname = current_database())`.execute(first.db);
    expect(locks.rows[0]?.n).toBe(0);
    // A next start finds nothing to do and no lock to wait for.
    await migrateToLatest(first.db, first.helpers);
  });
});
