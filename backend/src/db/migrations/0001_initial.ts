/*
 * Creates the base tables that the later migrations alter, and fills in the starting report
 * reasons. Tables are created in dependency order: participant comes first because nearly
 * everything points to it, session comes before device, and report_reason before report. Rows that
 * belong to a member go away with the member through cascading foreign keys. The dialect helpers
 * supply the id columns and the float type, so one definition serves each engine. Instants and
 * days are kept as text.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectHelpers } from '../dialect.js';

export default function migration(h: DialectHelpers): Migration {
  // Only up is defined, so nothing here takes the tables down again.
  return {
    // A migration works on the schema as it stood when it was written, not on today's types.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Members without a facebook_id can coexist despite the unique constraint, since NULLs do
      // not collide. Email and password_hash may both be null, so code reading them must handle a
      // member who has neither. The photo versions and nb_search start at 0, which lets an insert
      // leave them out.
      await db.schema
        .createTable('participant')
        .addColumn('participant_id', h.idColumn.type, h.idColumn.build)
        .addColumn('pseudo', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('facebook_id', 'text', (c) => c.unique())
        .addColumn('sexe', 'integer', (c) => c.notNull())
        .addColumn('birth_date', 'text')
        .addColumn('contact_sexe', 'integer')
        .addColumn('contact_age1', 'integer')
        .addColumn('contact_age2', 'integer')
        .addColumn('photo1_version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('photo2_version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('photo3_version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('photo_changed_at', 'text')
        .addColumn('nb_search', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_search_day', 'text')
        .addColumn('latitude', h.floatType)
        .addColumn('longitude', h.floatType)
        .addColumn('position_at', 'text')
        .addColumn('deactivation_deadline', 'text')
        .addColumn('last_active_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Not unique: two members may hold the same email as far as the schema is concerned, so a
      // lookup by email can return several rows.
      await db.schema.createIndex('participant_email').on('participant').column('email').execute();
      await db.schema
        .createIndex('participant_deadline')
        .on('participant')
        .column('deactivation_deadline')
        .execute();

      // token_hash is unique, so a lookup by it finds at most one session. A member may have
      // several sessions, and all of them go when the member is deleted.
      await db.schema
        .createTable('session')
        .addColumn('session_id', h.idColumn.type, h.idColumn.build)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('participant_id', 'integer', (c) =>
          c.notNull().references('participant.participant_id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('session_participant').on('session').column('participant_id').execute();

      // The unique session_id allows one device per session, and the unique player_id allows one
      // row per player. A player moving to another session therefore needs its existing row
      // updated or removed first. Deleting the session deletes its device too.
      await db.schema
        .createTable('device')
        .addColumn('device_id', h.idColumn.type, h.idColumn.build)
        .addColumn('session_id', 'integer', (c) =>
          c.notNull().unique().references('session.session_id').onDelete('cascade'),
        )
        .addColumn('participant_id', 'integer', (c) =>
          c.notNull().references('participant.participant_id').onDelete('cascade'),
        )
        .addColumn('player_id', 'text', (c) => c.notNull().unique())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('device_participant').on('device').column('participant_id').execute();

      // The key is the ordered pair, so a contact is on exactly one of the owner's lists at a
      // time, and changing list means updating the row. Member 5's view of 9 is the row (5, 9);
      // 9's view of 5 is a separate row (9, 5).
      await db.schema
        .createTable('relation')
        .addColumn('participant_id', 'integer', (c) =>
          c.notNull().references('participant.participant_id').onDelete('cascade'),
        )
        .addColumn('contact_id', 'integer', (c) =>
          c.notNull().references('participant.participant_id').onDelete('cascade'),
        )
        .addColumn('list', 'text', (c) =>
          c.notNull().check(sql`list in ('search', 'contact', 'favoris', 'removed')`),
        )
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('relation_pk', ['participant_id', 'contact_id'])
        .execute();
      // The primary key starts with participant_id and cannot serve a search by contact_id alone,
      // which the cascade needs when the contact is deleted.
      await db.schema.createIndex('relation_contact').on('relation').column('contact_id').execute();

      // The check makes the database refuse a decrement that would take nb_tag below 0: spending 3
      // from a balance of 2 fails the statement and leaves the 2 in place.
      await db.schema
        .createTable('reveal_credit')
        .addColumn('viewer_id', 'integer', (c) =>
          c.notNull().references('participant.participant_id').onDelete('cascade'),
        )
        .addColumn('contact_id', 'integer', (c) =>
          c.notNull().references('participant.participant_id').onDelete('cascade'),
        )
        .addColumn('nb_tag', 'integer', (c) => c.notNull().check(sql`nb_tag >= 0`))
        .addPrimaryKeyConstraint('reveal_credit_pk', ['viewer_id', 'contact_id'])
        .execute();
      await db.schema.createIndex('reveal_credit_contact').on('reveal_credit').column('contact_id').execute();

      // One row per viewer, contact and photo, so at most three rows for a pair. A mask of any
      // length other than 144 characters is refused, so code must write it whole.
      await db.schema
        .createTable('reveal_mask')
        .addColumn('viewer_id', 'integer', (c) =>
          c.notNull().references('participant.participant_id').onDelete('cascade'),
        )
        .addColumn('contact_id', 'integer', (c) =>
          c.notNull().references('participant.participant_id').onDelete('cascade'),
        )
        .addColumn('photo', 'integer', (c) => c.notNull().check(sql`photo between 1 and 3`))
        .addColumn('mask', 'text', (c) => c.notNull().check(sql`length(mask) = 144`))
        .addPrimaryKeyConstraint('reveal_mask_pk', ['viewer_id', 'contact_id', 'photo'])
        .execute();
      await db.schema.createIndex('reveal_mask_contact').on('reveal_mask').column('contact_id').execute();

      await db.schema
        .createTable('message')
        .addColumn('messagerie_id', h.idColumn.type, h.idColumn.build)
        .addColumn('id_participant', 'integer', (c) =>
          c.notNull().references('participant.participant_id').onDelete('cascade'),
        )
        .addColumn('id_contact', 'integer', (c) =>
          c.notNull().references('participant.participant_id').onDelete('cascade'),
        )
        .addColumn('messagerie_content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('read_at', 'text')
        .execute();
      // With messagerie_id last, the messages sent in one direction are read in id order without a
      // sort. A conversation between 5 and 9 takes two ranges, (5, 9) and (9, 5).
      await db.schema
        .createIndex('message_pair')
        .on('message')
        .columns(['id_participant', 'id_contact', 'messagerie_id'])
        .execute();
      // Fixing id_contact and a null read_at leaves the entries ordered by sender, which suits
      // counting a member's unread messages per sender.
      await db.schema
        .createIndex('message_unread')
        .on('message')
        .columns(['id_contact', 'read_at', 'id_participant'])
        .execute();

      await db.schema
        .createTable('report_reason')
        .addColumn('depassement_id', h.idColumn.type, h.idColumn.build)
        .addColumn('depassement_label', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      // Positions start at 1 because i starts at 0: the first label gets 1 and 'Personne mineure'
      // gets 6. The 0002 discovery migration finds these rows by their exact label, so the
      // spelling here matters.
      await db
        .insertInto('report_reason')
        .values(
          [
            'Photo inappropriée',
            'Propos déplacés ou injurieux',
            'Harcèlement',
            'Faux profil',
            'Publicité ou arnaque',
            'Personne mineure',
          ].map((label, i) => ({ depassement_label: label, position: i + 1 })),
        )
        .execute();

      // Nothing makes the pair of members unique, so one member can report another more than once.
      // Unlike the member columns, depassement_id has no cascade: a reason still used by a report
      // has to be replaced there before it is deleted.
      await db.schema
        .createTable('report')
        .addColumn('report_id', h.idColumn.type, h.idColumn.build)
        .addColumn('reporter_id', 'integer', (c) =>
          c.notNull().references('participant.participant_id').onDelete('cascade'),
        )
        .addColumn('reported_id', 'integer', (c) =>
          c.notNull().references('participant.participant_id').onDelete('cascade'),
        )
        .addColumn('depassement_id', 'integer', (c) => c.notNull().references('report_reason.depassement_id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('report_reported').on('report').column('reported_id').execute();

      // The member is the primary key, so there is one reset row per member and a new code has to
      // replace the previous one.
      await db.schema
        .createTable('password_reset')
        .addColumn('participant_id', 'integer', (c) =>
          c.primaryKey().references('participant.participant_id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
