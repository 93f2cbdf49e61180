import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export default function migration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // The app's own id for a message, so that a send repeated after a lost reply is stored once.
      // Both engines let rows without one (older apps) repeat freely: NULLs never collide.
      await db.schema.alterTable('message').addColumn('client_id', 'text').execute();
      await db.schema
        .createIndex('message_client_id')
        .on('message')
        .columns(['id_participant', 'client_id'])
        .unique()
        .execute();
    },
  };
}
