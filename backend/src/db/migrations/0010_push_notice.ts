/*
 * Creates the queue table for push notices, with its retry count and the time each notice is next
 * due. The member ids carry no foreign keys, so deleting a member leaves their queued notices in
 * place. A new row starts with 0 attempts, but the insert must supply due_at itself.
 */
import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectHelpers } from '../dialect.js';

export default function migration(h: DialectHelpers): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // Push notices waiting for the push service; any process of any machine sends them.
      await db.schema
        .createTable('push_notice')
        .addColumn('notice_id', h.idColumn.type, h.idColumn.build)
        .addColumn('recipient_id', 'integer', (c) => c.notNull())
        .addColumn('sender_id', 'integer', (c) => c.notNull())
        .addColumn('player_ids', 'text', (c) => c.notNull())
        .addColumn('heading', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('queued_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('due_at', 'text', (c) => c.notNull())
        .addColumn('last_error', 'text')
        .execute();
      // Lets a sender find the notices whose due_at has passed without scanning those scheduled
      // for later.
      await db.schema.createIndex('push_notice_due').on('push_notice').column('due_at').execute();
    },
  };
}
