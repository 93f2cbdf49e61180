import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { createAccountRepository } from './accounts.js';
import { recordChange, recordPairChange } from './changes.js';
import { forgetMemberExports, forgetMemberSends } from './limits.js';
import { deleteParticipant } from './members.js';
import { createMessageRepository } from './messages.js';
import { forgetMemberPhotoRows } from './photoRows.js';
import { forgetMemberPositionChanges } from './positions.js';
import { forgetMemberNotices } from './pushQueue.js';
import { createRelationRepository } from './relations.js';
import { forgetMemberReports } from './reports.js';
import { createRevealRepository } from './reveals.js';
import { createSessionRepository } from './sessions.js';
import { forgetMemberGuard } from './signInGuard.js';

/**
 * Removes the member and every row that names them, on either side, in one transaction: each
 * table's rows through the module that writes that table.
 */
export async function deleteMemberWithData(db: Kysely<Database>, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The deletes below raise the versions of those whose counts the member's rows are part of
    // (who has them on a list, who received their messages) and of the pairs of the member's
    // messages, masks and credits, in the order of the rows; raised first in key order, they
    // never deadlock with a message or a reveal between two of them.
    const [owners, recipients, ...paired] = await Promise.all([
      trx.selectFrom('relation').select('participant_id as other').where('contact_id', '=', id).execute(),
      trx.selectFrom('message').select('id_contact as other').where('id_participant', '=', id).execute(),
      trx.selectFrom('message').select('id_participant as other').where('id_contact', '=', id).execute(),
      trx.selectFrom('reveal_mask').select('viewer_id as other').where('contact_id', '=', id).execute(),
      trx.selectFrom('reveal_mask').select('contact_id as other').where('viewer_id', '=', id).execute(),
      trx.selectFrom('reveal_credit').select('viewer_id as other').where('contact_id', '=', id).execute(),
      trx.selectFrom('reveal_credit').select('contact_id as other').where('viewer_id', '=', id).execute(),
    ]);
    const others = (rows: { other: number }[][]) => [...new Set(rows.flat().map((r) => r.other))];
    await recordChange(trx, [id, ...others([owners ?? [], recipients ?? []])]);
    await recordPairChange(
      trx,
      others([recipients ?? [], ...paired]).flatMap((other) => [[id, other] as const, [other, id] as const]),
    );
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
    await forgetMemberPositionChanges(trx, id);
    await forgetMemberSends(trx, id);
    await forgetMemberGuard(trx, id);
    await deleteParticipant(trx, id);
  });
}
