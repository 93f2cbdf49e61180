import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { Database, PhotoNumber } from '../db/schema.js';
import { Conflict } from '../http/errors.js';
import { sideDays } from '../rules/age.js';
import { lockVersions, recordPairChange } from './changes.js';
import { areOnOneSide } from './visibility.js';

export const MASK_SQUARES = 144;
export const ALL_COVERED = '1'.repeat(MASK_SQUARES);
export const ALL_UNCOVERED = '0'.repeat(MASK_SQUARES);

export function isMask(text: string): boolean {
  return text.length === MASK_SQUARES && /^[01]+$/.test(text);
}

export class RevealRefused extends Conflict {}

export interface RevealState {
  viewerId: number;
  contactId: number;
  photo: PhotoNumber;
  /** The stored mask, fully covered when none is stored yet. */
  mask: string;
  maskStored: boolean;
  credits: number;
}

/**
 * Why a reveal may not be stored, or null when it may. The new mask may only
 * uncover squares, at most one per credit spent; the credits left (`nb`) can
 * neither go below 0 nor above what the viewer holds.
 */
export function revealRefusal(
  stored: string,
  mask: readonly string[],
  credits: number,
  nb: number,
): string | null {
  if (nb < 0) return 'nb cannot be below 0';
  if (mask.length !== MASK_SQUARES || mask.some((c) => c !== '0' && c !== '1')) {
    return `image1 must hold ${MASK_SQUARES} entries "0" or "1"`;
  }
  let uncovered = 0;
  for (let i = 0; i < MASK_SQUARES; i++) {
    const before = stored[i];
    const after = mask[i];
    if (before === '0' && after === '1') return 'a square once uncovered stays uncovered';
    if (before === '1' && after === '0') uncovered += 1;
  }
  if (nb > credits) return `nb is above the ${credits} credits held`;
  if (uncovered > credits - nb) {
    return `${uncovered} squares uncovered for ${credits - nb} credits spent`;
  }
  return null;
}

/** How many squares covered in `stored` the new mask uncovers. */
export function squaresUncovered(stored: string, mask: readonly string[]): number {
  let uncovered = 0;
  for (let i = 0; i < MASK_SQUARES; i++) if (stored[i] === '1' && mask[i] === '0') uncovered += 1;
  return uncovered;
}

export function createRevealRepository(db: Kysely<Database>) {
  // Read by every poll of an open conversation.
  const masksOf = prepared(db, (viewerId: number, contactId: number) =>
    db
      .selectFrom('reveal_mask')
      .select(['photo', 'mask'])
      .where('viewer_id', '=', viewerId)
      .where('contact_id', '=', contactId),
  );
  const creditsOf = prepared(db, (viewerId: number, contactId: number) =>
    db
      .selectFrom('reveal_credit')
      .select('nb_tag')
      .where('viewer_id', '=', viewerId)
      .where('contact_id', '=', contactId),
  );

  // Read by every list thumbnail: what the picture depends on besides the viewer, in one look-up.
  const pictureStateOf = prepared(
    db,
    (viewerId: number, ownerId: number, photo: PhotoNumber, today: string, adultsBornBy: string) =>
      db
        .selectFrom('participant as owner')
        .leftJoin('participant as viewer', (join) => join.on('viewer.participant_id', '=', viewerId))
        .leftJoin('reveal_mask as m', (join) =>
          join
            .onRef('m.contact_id', '=', 'owner.participant_id')
            .on('m.viewer_id', '=', viewerId)
            .on('m.photo', '=', photo),
        )
        .select([
          'owner.photo1_version',
          'owner.photo2_version',
          'owner.photo3_version',
          'owner.deactivation_deadline',
          'm.mask',
          areOnOneSide('viewer', 'owner', { today, adultsBornBy }).as('one_side'),
        ])
        .where('owner.participant_id', '=', ownerId),
  );

  // What a reveal is checked against, in one statement: the stored mask (none yet: null) and credits.
  const revealStateOf = prepared(db, (viewerId: number, contactId: number, photo: PhotoNumber) =>
    db.selectNoFrom((eb) => [
      eb
        .selectFrom('reveal_mask')
        .select('mask')
        .where('viewer_id', '=', viewerId)
        .where('contact_id', '=', contactId)
        .where('photo', '=', photo)
        .as('mask'),
      eb
        .selectFrom('reveal_credit')
        .select('nb_tag')
        .where('viewer_id', '=', viewerId)
        .where('contact_id', '=', contactId)
        .as('nb_tag'),
    ]),
  );

  async function storedMask(viewerId: number, contactId: number, photo: PhotoNumber) {
    const row = await db
      .selectFrom('reveal_mask')
      .select('mask')
      .where('viewer_id', '=', viewerId)
      .where('contact_id', '=', contactId)
      .where('photo', '=', photo)
      .executeTakeFirst();
    return row?.mask;
  }

  const repository = {
    /**
     * The owner's photo version (0: none, below 0: hidden), whether the owner is hidden, and the
     * viewer's mask over that photo, fully covered for a viewer on the other side of 18 today
     * (whatever they uncovered before); undefined when there is no such member.
     */
    async pictureState(
      viewerId: number,
      ownerId: number,
      photo: PhotoNumber,
      today: string,
    ): Promise<{ version: number; hidden: boolean; mask: string } | undefined> {
      const days = sideDays(today);
      const [row] = await pictureStateOf(viewerId, ownerId, photo, days.today, days.adultsBornBy);
      if (!row) return undefined;
      const version =
        photo === 1 ? row.photo1_version : photo === 2 ? row.photo2_version : row.photo3_version;
      // SQLite answers 1 or 0, PostgreSQL true or false; null when either birth date is unknown.
      const mask = row.one_side ? (row.mask ?? ALL_COVERED) : ALL_COVERED;
      return { version, hidden: row.deactivation_deadline !== null, mask };
    },

    /** The viewer's mask over the contact's photo; fully covered until the viewer uncovers something. */
    async mask(viewerId: number, contactId: number, photo: PhotoNumber): Promise<string> {
      return (await storedMask(viewerId, contactId, photo)) ?? ALL_COVERED;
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

    /** One more credit for the viewer over the contact (the contact wrote to them). */
    async grantCredit(viewerId: number, contactId: number): Promise<void> {
      await db
        .insertInto('reveal_credit')
        .values({ viewer_id: viewerId, contact_id: contactId, nb_tag: 1 })
        .onConflict((oc) =>
          oc
            .columns(['viewer_id', 'contact_id'])
            .doUpdateSet((eb) => ({ nb_tag: eb('reveal_credit.nb_tag', '+', 1) })),
        )
        .execute();
    },

    /**
     * Forgets every viewer's mask over the contact's photo (all three without `photo`): a new photo
     * starts covered. Run inside the caller's transaction. The pairs' versions are raised first, in
     * key order, so that on PostgreSQL the delete's own raises never deadlock with a reveal or a message.
     */
    async coverAgain(contactId: number, photo?: PhotoNumber): Promise<void> {
      let masks = db.selectFrom('reveal_mask').select('viewer_id').where('contact_id', '=', contactId);
      if (photo !== undefined) masks = masks.where('photo', '=', photo);
      await recordPairChange(
        db,
        (await masks.execute()).map((r) => [r.viewer_id, contactId] as const),
      );
      let gone = db.deleteFrom('reveal_mask').where('contact_id', '=', contactId);
      if (photo !== undefined) gone = gone.where('photo', '=', photo);
      await gone.execute();
    },

    /** Every credit and mask the member holds or is the contact of; runs in the caller's transaction. */
    async forgetMember(id: number): Promise<void> {
      await db
        .deleteFrom('reveal_credit')
        .where((eb) => eb.or([eb('viewer_id', '=', id), eb('contact_id', '=', id)]))
        .execute();
      await db
        .deleteFrom('reveal_mask')
        .where((eb) => eb.or([eb('viewer_id', '=', id), eb('contact_id', '=', id)]))
        .execute();
    },

    /** What a reveal is checked against: the viewer's stored mask of the photo and credits. */
    async revealState(viewerId: number, contactId: number, photo: PhotoNumber): Promise<RevealState> {
      const [row] = await revealStateOf(viewerId, contactId, photo);
      const stored = row?.mask ?? null;
      return {
        viewerId,
        contactId,
        photo,
        mask: stored ?? ALL_COVERED,
        maskStored: stored !== null,
        credits: row?.nb_tag ?? 0,
      };
    },

    /**
     * Stores a reveal checked against `checked`, or throws RevealRefused and
     * changes nothing. The credits are taken off what is held at the time of
     * writing and the mask is replaced only if it is still the one checked, so
     * two reveals at once never spend the same credit nor pay twice for a
     * square. Gives back the credits left.
     */
    async storeReveal(checked: RevealState, next: string, spent: number): Promise<number> {
      const { viewerId, contactId, photo } = checked;
      return db.transaction().execute(async (trx) => {
        await lockVersions(trx, { pairs: [[viewerId, contactId]] });
        // The credits left, as the update leaves them (nothing below changes them).
        let left: number | undefined;
        if (spent > 0) {
          const taken = await trx
            .updateTable('reveal_credit')
            .set((eb) => ({ nb_tag: eb('nb_tag', '-', spent) }))
            .where('viewer_id', '=', viewerId)
            .where('contact_id', '=', contactId)
            .where('nb_tag', '>=', spent)
            .returning('nb_tag')
            .execute();
          if (taken.length !== 1) throw new RevealRefused('the credits were spent meanwhile');
          left = taken[0]?.nb_tag;
        }
        if (next !== checked.mask) {
          const changed = checked.maskStored
            ? (
                await trx
                  .updateTable('reveal_mask')
                  .set({ mask: next })
                  .where('viewer_id', '=', viewerId)
                  .where('contact_id', '=', contactId)
                  .where('photo', '=', photo)
                  .where('mask', '=', checked.mask)
                  .executeTakeFirst()
              ).numUpdatedRows
            : (
                await trx
                  .insertInto('reveal_mask')
                  .values({ viewer_id: viewerId, contact_id: contactId, photo, mask: next })
                  .onConflict((oc) => oc.doNothing())
                  .executeTakeFirst()
              ).numInsertedOrUpdatedRows;
          if (changed !== 1n) throw new RevealRefused('the mask was changed meanwhile');
        }
        if (left !== undefined) return left;
        const held = await trx
          .selectFrom('reveal_credit')
          .select('nb_tag')
          .where('viewer_id', '=', viewerId)
          .where('contact_id', '=', contactId)
          .executeTakeFirst();
        return held?.nb_tag ?? 0;
      });
    },

    /** Checks a reveal sent by the app against what is stored and stores it; throws RevealRefused otherwise. */
    async reveal(
      viewerId: number,
      contactId: number,
      photo: PhotoNumber,
      mask: readonly string[],
      nb: number,
    ) {
      const checked = await repository.revealState(viewerId, contactId, photo);
      const refusal = revealRefusal(checked.mask, mask, checked.credits, nb);
      if (refusal) throw new RevealRefused(refusal);
      const spent = squaresUncovered(checked.mask, mask);
      if (spent > 0 && photo > 1) {
        // Photo 1 is uncovered whole before photo 2, and photo 2 before photo 3.
        const masks = await repository.masks(viewerId, contactId);
        const earlier = masks.slice(0, photo - 1).findIndex((m) => m !== ALL_UNCOVERED);
        if (earlier >= 0) {
          throw new RevealRefused(
            `photo ${earlier + 1} still has covered squares: it comes before photo ${photo}`,
          );
        }
      }
      // Each square uncovered costs one credit. `nb` is what the app counted from the credits it
      // last saw: a credit earned since then (a message received meanwhile) must not be spent.
      return repository.storeReveal(checked, mask.join(''), spent);
    },
  };
  return repository;
}

export type RevealRepository = ReturnType<typeof createRevealRepository>;
