import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export default function migration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // The push trigger looks for a sender's messages not yet announced every two seconds.
      await db.schema
        .createIndex('message_unannounced')
        .on('message')
        .columns(['id_participant', 'notified_at'])
        .execute();
    },
  };
}
