// PostgreSQL: a pool per process, bigint integers, the polled queries kept
// prepared per connection.
import {
  Kysely,
  PostgresDialect,
  PostgresQueryCompiler,
  type DataTypeNode,
  type QueryCompiler,
} from 'kysely';
import pg from 'pg';
import type { DialectHelpers, OpenedDatabase } from './engine.js';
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

/** Marks a compiled query as run often; engines that can keep it prepared do. */
export function keepPrepared(sqlText: string): void {
  if (!preparedNames.has(sqlText)) preparedNames.set(sqlText, `devoile_${preparedNames.size + 1}`);
}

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
