import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export default function migration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // Wrong passwords for one account, whatever the address, and when its next try may be judged.
      await db.schema
        .createTable('sign_in_guard')
        .addColumn('participant_id', 'integer', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'text', (c) => c.notNull())
        .addColumn('next_try_at', 'text')
        .execute();
      // Addresses (hashed) an account signed in from, the latest few per account.
      await db.schema
        .createTable('sign_in_address')
        .addColumn('participant_id', 'integer', (c) => c.notNull())
        .addColumn('address_hash', 'text', (c) => c.notNull())
        .addColumn('signed_in_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_address_pk', ['participant_id', 'address_hash'])
        .execute();
      // Each member's message sends, as the instant (ms) their allowance is spent up to.
      await db.schema
        .createTable('send_allowance')
        .addColumn('participant_id', 'integer', (c) => c.primaryKey())
        .addColumn('spent_until', 'integer', (c) => c.notNull())
        .execute();
    },
  };
}
