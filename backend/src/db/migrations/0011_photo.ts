import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectHelpers } from '../dialect.js';

export default function migration(h: DialectHelpers): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // Members' photos when the database is PostgreSQL (every machine reaches it).
      await db.schema
        .createTable('photo')
        .addColumn('participant_id', 'integer', (c) => c.notNull())
        .addColumn('photo', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('jpeg', h.engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addPrimaryKeyConstraint('photo_pk', ['participant_id', 'photo', 'version'])
        .execute();
    },
  };
}
