import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectHelpers } from '../dialect.js';

export default function migration(h: DialectHelpers): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // What operators did about reported members; kept after the member's account is deleted.
      await db.schema
        .createTable('moderation_action')
        .addColumn('action_id', h.idColumn.type, h.idColumn.build)
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('acted_at', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('participant_id', 'integer', (c) => c.notNull())
        .addColumn('pseudo', 'text', (c) => c.notNull())
        .addColumn('reports_closed', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('moderation_action_participant')
        .on('moderation_action')
        .column('participant_id')
        .execute();
      // A report stays open until an operator acts on its member.
      await db.schema.alterTable('report').addColumn('closed_by', 'integer').execute();
      await db.schema.createIndex('report_open').on('report').columns(['closed_by', 'reported_id']).execute();
    },
  };
}
