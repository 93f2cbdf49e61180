// PostgreSQL: a pool per process, bigint integers, the polled queries kept
// prepared per connection (unless a transaction pooler forbids it).
import { createHash } from 'node:crypto';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresQueryCompiler,
  sql,
  type DataTypeNode,
  type DialectAdapter,
  type QueryCompiler,
} from 'kysely';
import pg from 'pg';
import type { DatabaseLog, DialectHelpers, OpenedDatabase } from './engine.js';
import type { Database } from './schema.js';

// SQLite's integers are 64-bit; PostgreSQL's "integer" is 32-bit, so every
// integer column is a bigint there (see BigintCompiler) and ids count as far.
// "real" would be 32-bit floats on PostgreSQL: positions need doubles.
export const postgresHelpers: DialectHelpers = {
  engine: 'postgres',
  idColumn: { type: 'bigserial', build: (col) => col.primaryKey() },
  floatType: 'double precision',
};

// The SQL texts of the queries compiled once by db/prepared.ts: PostgreSQL
// keeps them parsed and planned per connection, under these names.
const preparedNames = new Map<string, string>();

/**
 * The statement's name, from its SQL text: the same on every process and machine, so that a pooler
 * that hands one server connection to many clients never finds one name meaning two texts.
 */
export function statementName(sqlText: string): string {
  return `devoile_${createHash('sha256').update(sqlText).digest('hex').slice(0, 32)}`;
}

/** Marks a compiled query as run often; engines that can keep it prepared do. */
export function keepPrepared(sqlText: string): void {
  if (!preparedNames.has(sqlText)) preparedNames.set(sqlText, statementName(sqlText));
}

// Any other statement with parameters (a write transaction's, a read built afresh) is named from
// its third run on, up to this many names a process: each connection then keeps them parsed and
// planned, at a few kilobytes each, where an unnamed one is parsed and planned on every run.
// Texts that vary (a list of ids of any length) stay unnamed once the names are all taken.
const MAX_NAMED = 150;
const NAMED_FROM_RUN = 3;
const runsOf = new Map<string, number>();
// A named statement whose columns are "all of them" fails on every run ("cached plan must not change
// result type") once a migration adds a column, as one machine's may while others still serve.
const ALL_COLUMNS = /\b(?:select|returning) \*/;

/** The statement's name when it has one, or takes one now (run often enough); undefined otherwise. */
function nameOf(sqlText: string, values: unknown): string | undefined {
  const name = preparedNames.get(sqlText);
  if (name || !Array.isArray(values) || values.length === 0 || preparedNames.size >= MAX_NAMED) return name;
  if (ALL_COLUMNS.test(sqlText)) return undefined;
  const runs = (runsOf.get(sqlText) ?? 0) + 1;
  if (runs < NAMED_FROM_RUN) {
    // Counted over a bounded set of texts: those seen once long ago start again.
    if (runsOf.size >= 4 * MAX_NAMED) runsOf.clear();
    runsOf.set(sqlText, runs);
    return undefined;
  }
  runsOf.delete(sqlText);
  keepPrepared(sqlText);
  return preparedNames.get(sqlText);
}

/** Migrations say "integer" (64-bit on SQLite): PostgreSQL gets bigint. */
class BigintCompiler extends PostgresQueryCompiler {
  protected override visitDataType(node: DataTypeNode): void {
    if (node.dataType === 'integer') this.append('bigint');
    else super.visitDataType(node);
  }
}

// Any 64-bit number of ours: the migrations' lock, whichever process or machine takes it.
const MIGRATION_LOCK_ID = 7_305_118_402_716_395n;

/**
 * Kysely's migrator takes a session-level advisory lock, which a transaction pooler leaves on
 * whichever server connection ran it (the next start then waits for it an hour). Here the lock is
 * the first statement of the one transaction that the migrations run in (the migrator is told to
 * open none of its own), and it ends with that transaction: a commit, or a rollback when anything
 * failed (PostgreSQL rolls back a failed transaction on commit).
 */
class TransactionLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`begin`.execute(db);
    await sql`select pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK_ID)})`.execute(db);
  }

  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`commit`.execute(db);
  }
}

class BigintPostgresDialect extends PostgresDialect {
  override createQueryCompiler(): QueryCompiler {
    return new BigintCompiler();
  }

  override createAdapter(): DialectAdapter {
    return new TransactionLockAdapter();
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

/** Runs a query on a connection of the pool, outside Kysely, and gives its rows. */
export type PooledQuery = (sqlText: string, parameters: readonly unknown[]) => Promise<unknown[]>;

const pooledQueries = new WeakMap<object, PooledQuery>();

/**
 * The pool's own runner of a database opened here: for the polled reads, which Kysely's layers
 * around each query (a connection taken and given back through several promises) cost more than
 * the read itself in the process. Not for a transaction, which has its own connection.
 */
export function pooledQueryOf(db: object): PooledQuery | undefined {
  return pooledQueries.get(db);
}

export interface PostgresSettings {
  /** Connections this process keeps. */
  poolSize: number;
  /**
   * Keeps the polled queries as named statements. Off behind a transaction pooler that cannot
   * follow them (PgBouncer before 1.21, or without max_prepared_statements): each transaction may
   * land on another server connection, where the name was never prepared.
   */
  namedStatements: boolean;
  log: DatabaseLog;
}

export function openPostgres(connectionString: string, settings: PostgresSettings): OpenedDatabase {
  const pool = new pg.Pool({ connectionString, max: settings.poolSize, types });
  // A connection that the server drops (a restart, an outage) must not bring the process down:
  // pg emits the error on the pool while the client is idle, on the client itself while a query
  // holds it. The query under way fails with it, and is answered 503 (see http/wire.ts); the pool
  // replaces the connection when it is next needed.
  pool.on('error', (err) => settings.log.error(`PostgreSQL connection lost: ${err.message}`));
  pool.on('connect', (client) => {
    client.on('error', () => {
      // Said by the pool's listener above, or by the query that failed.
    });
    if (!settings.namedStatements) return;
    const query = client.query.bind(client) as Query;
    // The polled queries run as named statements: parsed and planned once per connection.
    (client as unknown as { query: Query }).query = (text, values) => {
      const name = typeof text === 'string' ? nameOf(text, values) : undefined;
      return name ? query({ name, text, values }) : query(text, values);
    };
  });
  const db = new Kysely<Database>({ dialect: new BigintPostgresDialect({ pool }) });
  pooledQueries.set(db, (text, values) => {
    return new Promise((resolve, reject) => {
      pool.connect((connectError, client, release) => {
        if (connectError || !client) {
          reject(connectError ?? new Error('no PostgreSQL connection'));
          return;
        }
        const name = settings.namedStatements ? nameOf(text, values) : undefined;
        const query = { ...(name ? { name } : {}), text, values: values as unknown[] };
        client.query(query, (error: Error | null, result: pg.QueryResult) => {
          release();
          if (error) reject(error);
          else resolve(result.rows);
        });
      });
    });
  });
  return { db, helpers: postgresHelpers };
}
