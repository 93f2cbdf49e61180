import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isVisible } from './members.js';

export interface UnreadCounts {
  total_search: number;
  total_contact: number;
  total_favoris: number;
}

export function createMessageRepository(db: Kysely<Database>) {
  return {
    /**
     * Unread messages sent to the member by the people of each of the member's
     * three lists; a hidden (deactivated) sender counts nowhere.
     */
    async unreadCounts(participantId: number): Promise<UnreadCounts> {
      const rows = await db
        .selectFrom('message')
        .innerJoin('relation', (join) =>
          join
            .onRef('relation.contact_id', '=', 'message.id_participant')
            .on('relation.participant_id', '=', participantId),
        )
        .innerJoin('participant', 'participant.participant_id', 'message.id_participant')
        .select(['relation.list', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('message.id_contact', '=', participantId)
        .where('message.read_at', 'is', null)
        .where('relation.list', 'in', ['search', 'contact', 'favoris'])
        .where(isVisible())
        .groupBy('relation.list')
        .execute();
      const count = (list: string) => Number(rows.find((r) => r.list === list)?.n ?? 0);
      return {
        total_search: count('search'),
        total_contact: count('contact'),
        total_favoris: count('favoris'),
      };
    },

    async send(from: number, to: number, content: string, at: string): Promise<number> {
      const row = await db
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
    },

    /** Marks as read what `contact` has sent to `participant`. */
    async markRead(participantId: number, contactId: number, at: string): Promise<void> {
      await db
        .updateTable('message')
        .set({ read_at: at })
        .where('id_contact', '=', participantId)
        .where('id_participant', '=', contactId)
        .where('read_at', 'is', null)
        .execute();
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
