import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export default function migration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // When a push notice went out for the message; one notice per batch of unread messages.
      await db.schema.alterTable('message').addColumn('notified_at', 'text').execute();
    },
  };
}
