import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export default function migration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // The once-a-week rule of the photo upload is kept per slot.
      for (const n of [1, 2, 3]) {
        await db.schema.alterTable('participant').addColumn(`photo${n}_changed_at`, 'text').execute();
      }
      // Pseudos are unique whatever their case; e-mails are looked up whatever their case.
      await db.schema
        .createIndex('participant_pseudo_folded')
        .on('participant')
        .expression(sql`lower(pseudo)`)
        .unique()
        .execute();
      await db.schema
        .createIndex('participant_email_folded')
        .on('participant')
        .expression(sql`lower(email)`)
        .execute();
      // Attempts counted per window, shared by every process of the backend.
      await db.schema
        .createTable('rate_limit')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_limit_pk', ['bucket', 'window_start'])
        .execute();
      await db.schema.createIndex('rate_limit_window').on('rate_limit').column('window_start').execute();
    },
  };
}
