import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectHelpers } from './dialect.js';

// Kept in code rather than read from a folder, so that tsx, vitest and a
// bundled build all see the same list. Add a new entry for every change;
// never edit one that has shipped.
function migrations(h: DialectHelpers): Record<string, Migration> {
  return {
    '0001_initial': {
      // A migration works on the schema as it stood when it was written, not on today's types.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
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
        await db.schema.createIndex('participant_email').on('participant').column('email').execute();
        await db.schema
          .createIndex('participant_deadline')
          .on('participant')
          .column('deactivation_deadline')
          .execute();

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
        await db.schema.createIndex('relation_contact').on('relation').column('contact_id').execute();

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
        await db.schema
          .createIndex('reveal_credit_contact')
          .on('reveal_credit')
          .column('contact_id')
          .execute();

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
        await db.schema
          .createIndex('message_pair')
          .on('message')
          .columns(['id_participant', 'id_contact', 'messagerie_id'])
          .execute();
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

        await db.schema
          .createTable('report')
          .addColumn('report_id', h.idColumn.type, h.idColumn.build)
          .addColumn('reporter_id', 'integer', (c) =>
            c.notNull().references('participant.participant_id').onDelete('cascade'),
          )
          .addColumn('reported_id', 'integer', (c) =>
            c.notNull().references('participant.participant_id').onDelete('cascade'),
          )
          .addColumn('depassement_id', 'integer', (c) =>
            c.notNull().references('report_reason.depassement_id'),
          )
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('report_reported').on('report').column('reported_id').execute();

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
    },
    '0002_discovery': {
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
        for (const [i, [label, was]] of reasons.entries()) {
          const updated = was
            ? await db
                .updateTable('report_reason')
                .set({ depassement_label: label, position: i + 1 })
                .where('depassement_label', '=', was)
                .executeTakeFirst()
            : undefined;
          if (!updated || Number(updated.numUpdatedRows) === 0) {
            await db
              .insertInto('report_reason')
              .values({ depassement_label: label, position: i + 1 })
              .execute();
          }
        }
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
    },
    '0002_message_notified_at': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
      async up(db: Kysely<any>) {
        // When a push notice went out for the message; one notice per batch of unread messages.
        await db.schema.alterTable('message').addColumn('notified_at', 'text').execute();
      },
    },
    '0003_accounts': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
      async up(db: Kysely<any>) {
        // The once-a-week rule of the photo upload is kept per slot.
        for (const n of [1, 2, 3]) {
          await db.schema.alterTable('participant').addColumn(`photo${n}_changed_at`, 'text').execute();
        }
        // Pseudos are unique whatever their case; e-mails are looked up whatever their case.
        await db.schema
          .createIndex('participant_pseudo_folded')
          .on('participant')
          .expression(sql`lower(pseudo)`)
          .unique()
          .execute();
        await db.schema
          .createIndex('participant_email_folded')
          .on('participant')
          .expression(sql`lower(email)`)
          .execute();
        // Attempts counted per window, shared by every process of the backend.
        await db.schema
          .createTable('rate_limit')
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('window_start', 'text', (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('rate_limit_pk', ['bucket', 'window_start'])
          .execute();
        await db.schema.createIndex('rate_limit_window').on('rate_limit').column('window_start').execute();
      },
    },
    '0004_message_unannounced': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
      async up(db: Kysely<any>) {
        // The push trigger looks for a sender's messages not yet announced every two seconds.
        await db.schema
          .createIndex('message_unannounced')
          .on('message')
          .columns(['id_participant', 'notified_at'])
          .execute();
      },
    },
    '0005_search_covering': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
      async up(db: Kysely<any>) {
        // The search's box and age tests read from the index alone, without
        // fetching the rows that fail them.
        await db.schema.dropIndex('participant_sexe_birth').execute();
        await db.schema.dropIndex('participant_sexe_latitude').execute();
        await db.schema
          .createIndex('participant_sexe_birth')
          .on('participant')
          .columns(['sexe', 'birth_date', 'latitude', 'longitude'])
          .execute();
        await db.schema
          .createIndex('participant_sexe_latitude')
          .on('participant')
          .columns(['sexe', 'latitude', 'longitude', 'birth_date'])
          .execute();
      },
    },
    '0006_facebook_stand_in': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
      async up(db: Kysely<any>) {
        // The development Facebook stand-in's tokens, shared by every process of the backend.
        await db.schema
          .createTable('facebook_stand_in_token')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('profile', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('facebook_stand_in_token_expiry')
          .on('facebook_stand_in_token')
          .column('expires_at')
          .execute();
      },
    },
    '0007_cache_change': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
      async up(db: Kysely<any>) {
        // What each process keeps in memory for the polls (sessions, searches left, unread counts)
        // is dropped when a row here names its member (0: everyone); every process reads the new
        // rows several times a second.
        await db.schema
          .createTable('cache_change')
          .addColumn('change_id', h.idColumn.type, h.idColumn.build)
          .addColumn('participant_id', 'integer', (c) => c.notNull())
          .addColumn('changed_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('cache_change_at').on('cache_change').column('changed_at').execute();
      },
    },
    '0008_auth_reset_tries': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
      async up(db: Kysely<any>) {
        // A recovery code's tries count per member since this instant, across the codes sent.
        await db.schema.alterTable('password_reset').addColumn('tries_since', 'text').execute();
      },
    },
    '0010_push_notice': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
      async up(db: Kysely<any>) {
        // Push notices waiting for the push service; any process of any machine sends them.
        await db.schema
          .createTable('push_notice')
          .addColumn('notice_id', h.idColumn.type, h.idColumn.build)
          .addColumn('recipient_id', 'integer', (c) => c.notNull())
          .addColumn('sender_id', 'integer', (c) => c.notNull())
          .addColumn('player_ids', 'text', (c) => c.notNull())
          .addColumn('heading', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('idempotency_key', 'text', (c) => c.notNull())
          .addColumn('queued_at', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('due_at', 'text', (c) => c.notNull())
          .addColumn('last_error', 'text')
          .execute();
        await db.schema.createIndex('push_notice_due').on('push_notice').column('due_at').execute();
      },
    },
    '0011_photo': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
      async up(db: Kysely<any>) {
        // Members' photos when the database is PostgreSQL (every machine reaches it).
        await db.schema
          .createTable('photo')
          .addColumn('participant_id', 'integer', (c) => c.notNull())
          .addColumn('photo', 'integer', (c) => c.notNull())
          .addColumn('version', 'integer', (c) => c.notNull())
          .addColumn('jpeg', h.engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addPrimaryKeyConstraint('photo_pk', ['participant_id', 'photo', 'version'])
          .execute();
      },
    },
    '0012_moderation': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
      async up(db: Kysely<any>) {
        // What operators did about reported members; kept after the member's account is deleted.
        await db.schema
          .createTable('moderation_action')
          .addColumn('action_id', h.idColumn.type, h.idColumn.build)
          .addColumn('operator', 'text', (c) => c.notNull())
          .addColumn('acted_at', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('participant_id', 'integer', (c) => c.notNull())
          .addColumn('pseudo', 'text', (c) => c.notNull())
          .addColumn('reports_closed', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('moderation_action_participant')
          .on('moderation_action')
          .column('participant_id')
          .execute();
        // A report stays open until an operator acts on its member.
        await db.schema.alterTable('report').addColumn('closed_by', 'integer').execute();
        await db.schema
          .createIndex('report_open')
          .on('report')
          .columns(['closed_by', 'reported_id'])
          .execute();
      },
    },
    '0009_message_client_id': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
      async up(db: Kysely<any>) {
        // The app's own id for a message, so that a send repeated after a lost reply is stored once.
        // Both engines let rows without one (older apps) repeat freely: NULLs never collide.
        await db.schema.alterTable('message').addColumn('client_id', 'text').execute();
        await db.schema
          .createIndex('message_client_id')
          .on('message')
          .columns(['id_participant', 'client_id'])
          .unique()
          .execute();
      },
    },
    '0013_export': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
      async up(db: Kysely<any>) {
        // Each download of a member's own data, for its daily limit, shared by every process.
        await db.schema
          .createTable('data_export')
          .addColumn('export_id', h.idColumn.type, h.idColumn.build)
          .addColumn('participant_id', 'integer', (c) => c.notNull())
          .addColumn('requested_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('data_export_member')
          .on('data_export')
          .columns(['participant_id', 'requested_at'])
          .execute();
      },
    },
    '0014_consist_member_version': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
      async up(db: Kysely<any>) {
        // One counter per member, raised by the database itself in the transaction of every write
        // to what the processes keep in memory for that member; row 0 is raised when a member is
        // hidden, shown again or deleted (it changes everybody's counts). See cache/pollCache.ts.
        await db.schema
          .createTable('member_version')
          .addColumn('participant_id', 'integer', (c) => c.primaryKey())
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute();
        await db.insertInto('member_version').values({ participant_id: 0, version: 0 }).execute();
        const tables = {
          message: {
            members: ['id_participant', 'id_contact'],
            update: ['id_participant', 'id_contact', 'messagerie_content', 'read_at'],
          },
          relation: { members: ['participant_id'], update: null },
          reveal_mask: { members: ['viewer_id'], update: null },
          reveal_credit: { members: ['viewer_id'], update: null },
        };
        const triggers =
          h.engine === 'sqlite' ? sqliteVersionTriggers(tables) : postgresVersionTriggers(tables);
        for (const statement of triggers) {
          await sql.raw(statement).execute(db);
        }
        await db.schema.dropTable('cache_change').execute();
      },
    },
  };
}

/**
 * Which member's counter a write to each table raises: the columns naming the
 * members whose kept data the row is part of, and for an update the columns
 * whose change matters (null: any).
 */
type VersionedTables = Record<string, { members: string[]; update: string[] | null }>;

// A new pseudo raises its member; hiding, showing again or deleting a member raises row 0.
const EVERYONE_ON = 'update of deactivation_deadline';

function sqliteVersionTriggers(tables: VersionedTables): string[] {
  const raise = (ids: string[]) =>
    `insert into member_version (participant_id, version) values ${ids.map((id) => `(${id}, 1)`).join(', ')} ` +
    'on conflict (participant_id) do update set version = version + 1;';
  const statements: string[] = [];
  for (const [table, { members, update }] of Object.entries(tables)) {
    const of = (row: 'new' | 'old') => members.map((m) => `${row}.${m}`);
    const columns = update ? ` of ${update.join(', ')}` : '';
    statements.push(
      `create trigger ${table}_inserted after insert on ${table} begin ${raise(of('new'))} end`,
      `create trigger ${table}_deleted after delete on ${table} begin ${raise(of('old'))} end`,
      `create trigger ${table}_updated after update${columns} on ${table} begin ${raise([...new Set([...of('old'), ...of('new')])])} end`,
    );
  }
  statements.push(
    `create trigger participant_renamed after update of pseudo on participant begin ${raise(['new.participant_id'])} end`,
    `create trigger participant_hidden after ${EVERYONE_ON} on participant ` +
      `when old.deactivation_deadline is not new.deactivation_deadline begin ${raise(['0'])} end`,
    `create trigger participant_deleted after delete on participant begin ${raise(['0'])} end`,
  );
  return statements;
}

function postgresVersionTriggers(tables: VersionedTables): string[] {
  // The trigger's arguments name the columns that hold member ids ('0': everyone). One
  // statement raises them all in id order, so that two writes never wait for each other's.
  const statements = [
    `create function raise_member_versions() returns trigger language plpgsql as $$
declare
  ids bigint[] := '{}';
  col text;
begin
  foreach col in array tg_argv loop
    if col = '0' then
      ids := ids || 0::bigint;
    else
      if tg_op <> 'DELETE' then ids := ids || (to_jsonb(new) ->> col)::bigint; end if;
      if tg_op <> 'INSERT' then ids := ids || (to_jsonb(old) ->> col)::bigint; end if;
    end if;
  end loop;
  insert into member_version (participant_id, version)
    select distinct id, 1 from unnest(ids) as id where id is not null order by id
    on conflict (participant_id) do update set version = member_version.version + 1;
  return null;
end $$`,
  ];
  for (const [table, { members, update }] of Object.entries(tables)) {
    const args = members.map((m) => `'${m}'`).join(', ');
    const columns = update ? ` of ${update.join(', ')}` : '';
    statements.push(
      `create trigger ${table}_versions after insert or delete or update${columns} on ${table} ` +
        `for each row execute function raise_member_versions(${args})`,
    );
  }
  statements.push(
    `create trigger participant_renamed after update of pseudo on participant for each row ` +
      `when (old.pseudo is distinct from new.pseudo) execute function raise_member_versions('participant_id')`,
    `create trigger participant_hidden after ${EVERYONE_ON} on participant for each row ` +
      `when (old.deactivation_deadline is distinct from new.deactivation_deadline) ` +
      `execute function raise_member_versions('0')`,
    `create trigger participant_deleted after delete on participant for each row ` +
      `execute function raise_member_versions('0')`,
  );
  return statements;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works below the typed schema
export async function migrateToLatest(db: Kysely<any>, helpers: DialectHelpers): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(helpers) };
  // Migrations written side by side land in any order: one named before those applied still runs.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
