import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { createRelationRepository } from './relations.js';
import { ALL_COVERED, MASK_SQUARES, type PhotoNumber } from './reveals.js';

export const PAGE_SIZE = 50;

export interface WireMessage {
  messagerie_id: string;
  id_participant: string;
  id_contact: string;
  messagerie_content: string;
  /** The sending app's id, shown to the sender alone, so that it knows which of its sends were stored. */
  client_id?: string;
}

export class RevealRefused extends Error {}

/** A client id the sender has already used for another message. */
export class ClientIdTaken extends Error {}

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

export function createConversationRepository(db: Kysely<Database>) {
  // Polled every four seconds by every open conversation: each direction is
  // read from its own index range and the two are merged here (one query with
  // a union sorted them in temporary trees, several times slower), so a long
  // conversation costs no more than a short one. Ids stay below
  // Number.MAX_SAFE_INTEGER, which stands for "the latest".
  const direction = prepared(db as Kysely<never>, (from: number, to: number, before: number) =>
    db
      .selectFrom('message')
      .select(['messagerie_id', 'id_participant', 'id_contact', 'messagerie_content', 'client_id'])
      .where('id_participant', '=', from)
      .where('id_contact', '=', to)
      .where('messagerie_id', '<', before)
      .orderBy('messagerie_id', 'desc')
      .limit(PAGE_SIZE),
  );
  const pageBefore = async (me: number, contact: number, before: number) => {
    const [sent, received] = await Promise.all([
      direction(me, contact, before),
      direction(contact, me, before),
    ]);
    return [...sent, ...received].sort((a, b) => b.messagerie_id - a.messagerie_id).slice(0, PAGE_SIZE);
  };

  const unannounced = prepared(db as Kysely<never>, (senderId: number) =>
    db
      .selectFrom('message')
      .select('messagerie_id')
      .where('id_participant', '=', senderId)
      .where('notified_at', 'is', null)
      .limit(1),
  );

  /**
   * The message the sender already stored under this client id, or undefined; throws ClientIdTaken
   * when that one is not the same message. (Its commit raised both members' versions already, so
   * every process reads it back.)
   */
  async function storedUnder(
    trx: Kysely<Database>,
    from: number,
    to: number,
    content: string,
    clientId: string,
  ): Promise<number | undefined> {
    const earlier = await trx
      .selectFrom('message')
      .select(['messagerie_id', 'id_contact', 'messagerie_content'])
      .where('id_participant', '=', from)
      .where('client_id', '=', clientId)
      .executeTakeFirst();
    if (!earlier) return undefined;
    if (earlier.id_contact !== to || earlier.messagerie_content !== content) {
      throw new ClientIdTaken('client_id was already used for another message');
    }
    return earlier.messagerie_id;
  }

  const repository = {
    /** The 50 messages of the pair before `before` (the latest when null), oldest first. */
    async page(me: number, contact: number, before: number | null): Promise<WireMessage[]> {
      const rows = await pageBefore(me, contact, before ?? Number.MAX_SAFE_INTEGER);
      return rows.reverse().map((m) => ({
        messagerie_id: String(m.messagerie_id),
        id_participant: String(m.id_participant),
        id_contact: String(m.id_contact),
        messagerie_content: m.messagerie_content,
        ...(m.client_id !== null && m.id_participant === me ? { client_id: m.client_id } : {}),
      }));
    },

    async haveExchanged(a: number, b: number): Promise<boolean> {
      const row = await db
        .selectFrom('message')
        .select('messagerie_id')
        .where((eb) =>
          eb.or([
            eb.and([eb('id_participant', '=', a), eb('id_contact', '=', b)]),
            eb.and([eb('id_participant', '=', b), eb('id_contact', '=', a)]),
          ]),
        )
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Stores a message, makes the two members each other's contact, and gives
     * the recipient one reveal credit for the sender: by writing, the sender
     * shows a little more of themselves. With a client id that the sender has
     * used before for the same message, stores nothing and gives the first id
     * (the app sends again when a reply was lost); used for another message,
     * throws ClientIdTaken. Two sends at once with one client id: one of them
     * fails on the unique index, and sent again finds the other's row.
     */
    async send(from: number, to: number, content: string, at: string, clientId?: string): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const earlier =
          clientId === undefined ? undefined : await storedUnder(trx, from, to, content, clientId);
        if (earlier !== undefined) return earlier;
        const { messagerie_id } = await trx
          .insertInto('message')
          .values({
            id_participant: from,
            id_contact: to,
            messagerie_content: content,
            created_at: at,
            client_id: clientId ?? null,
          })
          .returning('messagerie_id')
          .executeTakeFirstOrThrow();
        const relations = createRelationRepository(trx);
        // Both rows in the same order whoever writes, so that two members
        // writing to each other at once never wait for each other's row.
        const [low, high] = from < to ? [from, to] : [to, from];
        await relations.joinAsContact(low, high, at);
        await relations.joinAsContact(high, low, at);
        await trx
          .insertInto('reveal_credit')
          .values({ viewer_id: to, contact_id: from, nb_tag: 1 })
          .onConflict((oc) =>
            oc
              .columns(['viewer_id', 'contact_id'])
              .doUpdateSet((eb) => ({ nb_tag: eb('reveal_credit.nb_tag', '+', 1) })),
          )
          .execute();
        return messagerie_id;
      });
    },

    /** What a reveal is checked against: the viewer's stored mask of the photo and credits. */
    async revealState(viewerId: number, contactId: number, photo: PhotoNumber): Promise<RevealState> {
      const [maskRow, creditRow] = await Promise.all([
        db
          .selectFrom('reveal_mask')
          .select('mask')
          .where('viewer_id', '=', viewerId)
          .where('contact_id', '=', contactId)
          .where('photo', '=', photo)
          .executeTakeFirst(),
        db
          .selectFrom('reveal_credit')
          .select('nb_tag')
          .where('viewer_id', '=', viewerId)
          .where('contact_id', '=', contactId)
          .executeTakeFirst(),
      ]);
      return {
        viewerId,
        contactId,
        photo,
        mask: maskRow?.mask ?? ALL_COVERED,
        maskStored: maskRow !== undefined,
        credits: creditRow?.nb_tag ?? 0,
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
        if (spent > 0) {
          const taken = await trx
            .updateTable('reveal_credit')
            .set((eb) => ({ nb_tag: eb('nb_tag', '-', spent) }))
            .where('viewer_id', '=', viewerId)
            .where('contact_id', '=', contactId)
            .where('nb_tag', '>=', spent)
            .executeTakeFirst();
          if (taken.numUpdatedRows !== 1n) throw new RevealRefused('the credits were spent meanwhile');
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
        const left = await trx
          .selectFrom('reveal_credit')
          .select('nb_tag')
          .where('viewer_id', '=', viewerId)
          .where('contact_id', '=', contactId)
          .executeTakeFirst();
        return left?.nb_tag ?? 0;
      });
    },

    /**
     * Hands `queue` each recipient who has unread messages from the sender that
     * no notice has announced yet, with their devices, and marks the sender's
     * messages announced (those already read too: they need no notice). It
     * runs in one transaction: a failed queue claims nothing, and two calls at
     * once never announce the same messages twice. Recipients who have removed
     * the sender, or have no device, are marked but not notified.
     */
    async announceUnread(
      senderId: number,
      at: string,
      /** Queues the recipient's notice in the transaction given, which marks the messages. */
      queue: (
        recipient: { id: number; unread: number; playerIds: string[] },
        trx: Kysely<Database>,
      ) => Promise<void>,
    ): Promise<number> {
      // Triggered every two seconds per open conversation: a read settles the usual "nothing new".
      const [pending] = await unannounced(senderId);
      if (!pending) return 0;
      return db.transaction().execute(async (trx) => {
        const claimed = await trx
          .updateTable('message')
          .set({ notified_at: at })
          .where('id_participant', '=', senderId)
          .where('notified_at', 'is', null)
          .returning(['id_contact', 'read_at'])
          .execute();
        const unread = new Map<number, number>();
        for (const { id_contact, read_at } of claimed) {
          if (read_at === null) unread.set(id_contact, (unread.get(id_contact) ?? 0) + 1);
        }
        let queued = 0;
        for (const [id, count] of unread) {
          const removed = await trx
            .selectFrom('relation')
            .select('list')
            .where('participant_id', '=', id)
            .where('contact_id', '=', senderId)
            .where('list', '=', 'removed')
            .executeTakeFirst();
          if (removed) continue;
          const devices = await trx
            .selectFrom('device')
            .select('player_id')
            .where('participant_id', '=', id)
            .execute();
          if (devices.length === 0) continue;
          await queue({ id, unread: count, playerIds: devices.map((d) => d.player_id) }, trx);
          queued += 1;
        }
        return queued;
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
      // Each square uncovered costs one credit. `nb` is what the app counted from the credits it
      // last saw: a credit earned since then (a message received meanwhile) must not be spent.
      return repository.storeReveal(checked, mask.join(''), squaresUncovered(checked.mask, mask));
    },
  };
  return repository;
}

export type ConversationRepository = ReturnType<typeof createConversationRepository>;
