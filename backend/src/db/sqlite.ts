// SQLite: one file shared by the processes, one connection each, its
// statements kept prepared, and the write-ahead log's checkpoints in a thread.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { CheckpointSettings } from './checkpointWorker.js';
import type { DatabaseLog, DialectHelpers, OpenedDatabase } from './engine.js';
import type { Database } from './schema.js';

export const sqliteHelpers: DialectHelpers = {
  engine: 'sqlite',
  idColumn: { type: 'integer', build: (col) => col.primaryKey().autoIncrement() },
  floatType: 'real',
};

/**
 * Runs a query at once on SQLite's connection, without Kysely's queue: for the
 * polled reads, whose cost is mostly the promises around them. Undefined when
 * the connection is inside a transaction (whose uncommitted rows must not be
 * seen): then the query goes through Kysely and waits its turn.
 */
export type DirectQuery = (sqlText: string, parameters: readonly unknown[]) => unknown[] | undefined;

const directQueries = new WeakMap<object, DirectQuery>();

/** The direct runner of a database opened here, if its engine has one. */
export function directQueryOf(db: object): DirectQuery | undefined {
  return directQueries.get(db);
}
const STATEMENT_CACHE_SIZE = 500;

/**
 * The statement's text with each parameter `?` written `+?`, the same value. SQLite marks a bare
 * `?` that its planner looked at (an equality the index does not take, a LIMIT, a LIKE) so that
 * binding it again plans the statement anew; better-sqlite3 clears the bindings after every run, so
 * such a statement was parsed and planned on every run, 4 to 6 µs each, the session read among
 * them. `+?` is an expression the planner does not look into: the plan is made once. Quoted texts,
 * names and comments are left as they are.
 */
export function plannedOnce(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const close = c === "'" || c === '"' || c === '`' ? c : c === '[' ? ']' : null;
    if (close) {
      // A doubled quote inside stands for itself: skipping to each next quote in turn covers it.
      const end = text.indexOf(close, i + 1);
      i = end < 0 ? text.length : end;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 1;
    } else if (c === '?') {
      out += `${text.slice(from, i)}+`;
      from = i;
    }
  }
  return out + text.slice(from);
}

interface KeptStatements extends SqliteDatabase {
  direct: DirectQuery;
  /** Takes the write lock if no other process holds it; false at once otherwise. */
  tryBeginImmediate(): boolean;
}

/**
 * Kysely prepares every query afresh; with better-sqlite3 preparing costs more
 * than running a small query, so statements are kept by their SQL text.
 * Kysely runs one query at a time on its one connection, so a kept statement
 * is never busy when it is reused.
 */
function withStatementCache(sqlite: SQLite.Database): KeptStatements {
  const statements = new Map<string, SqliteStatement>();
  const beginImmediate = sqlite.prepare('begin immediate');
  const waitForLocks = sqlite.prepare(`pragma busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  const failAtOnce = sqlite.prepare('pragma busy_timeout = 0');
  return {
    tryBeginImmediate() {
      failAtOnce.get();
      try {
        beginImmediate.run();
        return true;
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_BUSY') return false;
        throw err;
      } finally {
        waitForLocks.get();
      }
    },
    direct(text, parameters) {
      if (sqlite.inTransaction) return undefined;
      const statement = this.prepare(text);
      return statement.reader ? statement.all(parameters) : undefined;
    },
    close: () => {
      // Folds the write-ahead log back into the database file, so a stopped
      // backend leaves one file; then closes.
      try {
        sqlite.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // Another process is using the log; the last one to close folds it.
      }
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(plannedOnce(text));
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Hands the one connection to its waiters in turn. Kysely's own lock wakes
 * every waiter at each release and lets the quickest take it: under load that
 * costs a wake-up per waiter per query, and a request could wait for seconds.
 */
class FairLock {
  private held = false;
  private readonly waiters: (() => void)[] = [];

  async lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  unlock(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * Several processes write to the one file. A transaction that starts as a
 * reader and then writes fails at once (SQLITE_BUSY, no waiting) when another
 * process wrote in between; taking the write lock at "begin" makes it wait
 * for the busy time-out instead. Every transaction of the backend writes.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private readonly turn = new FairLock();

  constructor(private readonly kept: KeptStatements) {
    super({ database: kept });
  }

  // Kysely's lock inside is then never contended.
  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turn.lock();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.turn.unlock();
  }

  // SQLite's own wait for a lock sleeps (1, 2, 5, 10, 15 ms... in turn) with the process's one thread:
  // every request of the process waited behind one write that met another process's. So "begin" fails at
  // once while another process writes and is tried again from the event loop, which serves the others
  // meanwhile; after the busy time-out it waits as before, and fails as before.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const giveUpAt = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
    for (let tries = 0; Date.now() < giveUpAt; tries++) {
      if (this.kept.tryBeginImmediate()) return;
      // A write holds the lock for a fraction of a millisecond: the first tries come straight back.
      await new Promise((resolve) => (tries < 8 ? setImmediate(resolve) : setTimeout(resolve, 1)));
    }
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class MultiProcessSqliteDialect extends SqliteDialect {
  constructor(private readonly kept: KeptStatements) {
    super({ database: kept });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.kept);
  }
}

export const SQLITE_BUSY_TIMEOUT_MS = 5000;

export function openSqlite(file: string, checkpointsElsewhere = false): OpenedDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  // First, so that the pragmas below wait for another process's write.
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode a process that dies loses nothing committed; a power cut may lose the last commits.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // The hot tables stay in memory: 64 MB of page cache per process, and the
  // file mapped rather than read page by page with a system call each.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 268435456');
  if (checkpointsElsewhere) sqlite.pragma('wal_autocheckpoint = 0');
  const database = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new MultiProcessSqliteDialect(database) });
  directQueries.set(db, (text, parameters) => database.direct(text, parameters));
  return { db, helpers: sqliteHelpers };
}

// A checkpoint copies the log into the database file and waits for the disk
// (fsync): hundreds of milliseconds on a slow disk, during which a process
// that serves requests would answer none, better-sqlite3 being synchronous.
// So a thread of its own does them, on a connection of its own.

/**
 * The worker's file beside this module: the compiled .js when the backend was
 * built, else the .ts source, which the thread then loads through tsx. Node 20
 * does not pass tsx's hooks on to a thread (nor does tsx register them there
 * from `--import tsx`), so the thread registers them itself before its file loads.
 */
function checkpointWorker(): { url: URL; execArgv: string[] } {
  const compiled = new URL('./checkpointWorker.js', import.meta.url);
  if (fs.existsSync(fileURLToPath(compiled))) return { url: compiled, execArgv: [] };
  const tsx = import.meta.resolve('tsx/esm/api');
  const registerTsx = `import { register } from ${JSON.stringify(tsx)}; register();`;
  return {
    url: new URL('./checkpointWorker.ts', import.meta.url),
    execArgv: ['--import', `data:text/javascript,${encodeURIComponent(registerTsx)}`],
  };
}

/** Checkpoints the SQLite database every second from a thread; gives the function that stops them. */
export function startCheckpoints(file: string, log: DatabaseLog, everyMs = 1000): () => Promise<void> {
  const { url, execArgv } = checkpointWorker();
  const workerData: CheckpointSettings = { file, everyMs, busyMs: SQLITE_BUSY_TIMEOUT_MS };
  const worker = new Worker(url, { execArgv, workerData });
  worker.on('message', (message) => log.error(`SQLite checkpoint failed: ${String(message)}`));
  worker.on('error', (err) => log.error(`SQLite checkpoints stopped: ${err.message}`));
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return () => {
    // Held until the thread has closed its connection, however idle the process is.
    worker.ref();
    worker.postMessage('stop');
    return exited;
  };
}
