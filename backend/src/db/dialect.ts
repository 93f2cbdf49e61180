// Everything that differs between the database engines lives here: opening,
// pragmas and pools, column types, transactions, prepared statements.
// PostgreSQL when DATABASE_URL is set, SQLite otherwise; the queries and the
// migrations are the same Kysely code for both.
import fs from 'node:fs';
import path from 'node:path';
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
  /** PostgreSQL connection string; null for SQLite. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
}

export function openDatabase(settings: DatabaseSettings): OpenedDatabase {
  return settings.databaseUrl === null
    ? openSqlite(settings.databaseFile)
    : openPostgres(settings.databaseUrl, settings.databasePoolSize);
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
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => {
      // Folds the write-ahead log back into the database file, so a stopped
      // backend leaves one file; then closes.
      try {
        sqlite.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        sqlite.close();
      }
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
 * Several processes write to the one file. A transaction that starts as a
 * reader and then writes fails at once (SQLITE_BUSY, no waiting) when another
 * process wrote in between; taking the write lock at "begin" makes it wait
 * for the busy time-out instead. Every transaction of the backend writes.
 */
class ImmediateSqliteDriver extends SqliteDriver {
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

export function openSqlite(file: string): OpenedDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  // First, so that the pragmas below wait for another process's write.
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode a process that dies loses nothing committed; a power cut may lose the last commits.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  return {
    db: new Kysely<Database>({
      dialect: new MultiProcessSqliteDialect({ database: withStatementCache(sqlite) }),
    }),
    helpers: sqliteHelpers,
  };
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
