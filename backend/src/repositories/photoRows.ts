// The photos kept in the database (on PostgreSQL without a bucket), one row per member, slot and version.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PhotoStore } from '../photos/photoStore.js';

/** Forgets the member's photos kept in the database; runs in the caller's transaction. */
export async function forgetMemberPhotoRows(db: Kysely<Database>, memberId: number): Promise<void> {
  await db.deleteFrom('photo').where('participant_id', '=', memberId).execute();
}

/**
 * Photos as rows of the `photo` table (`bytea` on PostgreSQL), keyed by
 * member, slot and version: every machine that reaches the database reaches
 * them, and they change in the transaction that changes the versions.
 */
export function databasePhotoStore(db: Kysely<Database>): PhotoStore {
  return {
    inDatabase: true,

    async write(memberId, photo, version, jpeg, trx = db) {
      await trx
        .insertInto('photo')
        .values({ participant_id: memberId, photo, version, jpeg })
        .onConflict((oc) => oc.columns(['participant_id', 'photo', 'version']).doUpdateSet({ jpeg }))
        .execute();
    },

    async read(memberId, photo, version) {
      const row = await db
        .selectFrom('photo')
        .select('jpeg')
        .where((eb) => eb.and({ participant_id: memberId, photo, version }))
        .executeTakeFirst();
      return row ? Buffer.from(row.jpeg) : null;
    },

    async deleteAll(memberId, trx = db) {
      await forgetMemberPhotoRows(trx, memberId);
    },

    async deleteOlderVersions(memberId, photo, keep, trx = db) {
      await trx
        .deleteFrom('photo')
        .where('participant_id', '=', memberId)
        .where('photo', '=', photo)
        .where('version', '<', keep)
        .execute();
    },
  };
}
