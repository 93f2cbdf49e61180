import type { Kysely } from 'kysely';
import { forgetMemberExports } from '../auth/rateLimit.js';
import { prepared } from '../db/prepared.js';
import { forgetMemberPhotoRows } from '../photos/store.js';
import { forgetMemberNotices } from '../push/queue.js';
import type { Database, NewParticipant, Participant } from '../db/schema.js';
import { createAccountRepository } from './accounts.js';
import { EVERYONE, recordChange } from './changes.js';
import { createMessageRepository } from './messages.js';
import { createRelationRepository } from './relations.js';
import { forgetMemberReports } from './reports.js';
import { createRevealRepository } from './reveals.js';
import { createSessionRepository } from './sessions.js';

export interface SearchAllowance {
  nb_search: number;
  last_search_day: string | null;
}

export function createMemberRepository(db: Kysely<Database>) {
  const byId = prepared(db as Kysely<never>, (id: number) =>
    db.selectFrom('participant').selectAll().where('participant_id', '=', id),
  );

  return {
    async findById(id: number): Promise<Participant | undefined> {
      const [row] = await byId(id);
      return row;
    },

    findByPseudo(pseudo: string): Promise<Participant | undefined> {
      return db.selectFrom('participant').selectAll().where('pseudo', '=', pseudo).executeTakeFirst();
    },

    async create(values: NewParticipant): Promise<number> {
      const row = await db
        .insertInto('participant')
        .values(values)
        .returning('participant_id')
        .executeTakeFirstOrThrow();
      return row.participant_id;
    },

    async setDeactivation(id: number, deadline: string | null): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('participant')
          .set({ deactivation_deadline: deadline })
          .where('participant_id', '=', id)
          .execute();
      });
    },

    async setPhotoVersion(id: number, photo: 1 | 2 | 3, version: number, changedAt: string): Promise<void> {
      await db
        .updateTable('participant')
        .set({ [`photo${photo}_version`]: version, photo_changed_at: changedAt })
        .where('participant_id', '=', id)
        .execute();
    },

    async touch(id: number, at: string): Promise<void> {
      await db
        .updateTable('participant')
        .set({ last_active_at: at })
        .where('participant_id', '=', id)
        .execute();
    },

    /** Members whose deadline is before the given day: their account is gone. */
    pastDeadline(today: string): Promise<Pick<Participant, 'participant_id'>[]> {
      return db
        .selectFrom('participant')
        .select('participant_id')
        .where('deactivation_deadline', 'is not', null)
        .where('deactivation_deadline', '<', today)
        .execute();
    },

    /** Removes the member and every row that names them, on either side. */
    async deleteWithData(id: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // The deletes below raise the versions of everyone the member's rows name, in the order of
        // the rows; raised first in id order, they never deadlock with a message between two of them.
        const named = await Promise.all([
          trx.selectFrom('relation').select('participant_id as other').where('contact_id', '=', id).execute(),
          trx.selectFrom('reveal_mask').select('viewer_id as other').where('contact_id', '=', id).execute(),
          trx.selectFrom('reveal_credit').select('viewer_id as other').where('contact_id', '=', id).execute(),
          trx.selectFrom('message').select('id_contact as other').where('id_participant', '=', id).execute(),
          trx.selectFrom('message').select('id_participant as other').where('id_contact', '=', id).execute(),
        ]);
        await recordChange(trx, [EVERYONE, id, ...named.flat().map((r) => r.other)]);
        await createSessionRepository(trx).endAll(id);
        await createRelationRepository(trx).forgetMember(id);
        await createRevealRepository(trx).forgetMember(id);
        await createMessageRepository(trx).forgetMember(id);
        await forgetMemberReports(trx, id);
        await createAccountRepository(trx).clearResetCode(id);
        await forgetMemberNotices(trx, id);
        // Photos kept in the database go in the same commit (other stores are emptied after).
        await forgetMemberPhotoRows(trx, id);
        await forgetMemberExports(trx, id);
        await trx.deleteFrom('participant').where('participant_id', '=', id).execute();
      });
    },
  };
}

export type MemberRepository = ReturnType<typeof createMemberRepository>;
