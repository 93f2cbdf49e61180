import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export default function migration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // The people a member deleted from their lists: searches skip them, and the place each held
      // is kept so that a deletion can be taken back.
      await db.schema
        .createTable('dismissal')
        .addColumn('participant_id', 'integer', (c) => c.notNull())
        .addColumn('contact_id', 'integer', (c) => c.notNull())
        .addColumn('list', 'text')
        .addColumn('search_rank', 'integer')
        .addColumn('placed_at', 'text')
        .addColumn('dismissed_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('dismissal_pair', ['participant_id', 'contact_id'])
        .execute();
      await db.schema.createIndex('dismissal_contact').on('dismissal').column('contact_id').execute();
    },
  };
}
