// Which database engine the backend runs on: PostgreSQL when DATABASE_URL is
// set, SQLite otherwise. What differs between them (opening, pragmas and pools,
// column types, transactions, prepared statements) is in sqlite.ts and
// postgres.ts; the queries and the migrations are the same Kysely code for both.
import type { DatabaseLog, OpenedDatabase } from './engine.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';

export type { DatabaseLog, DialectHelpers, OpenedDatabase } from './engine.js';
export { keepPrepared, pooledQueryOf, type PooledQuery } from './postgres.js';
export { directQueryOf, startCheckpoints, type DirectQuery } from './sqlite.js';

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
  /** PostgreSQL: the polled queries as named statements (off behind a transaction pooler). */
  databaseNamedStatements: boolean;
}

export function openDatabase(settings: DatabaseSettings, log: DatabaseLog): OpenedDatabase {
  return settings.databaseUrl === null
    ? openSqlite(settings.databaseFile, settings.checkpointsElsewhere)
    : openPostgres(settings.databaseUrl, {
        poolSize: settings.databasePoolSize,
        namedStatements: settings.databaseNamedStatements,
        log,
      });
}
