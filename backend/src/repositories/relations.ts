import type { Kysely } from 'kysely';
import type { Database, ListName } from '../db/schema.js';

export function createRelationRepository(db: Kysely<Database>) {
  return {
    /** Puts `contactId` on one of the owner's lists, leaving any other. */
    async place(ownerId: number, contactId: number, list: ListName, at: string): Promise<void> {
      await db
        .insertInto('relation')
        .values({ participant_id: ownerId, contact_id: contactId, list, updated_at: at })
        .onConflict((oc) =>
          oc.columns(['participant_id', 'contact_id']).doUpdateSet({ list, updated_at: at }),
        )
        .execute();
    },

    async listOf(ownerId: number, contactId: number): Promise<ListName | undefined> {
      const row = await db
        .selectFrom('relation')
        .select('list')
        .where('participant_id', '=', ownerId)
        .where('contact_id', '=', contactId)
        .executeTakeFirst();
      return row?.list;
    },
  };
}

export type RelationRepository = ReturnType<typeof createRelationRepository>;
