/*
 * Checks the demo members on one test app that is seeded once, under a fixed clock, and shared by
 * all the tests. The first test follows the story members through lists, unread messages, credits
 * and the reveal mask; the others look at the spread of the crowd, the colours of the stored
 * photos, a newcomer's search and the start-up line. The newcomer stays in the shared database, so
 * the tests that read every participant come before that one.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ageOn } from '../../../contract/rules.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { demoMembers, seedDemoMembers, signInHint } from './seed.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  // The clock is set before seeding because the crowd's birth dates are counted back from it; the
  // other order would make the ages depend on the day of the run.
  t.setNow('2027-01-02T09:00:00.000Z');
  await seedDemoMembers(t.app);
});
afterAll(() => t.close());

const members = () =>
  t.app.db
    .selectFrom('participant')
    .select(['participant_id', 'pseudo', 'sexe', 'birth_date', 'latitude', 'longitude'])
    .select(['photo1_version', 'photo2_version', 'photo3_version'])
    .execute();

it("gives Camille one of each list, each with an unread message, and credits over Julien.M's photos", async () => {
  const pseudos = await demoMembers(t.app);
  const rows = await members();
  const id = (pseudo: string) => rows.find((r) => r.pseudo === pseudo)?.participant_id ?? 0;
  const camille = id('Camille');
  const { relations, messages, reveals } = t.app.repos;
  expect(await relations.listOf(camille, id('Hugo_Nantes'))).toBe('search');
  expect(await relations.listOf(camille, id('Julien.M'))).toBe('contact');
  expect(await relations.listOf(camille, id('Thomas33'))).toBe('favoris');
  // Five messages are sent in the seed and two marked read. The three left come one each from
  // Hugo_Nantes, Julien.M and Thomas33, who sit in three different lists.
  expect((await messages.unreadByContact(camille, t.app.today())).counts).toEqual({
    total_search: 1,
    total_contact: 1,
    total_favoris: 1,
  });
  // These are the amounts the seed sets at its end, not the credits earned by the messages sent
  // before.
  expect(await reveals.credits(camille, id('Julien.M'))).toBe(12);
  expect(await reveals.credits(id('Julien.M'), camille)).toBe(5);
  // A '0' in the mask is an uncovered square. The seed clears columns 3 to 8 of rows 2 to 8,
  // counted from 0, the first at index 27 (2 × 12 + 3).
  expect((await reveals.mask(camille, id('Julien.M'), 1)).includes('0')).toBe(true);
  // Seeding again adds nothing.
  await seedDemoMembers(t.app);
  expect(await demoMembers(t.app)).toEqual(pseudos);
});

describe('the crowd', () => {
  it('is at least 40 people of both sexes, aged 18 to 60, in several cities, each with a photo', async () => {
    const rows = await members();
    // The seed makes 46 members, 6 of the story and 40 of the crowd, 23 of each sex.
    expect(rows.length).toBeGreaterThanOrEqual(40);
    for (const sexe of [0, 1]) expect(rows.filter((r) => r.sexe === sexe).length).toBeGreaterThanOrEqual(18);
    const ages = rows.map((r) => ageOn(r.birth_date ?? '', t.app.today()) ?? 0);
    // The bounds are exact because a crowd birth date lies 1 to 300 days before the birthday that
    // gives the age. For 18 it falls between 2008-03-08 and 2009-01-01, which is 18 on 2027-01-02.
    expect(Math.min(...ages)).toBe(18);
    expect(Math.max(...ages)).toBe(60);
    // A degree apart is some 100 km: cities, not one town's districts.
    const cities = new Set(
      rows
        .filter((r) => r.latitude !== null)
        .map((r) => `${Math.round(r.latitude!)},${Math.round(r.longitude!)}`),
    );
    expect(cities.size).toBeGreaterThanOrEqual(6);
    expect(rows.every((r) => r.photo1_version === 1)).toBe(true);
  });

  it('draws photos whose every square stands out from the pink cover', async () => {
    const cover = [0xea, 0x18, 0x5f];
    const rows = await members();
    const photos = rows.flatMap((r) =>
      ([1, 2, 3] as const)
        .filter((n) => r[`photo${n}_version`] === 1)
        .map((n) => [r.participant_id, n] as const),
    );
    const nearest = await Promise.all(
      photos.map(async ([id, n]) => {
        const jpeg = await t.app.photoStore.read(id, n, 1);
        // Each pixel of this is one square of the reveal grid, its colour the square's mean.
        const squares = await sharp(jpeg!).resize(12, 12, { kernel: 'cubic' }).removeAlpha().raw().toBuffer();
        let least = Infinity;
        // Three bytes a square, as removeAlpha leaves red, green and blue. The distance is
        // Euclidean: a square of 11, 29, 58 is about 226 from the cover's 234, 24, 95.
        for (let at = 0; at < squares.length; at += 3) {
          least = Math.min(least, Math.hypot(...cover.map((c, i) => c - squares[at + i]!)));
        }
        return least;
      }),
    );
    expect(Math.min(...nearest)).toBeGreaterThan(100);
  });

  it("gives a newcomer's first search a real list", async () => {
    const newcomer = await t.createMember({ sexe: 0, birthDate: '1994-03-10' });
    const search = { id_participant: String(newcomer.id), sexe: '1', age: '18,90', distance: '0,1010' };
    // The search only answers a status; the list it found is read from /ws/dash afterwards.
    expect((await t.post('/ws/search', search, newcomer.credential)).json()).toEqual({ status: 1 });
    const list = (
      await t.post('/ws/dash', { id_participant: String(newcomer.id) }, newcomer.credential)
    ).json();
    expect(Array.isArray(list) && list.length).toBeGreaterThanOrEqual(10);
  });

  it('the start-up line names the story members and counts the others', async () => {
    const pseudos = await demoMembers(t.app);
    // With 46 members and 6 named, the line must say "and 40 more".
    expect(signInHint(pseudos)).toMatch(
      new RegExp(
        `^Demo members: Camille, Julien\\.M, Thomas33, Hugo_Nantes, Léa_Lyon, Manon and ${pseudos.length - 6} more\\. `,
      ),
    );
  });
});
