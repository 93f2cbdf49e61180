// The members' versions are raised by the database itself, whoever writes: the
// routes, a tool run by hand, a script. Each write here goes straight to the
// tables, as such a tool would, and must raise exactly the members whose kept
// data it changes.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import type { Database as Schema } from '../db/schema.js';
import { createRepositories } from '../repositories/index.js';
import { recordChange, recordPairChange } from '../repositories/changes.js';
import { CACHED_TABLES, databaseReads } from './pollCache.js';
import { deleteMemberWithData } from '../repositories/memberDeletion.js';

let t: TestApp;
let db: Kysely<Schema>;
let a: number;
let b: number;
let c: number;
const NOW = '2025-03-01T12:00:00.000Z';

beforeAll(async () => {
  t = await createTestApp();
  db = t.app.db;
  [a, b, c] = [(await t.createMember()).id, (await t.createMember()).id, (await t.createMember()).id];
  await db
    .insertInto('message')
    .values({ id_participant: b, id_contact: a, messagerie_content: 'déjà là', created_at: NOW })
    .execute();
  await db
    .insertInto('relation')
    .values({ participant_id: a, contact_id: b, list: 'contact', updated_at: NOW })
    .execute();
  await db.insertInto('reveal_credit').values({ viewer_id: a, contact_id: b, nb_tag: 2 }).execute();
  await db
    .insertInto('reveal_mask')
    .values({ viewer_id: a, contact_id: b, photo: 1, mask: '1'.repeat(144) })
    .execute();
});
afterAll(() => t.close());

/** Every member's version, under "m<id>", and every pair's, under "<viewer>><contact>". */
async function versions(): Promise<Map<string, number>> {
  const [members, pairs] = await Promise.all([
    db.selectFrom('member_version').select(['participant_id', 'version']).execute(),
    db.selectFrom('pair_version').select(['viewer_id', 'contact_id', 'version']).execute(),
  ]);
  return new Map([
    ...members.map((r): [string, number] => [`m${r.participant_id}`, Number(r.version)]),
    ...pairs.map((r): [string, number] => [pair(r.viewer_id, r.contact_id), Number(r.version)]),
  ]);
}

/** The viewer's page of the conversation with the contact. */
const pair = (viewer: number, contact: number) => `${viewer}>${contact}`;

interface Raised {
  /** Whose counts (and notices waiting) are read again. */
  members: number[];
  /** Which viewers' pages of which conversations are read again. */
  pairs: string[];
}

const raised = (members: number[], pairs: string[] = []): Raised => ({
  members: [...new Set(members)].sort((x, y) => x - y),
  pairs: [...new Set(pairs)].sort(),
});

/** The members and the pairs whose version the write raised. */
async function raisedBy(write: () => Promise<unknown>): Promise<Raised> {
  const before = await versions();
  await write();
  const after = await versions();
  const changed = [...after].filter(([key, v]) => v !== (before.get(key) ?? 0)).map(([key]) => key);
  return raised(
    changed.filter((key) => key.startsWith('m')).map((key) => Number(key.slice(1))),
    changed.filter((key) => !key.startsWith('m')),
  );
}

describe('member and pair versions', () => {
  it.each<[string, () => Promise<unknown>, () => Raised]>([
    [
      "a message sent: the recipient's counts, the sender's notices, both pages",
      () =>
        db
          .insertInto('message')
          .values({ id_participant: a, id_contact: c, messagerie_content: 'salut', created_at: NOW })
          .execute(),
      () => raised([a, c], [pair(a, c), pair(c, a)]),
    ],
    [
      "messages read: the reader's counts and the sender's page (its read ticks)",
      () => db.updateTable('message').set({ read_at: NOW }).where('id_contact', '=', a).execute(),
      () => raised([a], [pair(b, a)]),
    ],
    [
      'messages announced by a push notice: nobody',
      () => db.updateTable('message').set({ notified_at: NOW }).where('id_participant', '=', b).execute(),
      () => raised([]),
    ],
    [
      "a message's text changed: both pages",
      () =>
        db
          .updateTable('message')
          .set({ messagerie_content: 'corrigé' })
          .where('id_participant', '=', b)
          .execute(),
      () => raised([], [pair(a, b), pair(b, a)]),
    ],
    [
      'a message given another recipient: both members of both pairs',
      async () => {
        await db.updateTable('message').set({ id_contact: c }).where('id_participant', '=', b).execute();
        await db.updateTable('message').set({ id_contact: a }).where('id_participant', '=', b).execute();
      },
      () => raised([a, b, c], [pair(a, b), pair(b, a), pair(b, c), pair(c, b)]),
    ],
    [
      "a message deleted: the recipient's counts and both pages",
      () => db.deleteFrom('message').where('id_participant', '=', a).where('id_contact', '=', c).execute(),
      () => raised([c], [pair(a, c), pair(c, a)]),
    ],
    ...(['insert', 'update', 'delete'] as const).map((op): [string, () => Promise<unknown>, () => Raised] => [
      // Whether the owner has the contact on a list is read with the contact's row, not kept.
      `a list row (${op}): its owner alone`,
      () =>
        op === 'insert'
          ? db
              .insertInto('relation')
              .values({ participant_id: c, contact_id: b, list: 'search', updated_at: NOW })
              .execute()
          : op === 'update'
            ? db.updateTable('relation').set({ list: 'favoris' }).where('participant_id', '=', c).execute()
            : db.deleteFrom('relation').where('participant_id', '=', c).execute(),
      () => raised([c]),
    ]),
    ...(['reveal_mask', 'reveal_credit'] as const).flatMap((table) =>
      (['insert', 'update', 'delete'] as const).map((op): [string, () => Promise<unknown>, () => Raised] => [
        `${table} (${op}): its viewer's page of the contact alone`,
        () => {
          const row = (viewer: number) =>
            table === 'reveal_mask'
              ? db
                  .insertInto('reveal_mask')
                  .values({ viewer_id: viewer, contact_id: a, photo: 2, mask: '0'.repeat(144) })
              : db.insertInto('reveal_credit').values({ viewer_id: viewer, contact_id: a, nb_tag: 1 });
          if (op === 'insert') return row(c).execute();
          if (op === 'update') {
            return table === 'reveal_mask'
              ? db
                  .updateTable('reveal_mask')
                  .set({ mask: '1'.repeat(144) })
                  .where('viewer_id', '=', c)
                  .execute()
              : db.updateTable('reveal_credit').set({ nb_tag: 5 }).where('viewer_id', '=', c).execute();
          }
          return db.deleteFrom(table).where('viewer_id', '=', c).execute();
        },
        () => raised([], [pair(c, a)]),
      ]),
    ),
    [
      'a new pseudo: its member',
      () =>
        db
          .updateTable('participant')
          .set({ pseudo: `renommé${b}` })
          .where('participant_id', '=', b)
          .execute(),
      () => raised([b]),
    ],
    // The pages need nothing: whether the contact is hidden or on the viewer's side of 18 is read
    // with the contact's row on every request.
    [
      'a member hidden: the member and those with a list row or a message with them',
      () =>
        db
          .updateTable('participant')
          .set({ deactivation_deadline: '2025-04-01' })
          .where('participant_id', '=', b)
          .execute(),
      () => raised([a, b]),
    ],
    [
      'a member shown again: the same',
      () =>
        db
          .updateTable('participant')
          .set({ deactivation_deadline: null })
          .where('participant_id', '=', b)
          .execute(),
      () => raised([a, b]),
    ],
    [
      'a new birth date (it may cross 18): the member and those related to them',
      () =>
        db
          .updateTable('participant')
          .set({ birth_date: '2010-04-01' })
          .where('participant_id', '=', b)
          .execute(),
      () => raised([a, b]),
    ],
    [
      'the last activity, searches left or a photo version: nobody',
      () =>
        db
          .updateTable('participant')
          .set({ last_active_at: NOW, nb_search: 1, photo1_version: 3 })
          .where('participant_id', '=', b)
          .execute(),
      () => raised([]),
    ],
    [
      'a session opened or closed: nobody (sessions are read on every request)',
      async () => {
        const credential = await t.signIn({ id: c, pseudo: 'x' });
        await db.deleteFrom('session').where('participant_id', '=', c).execute();
        return credential;
      },
      () => raised([]),
    ],
    ['recordChange: the members named', () => recordChange(db, [c, a, c]), () => raised([a, c])],
    [
      'recordPairChange: the pairs named',
      () =>
        recordPairChange(db, [
          [b, a],
          [a, b],
          [b, a],
        ]),
      () => raised([], [pair(a, b), pair(b, a)]),
    ],
  ])('%s', async (_, write, expected) => {
    expect(await raisedBy(write)).toEqual(expected());
  });

  it('raises nothing for a write rolled back', async () => {
    const after = await raisedBy(() =>
      db
        .transaction()
        .execute(async (trx) => {
          await trx
            .insertInto('message')
            .values({ id_participant: a, id_contact: b, messagerie_content: 'annulé', created_at: NOW })
            .execute();
          throw new Error('rolled back');
        })
        .catch(() => undefined),
    );
    expect(after).toEqual(raised([]));
  });

  it('raises, for a member deleted, those who have them on a list or received their messages, and the pairs of their messages', async () => {
    const gone = (await t.createMember()).id;
    await db
      .insertInto('relation')
      .values([
        { participant_id: a, contact_id: gone, list: 'favoris', updated_at: NOW },
        { participant_id: gone, contact_id: b, list: 'contact', updated_at: NOW },
      ])
      .execute();
    await db
      .insertInto('message')
      .values({ id_participant: c, id_contact: gone, messagerie_content: 'bonjour', created_at: NOW })
      .execute();
    const pairs = [pair(gone, c), pair(c, gone)];
    expect(await raisedBy(() => deleteMemberWithData(t.app.db, gone))).toEqual(raised([a, gone], pairs));
  });

  // y has x on a list; x has z on one; a wrote to x; b and c are unrelated to x. Hidden, x leaves
  // the counts of all three. Deleted, x's rows go first (cascade): x's own list rows raise x
  // alone (z keeps nothing of x), y's raises y, and a's message raises x (a's counts hold
  // nothing of x) and both pages.
  it.each([
    ['hidden by the SQL of a tool', true],
    ['deleted by hand', false],
  ])('raises, for a member %s, every member related to them, and no other', async (_, hidden) => {
    const [x, y, z] = [(await t.createMember()).id, (await t.createMember()).id, (await t.createMember()).id];
    await db
      .insertInto('relation')
      .values([
        { participant_id: y, contact_id: x, list: 'search', updated_at: NOW },
        { participant_id: x, contact_id: z, list: 'removed', updated_at: NOW },
      ])
      .execute();
    await db
      .insertInto('message')
      .values({ id_participant: a, id_contact: x, messagerie_content: 'coucou', created_at: NOW })
      .execute();
    const write = () =>
      hidden
        ? db
            .updateTable('participant')
            .set({ deactivation_deadline: '2025-04-01' })
            .where('participant_id', '=', x)
            .execute()
        : db.deleteFrom('participant').where('participant_id', '=', x).execute();
    expect(await raisedBy(write)).toEqual(
      hidden ? raised([a, x, y, z]) : raised([x, y], [pair(a, x), pair(x, a)]),
    );
  });
});

describe('what the kept reads depend on', () => {
  it('is read from the tables whose writes raise the versions, and no other', async () => {
    const texts: string[] = [];
    const log = (event: { query: { sql: string } }) => {
      texts.push(event.query.sql);
    };
    const logged = new Kysely<Schema>({
      dialect: t.config.databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: t.config.databaseUrl, max: 1 }) })
        : new SqliteDialect({ database: new Database(t.config.databaseFile) }),
      log,
    });
    try {
      const reads = databaseReads(createRepositories(logged));
      const day = t.app.today();
      await reads.unreadByContact({ memberId: a, version: 0, day });
      await reads.latestPage({ viewerId: a, contactId: b, version: 0, day });
    } finally {
      await logged.destroy();
    }
    const tables = new Set(
      texts.flatMap((text) => [...text.matchAll(/\b(?:from|join)\s+"(\w+)"/gi)].map((m) => m[1])),
    );
    expect(tables.size).toBeGreaterThan(0);
    expect(
      [...tables].filter((table) => !(CACHED_TABLES as readonly string[]).includes(table ?? '')),
    ).toEqual([]);
  });

  it('has triggers for every way its tables change', async () => {
    const events = new Set<string>();
    if (t.config.databaseUrl) {
      const rows = await sql<{ table: string; event: string }>`
        select event_object_table as "table", event_manipulation as "event" from information_schema.triggers`.execute(
        db,
      );
      for (const r of rows.rows) events.add(`${r.table} ${r.event.toLowerCase()}`);
    } else {
      const rows = await sql<{ tbl_name: string; sql: string }>`
        select tbl_name, sql from sqlite_master where type = 'trigger'`.execute(db);
      for (const r of rows.rows) {
        const event = /after (insert|update|delete)/i.exec(r.sql)?.[1]?.toLowerCase();
        if (event) events.add(`${r.tbl_name} ${event}`);
      }
    }
    const needed = CACHED_TABLES.flatMap((table) =>
      // A member row's creation changes nobody's kept data: nobody has them on a list yet.
      (table === 'participant' ? ['update', 'delete'] : ['insert', 'update', 'delete']).map(
        (e) => `${table} ${e}`,
      ),
    );
    expect(needed.filter((e) => !events.has(e))).toEqual([]);
  });
});
