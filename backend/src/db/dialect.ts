// Everything that differs between database engines lives here, so that a
// PostgreSQL dialect (the pg package) can be added beside SQLite.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type ColumnDataType, type ColumnDefinitionBuilder } from 'kysely';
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

export function openSqlite(file: string): OpenedDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }),
    helpers: sqliteHelpers,
  };
}
