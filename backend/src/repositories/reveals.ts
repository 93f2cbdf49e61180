import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';

export const MASK_SQUARES = 144;
export const ALL_COVERED = '1'.repeat(MASK_SQUARES);
export const ALL_UNCOVERED = '0'.repeat(MASK_SQUARES);

export type PhotoNumber = 1 | 2 | 3;

export function isMask(text: string): boolean {
  return text.length === MASK_SQUARES && /^[01]+$/.test(text);
}

export function createRevealRepository(db: Kysely<Database>) {
  // Read by every poll of an open conversation.
  const masksOf = prepared(db as Kysely<never>, (viewerId: number, contactId: number) =>
    db
      .selectFrom('reveal_mask')
      .select(['photo', 'mask'])
      .where('viewer_id', '=', viewerId)
      .where('contact_id', '=', contactId),
  );
  const creditsOf = prepared(db as Kysely<never>, (viewerId: number, contactId: number) =>
    db
      .selectFrom('reveal_credit')
      .select('nb_tag')
      .where('viewer_id', '=', viewerId)
      .where('contact_id', '=', contactId),
  );

  return {
    /** The viewer's mask over the contact's photo; fully covered until the viewer uncovers something. */
    async mask(viewerId: number, contactId: number, photo: PhotoNumber): Promise<string> {
      const row = await db
        .selectFrom('reveal_mask')
        .select('mask')
        .where('viewer_id', '=', viewerId)
        .where('contact_id', '=', contactId)
        .where('photo', '=', photo)
        .executeTakeFirst();
      return row?.mask ?? ALL_COVERED;
    },

    async masks(viewerId: number, contactId: number): Promise<[string, string, string]> {
      const rows = await masksOf(viewerId, contactId);
      const of = (n: number) => rows.find((r) => r.photo === n)?.mask ?? ALL_COVERED;
      return [of(1), of(2), of(3)];
    },

    async setMask(viewerId: number, contactId: number, photo: PhotoNumber, mask: string): Promise<void> {
      if (!isMask(mask)) throw new Error('a mask is 144 characters "0" or "1"');
      await db
        .insertInto('reveal_mask')
        .values({ viewer_id: viewerId, contact_id: contactId, photo, mask })
        .onConflict((oc) => oc.columns(['viewer_id', 'contact_id', 'photo']).doUpdateSet({ mask }))
        .execute();
    },

    async credits(viewerId: number, contactId: number): Promise<number> {
      const [row] = await creditsOf(viewerId, contactId);
      return row?.nb_tag ?? 0;
    },

    async setCredits(viewerId: number, contactId: number, nbTag: number): Promise<void> {
      await db
        .insertInto('reveal_credit')
        .values({ viewer_id: viewerId, contact_id: contactId, nb_tag: nbTag })
        .onConflict((oc) => oc.columns(['viewer_id', 'contact_id']).doUpdateSet({ nb_tag: nbTag }))
        .execute();
    },
  };
}

export type RevealRepository = ReturnType<typeof createRevealRepository>;
