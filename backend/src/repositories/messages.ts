import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { isVisible } from './members.js';

export interface UnreadCounts {
  total_search: number;
  total_contact: number;
  total_favoris: number;
}

export function createMessageRepository(db: Kysely<Database>) {
  // One row per person on the lists, with that person's unread count: an
  // index lookup each, cheaper than grouping the messages.
  const unreadByList = prepared(db as Kysely<never>, (participantId: number) =>
    db
      .selectFrom('relation')
      .innerJoin('participant', 'participant.participant_id', 'relation.contact_id')
      .select((eb) => [
        'relation.list',
        'relation.contact_id',
        eb
          .selectFrom('message')
          .select(eb.fn.countAll<number | string>().as('n'))
          .where('message.id_contact', '=', participantId)
          .where('message.read_at', 'is', null)
          .whereRef('message.id_participant', '=', 'relation.contact_id')
          .as('n'),
      ])
      .where('relation.participant_id', '=', participantId)
      .where('relation.list', 'in', ['search', 'contact', 'favoris'])
      .where(isVisible()),
  );

  const anyUnread = prepared(db as Kysely<never>, (participantId: number, contactId: number) =>
    db
      .selectFrom('message')
      .select('messagerie_id')
      .where('id_contact', '=', participantId)
      .where('read_at', 'is', null)
      .where('id_participant', '=', contactId)
      .limit(1),
  );

  /**
   * Unread messages sent to the member by the people of each of the member's
   * three lists, and from each of them; a hidden (deactivated) sender counts
   * nowhere. Polled every second by every signed-in app.
   */
  async function unreadByContact(
    participantId: number,
  ): Promise<{ counts: UnreadCounts; byContact: Map<number, number> }> {
    const rows = await unreadByList(participantId);
    const byContact = new Map(rows.map((r) => [Number(r.contact_id), Number(r.n ?? 0)]));
    const count = (list: string) =>
      rows.reduce((sum, r) => (r.list === list ? sum + Number(r.n ?? 0) : sum), 0);
    const counts = {
      total_search: count('search'),
      total_contact: count('contact'),
      total_favoris: count('favoris'),
    };
    return { counts, byContact };
  }

  return {
    unreadByContact,

    async send(from: number, to: number, content: string, at: string): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('message')
          .values({
            id_participant: from,
            id_contact: to,
            messagerie_content: content,
            created_at: at,
            read_at: null,
          })
          .returning('messagerie_id')
          .executeTakeFirstOrThrow();
        return row.messagerie_id;
      });
    },

    /** Marks as read what `contact` has sent to `participant`; true when there was something to mark. */
    async markRead(participantId: number, contactId: number, at: string): Promise<boolean> {
      // Polled every four seconds by an open conversation, which has usually read
      // everything already: an indexed read settles that without taking the write lock.
      const [unread] = await anyUnread(participantId, contactId);
      if (!unread) return false;
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('message')
          .set({ read_at: at })
          .where('id_contact', '=', participantId)
          .where('id_participant', '=', contactId)
          .where('read_at', 'is', null)
          .execute();
      });
      return true;
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
