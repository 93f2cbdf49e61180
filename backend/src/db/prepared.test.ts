import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, throughPooler, type TestApp } from '../../test/helpers.js';
import { hashToken, parseCredential } from '../auth/credential.js';
import { openPostgres, statementName } from './postgres.js';
import { coalesced, prepared } from './prepared.js';
import type { Database } from './schema.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

it('runs the query compiled once with each call’s own arguments, wherever they appear', async () => {
  const [a, b] = [await t.createMember({ pseudo: 'alpha' }), await t.createMember({ pseudo: 'beta' })];
  const db = t.app.db;
  const query = prepared(db, (id: number, pseudo: string) =>
    db
      .selectFrom('participant')
      .select('pseudo')
      .where((eb) => eb.or([eb('participant_id', '=', id), eb('pseudo', '=', pseudo)]))
      .where('participant_id', '<=', id)
      .orderBy('pseudo'),
  );
  expect(await query(a.id, 'personne')).toEqual([{ pseudo: 'alpha' }]);
  expect(await query(b.id, 'alpha')).toEqual([{ pseudo: 'alpha' }, { pseudo: 'beta' }]);
  expect(await query(a.id, 'beta')).toEqual([{ pseudo: 'alpha' }]);
});

// SQLite answers the session read at once, written as subqueries; inside a transaction it waits and
// runs the joins that PostgreSQL runs. Both must read the same session.
it('reads the same session at once and behind a transaction', async () => {
  const member = await t.createMember({ pseudo: 'gamma' });
  const db = t.app.db;
  await db
    .updateTable('participant')
    .set({ birth_date: '1990-04-02', nb_search: 3, last_search_day: '2026-12-31' })
    .where('participant_id', '=', member.id)
    .execute();
  await db
    .insertInto('member_version')
    .values({ participant_id: member.id, version: 7 })
    .onConflict((oc) => oc.column('participant_id').doUpdateSet({ version: 7 }))
    .execute();
  const hash = hashToken(parseCredential(member.credential)?.token ?? '');
  const sessions = t.app.repos.sessions;
  const atOnce = await sessions.findByTokenHash(hash);
  // Asked while the transaction holds the connection: it waits for its end.
  const { waiting } = await db
    .transaction()
    .execute(async () => ({ waiting: sessions.findByTokenHash(hash) }));
  expect(waiting).toBeInstanceOf(Promise);
  const behind = await waiting;
  expect(atOnce).toMatchObject({
    participant_id: member.id,
    pseudo: 'gamma',
    birth_date: '1990-04-02',
    nb_search: 3,
    last_search_day: '2026-12-31',
    deactivation_deadline: null,
    version: 7,
  });
  expect(behind).toEqual(atOnce);
  expect(await sessions.findByTokenHash(hashToken('personne'))).toBeUndefined();
});

// Behind a pooler, one server connection serves many processes: a name must mean one text everywhere.
describe.skipIf(!process.env.TEST_DATABASE_URL || throughPooler)('named statements on PostgreSQL', () => {
  const byPseudo = (db: Kysely<Database>) =>
    prepared(db, (pseudo: string) =>
      db.selectFrom('participant').select('participant_id').where('pseudo', '=', pseudo),
    );

  it.each([
    ['kept under a name drawn from the SQL text', true],
    ['left unnamed when turned off (a transaction pooler)', false],
  ])('are %s', async (_, namedStatements) => {
    // One connection, so that the statements it keeps are those the query made.
    const { db } = openPostgres(t.config.databaseUrl ?? '', { poolSize: 1, namedStatements, log: console });
    try {
      expect(await byPseudo(db)('personne')).toEqual([]);
      const compiled = db
        .selectFrom('participant')
        .select('participant_id')
        .where('pseudo', '=', 'x')
        .compile();
      // Any other statement with parameters takes a name from its third run on...
      const other = (id: number) =>
        db.selectFrom('participant').select('pseudo').where('participant_id', '=', id);
      for (const id of [1, 2, 3]) await other(id).execute();
      // But not one of all the columns, which a migration adding one would break while it is kept.
      const whole = (id: number) => db.selectFrom('participant').selectAll().where('participant_id', '=', id);
      for (const id of [1, 2, 3]) await whole(id).execute();
      const { rows } = await sql<{ name: string }>`select name from pg_prepared_statements`.execute(db);
      const names = [compiled, other(0).compile()].map((c) => statementName(c.sql));
      expect(rows.map((r) => r.name).sort()).toEqual(namedStatements ? names.sort() : []);
    } finally {
      await db.destroy();
    }
  });
});

describe('lookups of concurrent requests in one statement', () => {
  interface Row {
    key: string;
    value: string;
  }
  /** A run whose statements wait until answered, each noted with its keys. */
  function heldRun() {
    const sent: { keys: string[]; answer: (rows: Row[]) => void; fail: (error: Error) => void }[] = [];
    const run = vi.fn(
      (keys: string[]) =>
        new Promise<Row[]>((answer, fail) => {
          sent.push({ keys, answer, fail });
        }),
    );
    return { sent, lookup: coalesced(run, (row: Row) => row.key) };
  }
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('gives each key its own rows, once per statement whoever asks twice', async () => {
    const { sent, lookup } = heldRun();
    const asked = [lookup('a'), lookup('b'), lookup('a'), lookup('nobody')];
    await turn();
    expect(sent.map((s) => s.keys)).toEqual([['a', 'b', 'nobody']]);
    sent[0]?.answer([
      { key: 'b', value: 'b1' },
      { key: 'a', value: 'a1' },
      { key: 'b', value: 'b2' },
    ]);
    expect(await Promise.all(asked)).toEqual([
      [{ key: 'a', value: 'a1' }],
      [
        { key: 'b', value: 'b1' },
        { key: 'b', value: 'b2' },
      ],
      [{ key: 'a', value: 'a1' }],
      [],
    ]);
  });

  // A request's read must see what was written before it came in: a statement already on its way
  // may have been read before that write.
  it('never answers a key from a statement sent before it was asked for', async () => {
    const { sent, lookup } = heldRun();
    const early = lookup('a');
    await turn();
    const late = lookup('a');
    await turn();
    expect(sent.map((s) => s.keys)).toEqual([['a'], ['a']]);
    sent[0]?.answer([{ key: 'a', value: 'before the write' }]);
    expect(await early).toEqual([{ key: 'a', value: 'before the write' }]);
    sent[1]?.answer([{ key: 'a', value: 'after the write' }]);
    expect(await late).toEqual([{ key: 'a', value: 'after the write' }]);
  });

  it('holds the keys asked for while statements are under way for the next one', async () => {
    const { sent, lookup } = heldRun();
    const first = [lookup('a'), lookup('b')];
    await turn();
    const second = lookup('c');
    await turn();
    const held = [lookup('d'), lookup('e'), lookup('a')];
    await turn();
    // Two statements under way: the third waits for one of them to come back.
    expect(sent.map((s) => s.keys)).toEqual([['a', 'b'], ['c']]);
    sent[1]?.answer([{ key: 'c', value: 'c' }]);
    await second;
    await turn();
    expect(sent.map((s) => s.keys)).toEqual([['a', 'b'], ['c'], ['d', 'e', 'a']]);
    sent[0]?.answer([]);
    sent[2]?.answer([{ key: 'a', value: 'a' }]);
    expect(await Promise.all([...first, ...held])).toEqual([[], [], [], [], [{ key: 'a', value: 'a' }]]);
  });

  it('fails every lookup of a failed statement, and goes on with the next', async () => {
    const { sent, lookup } = heldRun();
    const failed = [lookup('a'), lookup('b')];
    await turn();
    sent[0]?.fail(new Error('connection lost'));
    for (const lookup of failed) await expect(lookup).rejects.toThrow('connection lost');
    const next = lookup('a');
    await turn();
    sent[1]?.answer([{ key: 'a', value: 'a' }]);
    expect(await next).toEqual([{ key: 'a', value: 'a' }]);
  });

  it('splits many keys into statements of a bounded size', async () => {
    const { sent, lookup } = heldRun();
    const keys = Array.from({ length: 100 }, (_, i) => `k${i}`);
    const asked = keys.map((key) => lookup(key));
    await turn();
    expect(sent.map((s) => s.keys)).toEqual([keys.slice(0, 64), keys.slice(64)]);
    for (const statement of sent) statement.answer(statement.keys.map((key) => ({ key, value: key })));
    expect(await Promise.all(asked)).toEqual(keys.map((key) => [{ key, value: key }]));
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('session reads of concurrent requests on PostgreSQL', () => {
  it('give each request its own session, member and version, or none', async () => {
    const members = [await t.createMember({ pseudo: 'delta' }), await t.createMember({ pseudo: 'epsilon' })];
    await t.app.db
      .insertInto('member_version')
      .values({ participant_id: members[1]?.id ?? 0, version: 4 })
      .onConflict((oc) => oc.column('participant_id').doUpdateSet({ version: 4 }))
      .execute();
    const hashes = members.map((m) => hashToken(parseCredential(m.credential)?.token ?? ''));
    const sessions = t.app.repos.sessions;
    const found = await Promise.all(
      [...hashes, hashToken('personne'), hashes[0] ?? ''].map((hash) => sessions.findByTokenHash(hash)),
    );
    expect(found.map((s) => s && { id: s.participant_id, pseudo: s.pseudo, version: s.version })).toEqual([
      { id: members[0]?.id, pseudo: 'delta', version: 0 },
      { id: members[1]?.id, pseudo: 'epsilon', version: 4 },
      undefined,
      { id: members[0]?.id, pseudo: 'delta', version: 0 },
    ]);
  });
});
