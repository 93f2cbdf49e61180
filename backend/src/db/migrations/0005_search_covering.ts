import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export default function migration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // The search's box and age tests read from the index alone, without
      // fetching the rows that fail them.
      await db.schema.dropIndex('participant_sexe_birth').execute();
      await db.schema.dropIndex('participant_sexe_latitude').execute();
      await db.schema
        .createIndex('participant_sexe_birth')
        .on('participant')
        .columns(['sexe', 'birth_date', 'latitude', 'longitude'])
        .execute();
      await db.schema
        .createIndex('participant_sexe_latitude')
        .on('participant')
        .columns(['sexe', 'latitude', 'longitude', 'birth_date'])
        .execute();
    },
  };
}
