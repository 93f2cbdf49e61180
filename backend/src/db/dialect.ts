// Everything that differs between the database engines lives here: opening,
// pragmas and pools, column types, transactions, prepared statements.
// PostgreSQL when DATABASE_URL is set, SQLite otherwise; the queries and the
// migrations are the same Kysely code for both.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  PostgresQueryCompiler,
  SqliteDialect,
  SqliteDriver,
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type DatabaseConnection,
  type DataTypeNode,
  type Driver,
  type QueryCompiler,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

const require = createRequire(import.meta.url);

export interface DialectHelpers {
  engine: 'sqlite' | 'postgres';
  /** An auto-numbered integer primary key. */
  idColumn: { type: ColumnDataType; build: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder };
  floatType: ColumnDataType;
}

export const sqliteHelpers: DialectHelpers = {
  engine: 'sqlite',
  idColumn: { type: 'integer', build: (col) => col.primaryKey().autoIncrement() },
  floatType: 'real',
};

// SQLite's integers are 64-bit; PostgreSQL's "integer" is 32-bit, so every
// integer column is a bigint there (see BigintCompiler) and ids count as far.
// "real" would be 32-bit floats on PostgreSQL: positions need doubles.
export const postgresHelpers: DialectHelpers = {
  engine: 'postgres',
  idColumn: { type: 'bigserial', build: (col) => col.primaryKey() },
  floatType: 'double precision',
};

export interface OpenedDatabase {
  db: Kysely<Database>;
  helpers: DialectHelpers;
}

export interface DatabaseSettings {
  databaseFile: string;
  /**
   * SQLite: leave the write-ahead log's checkpoints to startCheckpoints (run
   * once per machine) instead of the process whose commit fills it.
   */
  checkpointsElsewhere?: boolean;
  /** PostgreSQL connection string; null for SQLite. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
}

export function openDatabase(settings: DatabaseSettings): OpenedDatabase {
  return settings.databaseUrl === null
    ? openSqlite(settings.databaseFile, settings.checkpointsElsewhere)
    : openPostgres(settings.databaseUrl, settings.databasePoolSize);
}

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

// The SQL texts of the queries compiled once by db/prepared.ts: PostgreSQL
// keeps them parsed and planned per connection, under these names.
const preparedNames = new Map<string, string>();

/** Marks a compiled query as run often; engines that can keep it prepared do. */
export function keepPrepared(sqlText: string): void {
  if (!preparedNames.has(sqlText)) preparedNames.set(sqlText, `devoile_${preparedNames.size + 1}`);
}

// ---------------------------------------------------------------- SQLite

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query afresh; with better-sqlite3 preparing costs more
 * than running a small query, so statements are kept by their SQL text.
 * Kysely runs one query at a time on its one connection, so a kept statement
 * is never busy when it is reused.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase & { direct: DirectQuery } {
  const statements = new Map<string, SqliteStatement>();
  return {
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
        statement = sqlite.prepare(text);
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

  // Kysely's lock inside is then never contended.
  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turn.lock();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.turn.unlock();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class MultiProcessSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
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
  const db = new Kysely<Database>({ dialect: new MultiProcessSqliteDialect({ database }) });
  directQueries.set(db, (text, parameters) => database.direct(text, parameters));
  return { db, helpers: sqliteHelpers };
}

// A checkpoint copies the log into the database file and waits for the disk
// (fsync): hundreds of milliseconds on a slow disk, during which a process
// that serves requests would answer none, better-sqlite3 being synchronous.
// So a thread of its own does them, on a connection of its own.
const CHECKPOINTS = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = ' + workerData.busyMs);
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (err) { parentPort.postMessage(String(err)); }
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

/** Checkpoints the SQLite database every second from a thread; gives the function that stops them. */
export function startCheckpoints(file: string, everyMs = 1000): () => Promise<void> {
  const worker = new Worker(CHECKPOINTS, {
    eval: true,
    workerData: { file, everyMs, busyMs: SQLITE_BUSY_TIMEOUT_MS, driver: require.resolve('better-sqlite3') },
  });
  worker.on('message', (message) => console.error(`SQLite checkpoint failed: ${String(message)}`));
  worker.on('error', (err) => console.error(`SQLite checkpoints stopped: ${err.message}`));
  worker.unref();
  return () =>
    new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('stop');
    });
}

// ------------------------------------------------------------ PostgreSQL

/** Migrations say "integer" (64-bit on SQLite): PostgreSQL gets bigint. */
class BigintCompiler extends PostgresQueryCompiler {
  protected override visitDataType(node: DataTypeNode): void {
    if (node.dataType === 'integer') this.append('bigint');
    else super.visitDataType(node);
  }
}

class BigintPostgresDialect extends PostgresDialect {
  override createQueryCompiler(): QueryCompiler {
    return new BigintCompiler();
  }
}

const INT8_OID = 20;

// pg gives bigint (ids, counts) as text, to be safe beyond 2^53; ours stay far below.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Query = (text: unknown, values?: unknown) => unknown;

export function openPostgres(connectionString: string, poolSize: number): OpenedDatabase {
  const pool = new pg.Pool({ connectionString, max: poolSize, types });
  // A connection that the server drops while idle must not bring the process down.
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as Query;
    // The polled queries run as named statements: parsed and planned once per connection.
    (client as unknown as { query: Query }).query = (text, values) => {
      const name = typeof text === 'string' ? preparedNames.get(text) : undefined;
      return name ? query({ name, text, values }) : query(text, values);
    };
  });
  return {
    db: new Kysely<Database>({ dialect: new BigintPostgresDialect({ pool }) }),
    helpers: postgresHelpers,
  };
}
