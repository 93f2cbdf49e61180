/*
 * Prepares the schema for ranked search results and reworks the report reasons. The existing
 * reasons are renamed in place, so reports keep pointing to the same ids, and new ones are
 * inserted. Reports filed under the harassment reason are then moved to the merged one before the
 * old row is deleted; that order matters because report refers to report_reason.
 */
import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export default function migration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Where each person stands in the results of the owner's last search.
      await db.schema.alterTable('relation').addColumn('search_rank', 'integer').execute();
      // The search reads members by sex, then by birth date or by latitude (the distance box).
      await db.schema
        .createIndex('participant_sexe_birth')
        .on('participant')
        .columns(['sexe', 'birth_date'])
        .execute();
      await db.schema
        .createIndex('participant_sexe_latitude')
        .on('participant')
        .columns(['sexe', 'latitude'])
        .execute();
      await db.schema
        .createIndex('report_reporter')
        .on('report')
        .columns(['reporter_id', 'reported_id'])
        .execute();

      // The reasons offered, in this order; harassment is merged into insults.
      const reasons: [label: string, was: string | null][] = [
        ['Faux profil', 'Faux profil'],
        ['Propos injurieux ou harcèlement', 'Propos déplacés ou injurieux'],
        ['Photos inappropriées', 'Photo inappropriée'],
        ['Spam ou publicité', 'Publicité ou arnaque'],
        ['Comportement suspect', null],
        ['Personne mineure', 'Personne mineure'],
        ['Autre', null],
      ];
      // On the rows seeded by 0001, 'Faux profil' goes from position 4 to 1, while 'Autre', with
      // no earlier label, is inserted at 7.
      for (const [i, [label, was]] of reasons.entries()) {
        const updated = was
          ? await db
              .updateTable('report_reason')
              .set({ depassement_label: label, position: i + 1 })
              .where('depassement_label', '=', was)
              .executeTakeFirst()
          : undefined;
        // Also covers a label that was expected but not found: zero updated rows leads to an
        // insert, so each reason offered exists afterwards.
        if (!updated || Number(updated.numUpdatedRows) === 0) {
          await db
            .insertInto('report_reason')
            .values({ depassement_label: label, position: i + 1 })
            .execute();
        }
      }
      // Neither this query nor the next is run on its own; both are embedded as subqueries in the
      // update below. The label exists only once the loop has run.
      const insults = db
        .selectFrom('report_reason')
        .select('depassement_id')
        .where('depassement_label', '=', 'Propos injurieux ou harcèlement');
      const harassment = db
        .selectFrom('report_reason')
        .select('depassement_id')
        .where('depassement_label', '=', 'Harcèlement');
      await db
        .updateTable('report')
        .set({ depassement_id: insults })
        .where('depassement_id', 'in', harassment)
        .execute();
      await db.deleteFrom('report_reason').where('depassement_label', '=', 'Harcèlement').execute();
    },
  };
}
