/*
 * Checks that a query built by `prepared` takes fresh arguments on each call, using one argument
 * in two places so that both must be replaced.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { prepared } from './prepared.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

it('runs the query compiled once with each call’s own arguments, wherever they appear', async () => {
  const [a, b] = [await t.createMember({ pseudo: 'alpha' }), await t.createMember({ pseudo: 'beta' })];
  const db = t.app.db;
  const query = prepared(db as Kysely<never>, (id: number, pseudo: string) =>
    db
      .selectFrom('participant')
      .select('pseudo')
      .where((eb) => eb.or([eb('participant_id', '=', id), eb('pseudo', '=', pseudo)]))
      .where('participant_id', '<=', id)
      .orderBy('pseudo'),
  );
  expect(await query(a.id, 'personne')).toEqual([{ pseudo: 'alpha' }]);
  expect(await query(b.id, 'alpha')).toEqual([{ pseudo: 'alpha' }, { pseudo: 'beta' }]);
  // Beta matches the pseudo but has the higher id, so the last condition drops it; a bound left
  // over from the previous call would let it through.
  expect(await query(a.id, 'beta')).toEqual([{ pseudo: 'alpha' }]);
});
