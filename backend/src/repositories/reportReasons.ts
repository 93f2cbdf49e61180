// The reasons a member may give for a report, as /ws/listdepassement lists them.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface ReportReason {
  id: number;
  label: string;
}

export function createReportReasonReads(db: Kysely<Database>) {
  return {
    async reasons(): Promise<ReportReason[]> {
      // Rows that share a `position` fall back to id order, so the list comes out the same on
      // every call.
      const rows = await db
        .selectFrom('report_reason')
        .select(['depassement_id', 'depassement_label'])
        .orderBy('position')
        .orderBy('depassement_id')
        .execute();
      return rows.map((r) => ({ id: Number(r.depassement_id), label: r.depassement_label }));
    },

    // Selects just the id, since the caller needs to know if the row is there: `executeTakeFirst`
    // gives undefined when no row matches.
    async reasonExists(id: number): Promise<boolean> {
      const row = await db
        .selectFrom('report_reason')
        .select('depassement_id')
        .where('depassement_id', '=', id)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
