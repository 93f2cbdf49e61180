import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { demoMembers, seedDemoMembers } from './seed.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  await seedDemoMembers(t.app);
});
afterAll(() => t.close());

it("gives Camille one of each list, each with an unread message, and credits over Julien.M's photos", async () => {
  const pseudos = await demoMembers(t.app);
  const rows = await t.app.db.selectFrom('participant').select(['participant_id', 'pseudo']).execute();
  const id = (pseudo: string) => rows.find((r) => r.pseudo === pseudo)?.participant_id ?? 0;
  const camille = id('Camille');
  const { relations, messages, reveals } = t.app.repos;
  expect(await relations.listOf(camille, id('Hugo_Nantes'))).toBe('search');
  expect(await relations.listOf(camille, id('Julien.M'))).toBe('contact');
  expect(await relations.listOf(camille, id('Thomas33'))).toBe('favoris');
  expect((await messages.unreadByContact(camille, t.app.today())).counts).toEqual({
    total_search: 1,
    total_contact: 1,
    total_favoris: 1,
  });
  expect(await reveals.credits(camille, id('Julien.M'))).toBe(12);
  expect(await reveals.credits(id('Julien.M'), camille)).toBe(5);
  expect((await reveals.mask(camille, id('Julien.M'), 1)).includes('0')).toBe(true);
  // Seeding again adds nothing.
  await seedDemoMembers(t.app);
  expect(await demoMembers(t.app)).toEqual(pseudos);
});
