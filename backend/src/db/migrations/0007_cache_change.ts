import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectHelpers } from '../dialect.js';

export default function migration(h: DialectHelpers): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // What each process keeps in memory for the polls (sessions, searches left, unread counts)
      // is dropped when a row here names its member (0: everyone); every process reads the new
      // rows several times a second.
      await db.schema
        .createTable('cache_change')
        .addColumn('change_id', h.idColumn.type, h.idColumn.build)
        .addColumn('participant_id', 'integer', (c) => c.notNull())
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('cache_change_at').on('cache_change').column('changed_at').execute();
    },
  };
}
