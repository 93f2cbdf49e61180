import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { Database, ListName } from '../db/schema.js';

/** Whether either of the two has written to the other, kept prepared (every message sent asks). */
export function exchangedOf(db: Kysely<Database>): (a: number, b: number) => Promise<boolean> {
  const first = prepared(db, (a: number, b: number) =>
    db
      .selectFrom('message')
      .select('messagerie_id')
      .where((eb) =>
        eb.or([
          eb.and([eb('id_participant', '=', a), eb('id_contact', '=', b)]),
          eb.and([eb('id_participant', '=', b), eb('id_contact', '=', a)]),
        ]),
      )
      .limit(1),
  );
  return async (a, b) => (await first(a, b)).length > 0;
}

/** The key of `relation` and `dismissal`: what the owner has of one contact. */
const ofPair = (ownerId: number, contactId: number) => ({ participant_id: ownerId, contact_id: contactId });

export function createRelationRepository(db: Kysely<Database>) {
  const haveExchanged = exchangedOf(db);
  const listOfPair = (ownerId: number, contactId: number) =>
    db
      .selectFrom('relation')
      .select('list')
      .where((eb) => eb.and(ofPair(ownerId, contactId)));
  // Read by every conversation page read afresh and every message sent.
  const listedOf = prepared(db, (ownerId: number, contactId: number) =>
    db
      .selectFrom('relation')
      .select('list')
      .where('participant_id', '=', ownerId)
      .where('contact_id', '=', contactId)
      .where('list', 'in', ['search', 'contact', 'favoris']),
  );

  const joinAsContacts = (pairs: readonly (readonly [number, number])[], at: string) =>
    db
      .insertInto('relation')
      .values(
        pairs.map(([participant_id, contact_id]) => ({
          participant_id,
          contact_id,
          list: 'contact',
          updated_at: at,
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(['participant_id', 'contact_id'])
          .doUpdateSet({ list: 'contact', updated_at: at, search_rank: null })
          .where('relation.list', '=', 'search'),
      )
      .execute();

  return {
    /** Puts `contactId` on one of the owner's lists, leaving any other. */
    async place(ownerId: number, contactId: number, list: ListName, at: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('relation')
          .values({ participant_id: ownerId, contact_id: contactId, list, updated_at: at })
          .onConflict((oc) =>
            oc.columns(['participant_id', 'contact_id']).doUpdateSet({ list, updated_at: at }),
          )
          .execute();
      });
    },

    /**
     * A message between two members makes each the other's contact: the pair
     * becomes 'contact' from nothing or from 'search', and stays where it is
     * when the owner has put it among the favourites or removed it. So the
     * contacts list holds the people the member has exchanged messages with.
     */
    async joinAsContact(ownerId: number, contactId: number, at: string): Promise<void> {
      await joinAsContacts([[ownerId, contactId]], at);
    },

    /** As joinAsContact for each pair, in one statement, its rows taken in the order given. */
    async joinAsBothContacts(low: number, high: number, at: string): Promise<void> {
      await joinAsContacts(
        low === high
          ? [[low, high]]
          : [
              [low, high],
              [high, low],
            ],
        at,
      );
    },

    /**
     * Whether the owner may read anything of the contact: the contact is in
     * the owner's results, contacts or favourites, or the two have exchanged a
     * message (in either direction).
     */
    async related(ownerId: number, contactId: number): Promise<boolean> {
      const [listed] = await listedOf(ownerId, contactId);
      if (listed) return true;
      return haveExchanged(ownerId, contactId);
    },

    /**
     * Replaces the member's search results with `contactIds`, in their order;
     * runs in the caller's transaction. Someone placed on another list meanwhile stays there.
     */
    async replaceResults(memberId: number, contactIds: readonly number[], at: string): Promise<void> {
      await db
        .deleteFrom('relation')
        .where('participant_id', '=', memberId)
        .where('list', '=', 'search')
        .execute();
      if (contactIds.length === 0) return;
      await db
        .insertInto('relation')
        .values(
          contactIds.map((contactId, i) => ({
            participant_id: memberId,
            contact_id: contactId,
            list: 'search' as const,
            updated_at: at,
            search_rank: i,
          })),
        )
        .onConflict((oc) => oc.columns(['participant_id', 'contact_id']).doNothing())
        .execute();
    },

    /**
     * Takes the person off all the owner's lists (an exclusion stays) and keeps them out of the
     * owner's searches, remembering the place taken away for `restore`. Runs in the caller's
     * transaction.
     */
    async takeOff(ownerId: number, contactId: number, at: string): Promise<void> {
      const taken = await db
        .deleteFrom('relation')
        .where((eb) => eb.and(ofPair(ownerId, contactId)))
        .where('list', '!=', 'removed')
        .returning(['list', 'search_rank', 'updated_at'])
        .executeTakeFirst();
      const place = taken
        ? {
            list: taken.list as Exclude<ListName, 'removed'>,
            search_rank: taken.search_rank,
            placed_at: taken.updated_at,
          }
        : null;
      await db
        .insertInto('dismissal')
        .values({
          participant_id: ownerId,
          contact_id: contactId,
          list: place?.list ?? null,
          search_rank: place?.search_rank ?? null,
          placed_at: place?.placed_at ?? null,
          dismissed_at: at,
        })
        // Deleting again someone already off the lists keeps the place the first deletion took.
        .onConflict((oc) =>
          oc
            .columns(['participant_id', 'contact_id'])
            .doUpdateSet(place ? { ...place, dismissed_at: at } : { dismissed_at: at }),
        )
        .execute();
    },

    /**
     * Undoes a `takeOff` made at `since` or later: the person is found by searches again and gets
     * back the place they had, unless a message has made them a contact meanwhile (a favourite
     * still wins over that, as it would have). False when there is no such deletion to undo, or
     * the person has been reported since. Runs in the caller's transaction.
     */
    async restore(ownerId: number, contactId: number, since: string): Promise<boolean> {
      const dismissal = await db
        .deleteFrom('dismissal')
        .where((eb) => eb.and(ofPair(ownerId, contactId)))
        .where('dismissed_at', '>=', since)
        .where(({ not, exists }) => not(exists(listOfPair(ownerId, contactId).where('list', '=', 'removed'))))
        .returning(['list', 'search_rank', 'placed_at'])
        .executeTakeFirst();
      if (!dismissal) return false;
      const { list, search_rank, placed_at } = dismissal;
      if (list === null || placed_at === null) return true;
      await db
        .insertInto('relation')
        .values({ participant_id: ownerId, contact_id: contactId, list, search_rank, updated_at: placed_at })
        .onConflict((oc) =>
          list === 'favoris'
            ? oc
                .columns(['participant_id', 'contact_id'])
                .doUpdateSet({ list, search_rank, updated_at: placed_at })
                .where('relation.list', '=', 'contact')
            : oc.columns(['participant_id', 'contact_id']).doNothing(),
        )
        .execute();
      return true;
    },

    /** Keeps the person off the owner's lists and searches for good; runs in the caller's transaction. */
    async exclude(ownerId: number, contactId: number, at: string): Promise<void> {
      await db
        .insertInto('relation')
        .values({ participant_id: ownerId, contact_id: contactId, list: 'removed', updated_at: at })
        .onConflict((oc) =>
          oc
            .columns(['participant_id', 'contact_id'])
            .doUpdateSet({ list: 'removed', updated_at: at, search_rank: null }),
        )
        .execute();
    },

    /** Every relation and deletion the member has or is named in; runs in the caller's transaction. */
    async forgetMember(id: number): Promise<void> {
      await db
        .deleteFrom('relation')
        .where((eb) => eb.or([eb('participant_id', '=', id), eb('contact_id', '=', id)]))
        .execute();
      await db
        .deleteFrom('dismissal')
        .where((eb) => eb.or([eb('participant_id', '=', id), eb('contact_id', '=', id)]))
        .execute();
    },

    async listOf(ownerId: number, contactId: number): Promise<ListName | undefined> {
      const row = await listOfPair(ownerId, contactId).executeTakeFirst();
      return row?.list;
    },
  };
}

export type RelationRepository = ReturnType<typeof createRelationRepository>;
