import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectHelpers } from '../dialect.js';

/**
 * What a write to each table raises, old or new row: members (their unread counts, and for a
 * sender the notices waiting) and pairs (viewer, contact: the viewer's latest page of that
 * conversation), each named by columns of the row.
 */
interface Raise {
  /** The trigger's name on SQLite. */
  name: string;
  when: 'insert' | 'delete' | 'update';
  /** For an update: the columns whose change fires it (none: any update). */
  columns?: string[];
  members: string[];
  pairs: [string, string][];
}

const both = (row: 'new' | 'old'): [string, string][] => [
  [`${row}.id_participant`, `${row}.id_contact`],
  [`${row}.id_contact`, `${row}.id_participant`],
];

// A message changes the counts of its recipient (unread), the notices waiting for its sender
// (a new one), and both members' pages; its reading changes the recipient's counts and the
// sender's page alone (`lu_le` is shown to the sender); a mask or a credit, the viewer's page
// alone. A list row raises its owner as before (0014): whether the owner has the contact on a
// list is read with the contact's row, so that search results, which come and go by the dozen,
// make no pair rows.
const RAISES: Record<string, Raise[]> = {
  message: [
    {
      name: 'message_inserted',
      when: 'insert',
      members: ['new.id_participant', 'new.id_contact'],
      pairs: both('new'),
    },
    { name: 'message_deleted', when: 'delete', members: ['old.id_contact'], pairs: both('old') },
    {
      name: 'message_moved',
      when: 'update',
      columns: ['id_participant', 'id_contact'],
      members: ['old.id_participant', 'old.id_contact', 'new.id_participant', 'new.id_contact'],
      pairs: [...both('old'), ...both('new')],
    },
    {
      name: 'message_read',
      when: 'update',
      columns: ['read_at'],
      members: ['new.id_contact'],
      pairs: [['new.id_participant', 'new.id_contact']],
    },
    {
      name: 'message_edited',
      when: 'update',
      columns: ['messagerie_content'],
      members: [],
      pairs: both('new'),
    },
  ],
  ...Object.fromEntries(
    ['reveal_mask', 'reveal_credit'].map((table) => [
      table,
      [
        {
          name: `${table}_inserted`,
          when: 'insert',
          members: [],
          pairs: [['new.viewer_id', 'new.contact_id']],
        },
        {
          name: `${table}_deleted`,
          when: 'delete',
          members: [],
          pairs: [['old.viewer_id', 'old.contact_id']],
        },
        {
          name: `${table}_updated`,
          when: 'update',
          members: [],
          pairs: [
            ['old.viewer_id', 'old.contact_id'],
            ['new.viewer_id', 'new.contact_id'],
          ],
        },
      ] satisfies Raise[],
    ]),
  ),
};

export default function migration(h: DialectHelpers): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it stood then
    async up(db: Kysely<any>) {
      // A message, a reading or a reveal raised both members' versions, throwing away every page
      // either of them had open and their counts on every process. Each viewer's page of a
      // conversation is kept under this pair's own version now, read with the contact's row; the
      // members' versions are raised only where their counts (or the notices waiting) change.
      // A row is never deleted: back at 0, it would match a page kept before its first raise.
      await db.schema
        .createTable('pair_version')
        .addColumn('viewer_id', 'integer', (c) => c.notNull())
        .addColumn('contact_id', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('pair_version_key', ['viewer_id', 'contact_id'])
        .execute();
      const statements = h.engine === 'sqlite' ? sqliteTriggers() : postgresTriggers();
      for (const statement of statements) await sql.raw(statement).execute(db);
    },
  };
}

/** Whether any of the columns changed in the update. */
const changed = (columns: string[], isNot: string) =>
  columns.map((c) => `old.${c} ${isNot} new.${c}`).join(' or ');

function sqliteTriggers(): string[] {
  const statements: string[] = [];
  for (const table of Object.keys(RAISES)) {
    for (const event of ['inserted', 'deleted', 'updated']) statements.push(`drop trigger ${table}_${event}`);
  }
  for (const [table, raises] of Object.entries(RAISES)) {
    for (const { name, when, columns, members, pairs } of raises) {
      const body = [
        members.length > 0
          ? `insert into member_version (participant_id, version) values ${members.map((m) => `(${m}, 1)`).join(', ')} ` +
            'on conflict (participant_id) do update set version = version + 1;'
          : '',
        `insert into pair_version (viewer_id, contact_id, version) values ${pairs.map(([v, c]) => `(${v}, ${c}, 1)`).join(', ')} ` +
          'on conflict (viewer_id, contact_id) do update set version = version + 1;',
      ].join(' ');
      const of = columns ? ` of ${columns.join(', ')}` : '';
      const guard = columns ? ` when ${changed(columns, 'is not')}` : '';
      statements.push(`create trigger ${name} after ${when}${of} on ${table}${guard} begin ${body} end`);
    }
  }
  return statements;
}

function postgresTriggers(): string[] {
  const statements = [
    // Everything a row raises in one call: a statement for each table, each in key order, so
    // that two transactions raising the same rows take their locks in the same order, members'
    // rows always before pairs'.
    `create function raise_versions(members bigint[], viewers bigint[], contacts bigint[]) returns void
       language plpgsql as $$
begin
  if cardinality(members) > 0 then
    insert into member_version (participant_id, version)
      select distinct id, 1 from unnest(members) as id where id is not null order by id
      on conflict (participant_id) do update set version = member_version.version + 1;
  end if;
  insert into pair_version (viewer_id, contact_id, version)
    select distinct v, c, 1 from unnest(viewers, contacts) as p(v, c)
      where v is not null and c is not null order by v, c
    on conflict (viewer_id, contact_id) do update set version = pair_version.version + 1;
end $$`,
  ];
  for (const table of Object.keys(RAISES)) statements.push(`drop trigger ${table}_versions on ${table}`);
  for (const [table, raises] of Object.entries(RAISES)) {
    const branches = raises.map(({ when, columns, members, pairs }) => {
      const test = [
        `tg_op = '${when.toUpperCase()}'`,
        ...(columns ? [`(${changed(columns, 'is distinct from')})`] : []),
      ].join(' and ');
      const add = (into: string, ids: string[]) =>
        ids.length > 0 ? [`    ${into} := ${into} || array[${ids.join(', ')}]::bigint[];`] : [];
      return [
        `  if ${test} then`,
        ...add('members', members),
        ...add(
          'viewers',
          pairs.map(([v]) => v),
        ),
        ...add(
          'contacts',
          pairs.map(([, c]) => c),
        ),
        '  end if;',
      ].join('\n');
    });
    const columns = [...new Set(raises.flatMap((r) => (r.when === 'update' ? (r.columns ?? []) : [])))];
    const update = raises.some((r) => r.when === 'update' && !r.columns)
      ? 'update'
      : `update of ${columns.join(', ')}`;
    statements.push(
      `create function ${table}_versions() returns trigger language plpgsql as $$
declare
  members bigint[] := '{}';
  viewers bigint[] := '{}';
  contacts bigint[] := '{}';
begin
${branches.join('\n')}
  perform raise_versions(members, viewers, contacts);
  return null;
end $$`,
      `create trigger ${table}_versions after insert or delete or ${update} on ${table} ` +
        `for each row execute function ${table}_versions()`,
    );
  }
  return statements;
}
