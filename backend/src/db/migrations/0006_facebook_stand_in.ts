import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export default function migration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // The development Facebook stand-in's tokens, shared by every process of the backend.
      await db.schema
        .createTable('facebook_stand_in_token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('profile', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('facebook_stand_in_token_expiry')
        .on('facebook_stand_in_token')
        .column('expires_at')
        .execute();
    },
  };
}
