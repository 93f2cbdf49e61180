import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, throughPooler, type TestApp } from '../../test/helpers.js';
import { hashToken, parseCredential } from '../auth/credential.js';
import { openPostgres, statementName } from './postgres.js';
import { prepared } from './prepared.js';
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
