// What each database engine gives the rest of the backend once it is open.
import type { ColumnDataType, ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface DialectHelpers {
  engine: 'sqlite' | 'postgres';
  /** An auto-numbered integer primary key. */
  idColumn: { type: ColumnDataType; build: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder };
  floatType: ColumnDataType;
}

/** Where the database code says what went wrong away from a query (the process's pino logger). */
export interface DatabaseLog {
  error(message: string): void;
}

export interface OpenedDatabase {
  db: Kysely<Database>;
  helpers: DialectHelpers;
}

/** Is this error a unique constraint refusing a row (SQLite or PostgreSQL)? */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
