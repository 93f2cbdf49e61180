import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export default function migration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // A recovery code's tries count per member since this instant, across the codes sent.
      await db.schema.alterTable('password_reset').addColumn('tries_since', 'text').execute();
    },
  };
}
