// What a member's data export holds of the rows that name them; the other members in those rows
// are given by id alone, their pseudos read once for all of them (`pseudosOf`).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { MESSAGE_COLUMNS } from './messages.js';

export function createMemberDataReads(db: Kysely<Database>) {
  return {
    /** The pseudos of these members; a member gone since is missing. */
    async pseudosOf(ids: readonly number[]): Promise<Map<number, string>> {
      const unique = [...new Set(ids)];
      const pseudos = new Map<number, string>();
      // A thousand at a time, within the engines' limits on a statement's parameters.
      for (let from = 0; from < unique.length; from += 1000) {
        const rows = await db
          .selectFrom('participant')
          .select(['participant_id', 'pseudo'])
          .where('participant_id', 'in', unique.slice(from, from + 1000))
          .execute();
        for (const r of rows) pseudos.set(r.participant_id, r.pseudo);
      }
      return pseudos;
    },

    /** The member's lists, list by list, the earliest placed first. */
    lists(id: number) {
      return db
        .selectFrom('relation')
        .select(['contact_id', 'list', 'updated_at'])
        .where('participant_id', '=', id)
        .orderBy('list')
        .orderBy('updated_at')
        .execute();
    },

    /** The ids of the latest `limit` messages the member sent, or received, newest first. */
    latestMessageIds(side: 'id_participant' | 'id_contact', id: number, limit: number) {
      return db
        .selectFrom('message')
        .select('messagerie_id')
        .where(side, '=', id)
        .orderBy('messagerie_id', 'desc')
        .limit(limit)
        .execute();
    },

    messagesWithIds(ids: readonly number[]) {
      return db
        .selectFrom('message')
        .select(MESSAGE_COLUMNS)
        .where('messagerie_id', 'in', ids)
        .orderBy('messagerie_id')
        .execute();
    },

    /** The masks the member uncovered, and the credits left, on other members' photos. */
    async reveals(id: number) {
      const [masks, credits] = await Promise.all([
        db
          .selectFrom('reveal_mask')
          .select(['contact_id', 'photo', 'mask'])
          .where('viewer_id', '=', id)
          .orderBy('contact_id')
          .orderBy('photo')
          .execute(),
        db
          .selectFrom('reveal_credit')
          .select(['contact_id', 'nb_tag'])
          .where('viewer_id', '=', id)
          .orderBy('contact_id')
          .execute(),
      ]);
      return { masks, credits };
    },

    /** The reports the member made, in their order, with their reasons. */
    reportsBy(id: number) {
      return db
        .selectFrom('report')
        .leftJoin('report_reason', 'report_reason.depassement_id', 'report.depassement_id')
        .select(['report.reported_id', 'report_reason.depassement_label', 'report.created_at'])
        .where('report.reporter_id', '=', id)
        .orderBy('report.report_id')
        .execute();
    },
  };
}

export type MemberDataReads = ReturnType<typeof createMemberDataReads>;
