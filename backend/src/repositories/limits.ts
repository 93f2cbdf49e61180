// The counts behind the attempt limits, the data downloads and the message allowance; the limits
// themselves, and what a refusal means, are `auth/rateLimit.ts`'s.
import { sql, type Kysely } from 'kysely';
import { preparedIn } from '../db/prepared.js';
import type { Database } from '../db/schema.js';

/** Forgets the member's counted downloads; runs in the caller's transaction. */
export async function forgetMemberExports(db: Kysely<Database>, participantId: number): Promise<void> {
  await db.deleteFrom('data_export').where('participant_id', '=', participantId).execute();
}

/** Forgets the member's send allowance; runs in the caller's transaction. */
export async function forgetMemberSends(db: Kysely<Database>, participantId: number): Promise<void> {
  await db.deleteFrom('send_allowance').where('participant_id', '=', participantId).execute();
}

// Built once: a send is the write members make most often.
const spendSend = preparedIn(
  (
    db: Kysely<Database>,
    participantId: number,
    now: number,
    interval: number,
    latest: number,
    first: number,
  ) => {
    const from = sql<number>`case when send_allowance.spent_until > ${now} then send_allowance.spent_until else ${now} end`;
    return db
      .insertInto('send_allowance')
      .values({ participant_id: participantId, spent_until: first })
      .onConflict((oc) =>
        oc
          .column('participant_id')
          .doUpdateSet({ spent_until: sql<number>`${from} + ${interval}` })
          .where(from, '<=', latest),
      )
      .returning('spent_until');
  },
);
const spentUntil = preparedIn((db: Kysely<Database>, participantId: number) =>
  db.selectFrom('send_allowance').select('spent_until').where('participant_id', '=', participantId),
);

/**
 * Moves the member's `spent_until` an interval past the later of `now` and itself, unless that
 * would take it past `latest`: one statement judges and takes it, so that every process shares
 * the allowance. Gives 0 when taken, otherwise how far past `latest` the next send would go.
 * Runs in the caller's transaction (the message's): a send that then fails takes nothing.
 */
export async function takeSendIn(
  db: Kysely<Database>,
  participantId: number,
  now: number,
  interval: number,
  latest: number,
): Promise<number> {
  const [taken] = await spendSend(db, participantId, now, interval, latest, now + interval);
  if (taken) return 0;
  const [row] = await spentUntil(db, participantId);
  return Math.max(Number(row?.spent_until ?? 0) - latest, 1);
}

export function createLimitRepository(db: Kysely<Database>) {
  return {
    /** Counts one hit in the bucket's window; gives the window's hits with it. */
    async hit(bucket: string, windowStart: string): Promise<number> {
      const row = await db
        .insertInto('rate_limit')
        .values({ bucket, window_start: windowStart, hits: 1 })
        .onConflict((oc) =>
          oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql<number>`rate_limit.hits + 1` }),
        )
        .returning('hits')
        .executeTakeFirstOrThrow();
      return Number(row.hits);
    },

    /** Uncounts one hit of the bucket's window. */
    async unhit(bucket: string, windowStart: string): Promise<void> {
      await db
        .updateTable('rate_limit')
        .set({ hits: sql<number>`hits - 1` })
        .where('bucket', '=', bucket)
        .where('window_start', '=', windowStart)
        .where('hits', '>', 0)
        .execute();
    },

    /** Removes the windows begun before `before`, and those of the `dayPrefix` buckets before `dayBefore`. */
    async sweep(before: string, dayBefore: string, dayPrefix: string): Promise<void> {
      await db
        .deleteFrom('rate_limit')
        .where((eb) =>
          eb.or([
            eb('window_start', '<', dayBefore),
            eb.and([eb('window_start', '<', before), eb('bucket', 'not like', `${dayPrefix}%`)]),
          ]),
        )
        .execute();
    },

    /**
     * Counts a download of the member's data at `at` and tells whether the downloads since `since`
     * stay within `max`. The row goes in before the count, so that two requests at once cannot both
     * slip under it; a refused one is taken back, so that asking again does not push the next
     * chance further.
     */
    async takeExport(participantId: number, at: string, since: string, max: number): Promise<boolean> {
      await db
        .deleteFrom('data_export')
        .where('participant_id', '=', participantId)
        .where('requested_at', '<', since)
        .execute();
      const { export_id } = await db
        .insertInto('data_export')
        .values({ participant_id: participantId, requested_at: at })
        .returning('export_id')
        .executeTakeFirstOrThrow();
      const { count } = await db
        .selectFrom('data_export')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('participant_id', '=', participantId)
        .where('requested_at', '>=', since)
        .where('export_id', '<=', export_id)
        .executeTakeFirstOrThrow();
      if (Number(count) <= max) return true;
      await db.deleteFrom('data_export').where('export_id', '=', export_id).execute();
      return false;
    },
  };
}
