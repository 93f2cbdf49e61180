// Everything that differs between database engines lives here, so that a
// PostgreSQL dialect (the pg package) can be added beside SQLite.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema.js';

export interface DialectHelpers {
  /** An auto-numbered integer primary key. */
  idColumn: { type: ColumnDataType; build: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder };
  floatType: ColumnDataType;
}

export const sqliteHelpers: DialectHelpers = {
  idColumn: { type: 'integer', build: (col) => col.primaryKey().autoIncrement() },
  floatType: 'real',
};

export interface OpenedDatabase {
  db: Kysely<Database>;
  helpers: DialectHelpers;
}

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
    close: () => sqlite.close(),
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

export function openSqlite(file: string): OpenedDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }),
    helpers: sqliteHelpers,
  };
}
