import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { coarsen, randomPositionSalt } from '../../geometry.js';
import type { DialectHelpers } from '../dialect.js';

const BATCH = 500;

export default function migration(h: DialectHelpers): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // Drawn once per member: the offset of their grid and the direction of their shift.
      await db.schema.alterTable('participant').addColumn('position_salt', 'integer').execute();
      // Each change of position a member asked for, for the hourly limit.
      await db.schema
        .createTable('position_change')
        .addColumn('change_id', h.idColumn.type, h.idColumn.build)
        .addColumn('participant_id', 'integer', (c) => c.notNull())
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('position_change_member')
        .on('position_change')
        .columns(['participant_id', 'changed_at'])
        .execute();

      // Positions stored exactly until now are coarsened like every new one.
      let after = 0;
      for (;;) {
        const rows: { participant_id: number; latitude: number; longitude: number }[] = await db
          .selectFrom('participant')
          .select(['participant_id', 'latitude', 'longitude'])
          .where('participant_id', '>', after)
          .where('latitude', 'is not', null)
          .where('longitude', 'is not', null)
          .orderBy('participant_id')
          .limit(BATCH)
          .execute();
        for (const r of rows) {
          const salt = randomPositionSalt();
          await db
            .updateTable('participant')
            .set({ ...coarsen(r.latitude, r.longitude, salt), position_salt: salt })
            .where('participant_id', '=', r.participant_id)
            .execute();
        }
        if (rows.length < BATCH) break;
        after = rows[rows.length - 1]!.participant_id;
      }
    },
  };
}
