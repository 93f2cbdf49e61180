import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectHelpers } from '../dialect.js';

export default function migration(h: DialectHelpers): Migration {
  return {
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
