import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectHelpers } from '../dialect.js';

export default function migration(h: DialectHelpers): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // Each download of a member's own data, for its daily limit, shared by every process.
      await db.schema
        .createTable('data_export')
        .addColumn('export_id', h.idColumn.type, h.idColumn.build)
        .addColumn('participant_id', 'integer', (c) => c.notNull())
        .addColumn('requested_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('data_export_member')
        .on('data_export')
        .columns(['participant_id', 'requested_at'])
        .execute();
    },
  };
}
