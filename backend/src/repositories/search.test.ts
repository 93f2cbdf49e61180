/*
 * Checks whom a search finds, in what order and how far away, by creating members in a test app
 * and searching with `findMatches`; the position and distance functions are also tested directly.
 * Most searches on the shared app run as one searcher, created before the tests, against members
 * that pile up from test to test, so those tests ask whether given ids are among the results.
 * Tests that need an exact list or a full result set create an app of their own. The date of each
 * search is passed in, so ages do not depend on the day of the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewParticipant } from '../db/schema.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { bandBetween, CELL_KM, CELL_SHIFT_KM, coarsen, haversineKm, MAX_COARSENING_KM } from '../geometry.js';
import { compareFound, RESULT_LIMIT, type SearchCriteria } from './matches.js';

/**
 * Ages in the cases below are counted on this day: the searcher, born 1990-05-17, is 35, and the
 * default woman, born 1992-01-01, is 33. Changing it moves the birthday cases off their limits.
 */
const TODAY = '2025-06-10';
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
/** A point `km` north of Paris (one degree of latitude is 111.195 km). */
const north = (km: number) => ({ latitude: PARIS.latitude + km / 111.195, longitude: PARIS.longitude });

let t: TestApp;
let searcherId: number;
/**
 * Shared by every call of `person`, so that no two members of the shared app get the same pseudo.
 */
let n = 0;

/**
 * Without arguments, creates someone the default search finds: a woman of 33 in Paris with no
 * wishes of her own. `values` is spread last, so a case changes just what it tests, and an
 * explicit null replaces a default, as for an unknown birth date or position.
 */
async function person(values: Partial<NewParticipant> = {}): Promise<number> {
  n += 1;
  return t.app.repos.members.create({
    pseudo: `personne${n}`,
    email: null,
    password_hash: null,
    sexe: 1,
    birth_date: '1992-01-01',
    ...PARIS,
    created_at: 'x',
    ...values,
  });
}

/**
 * Read back from the repository at each search, so the search works from the member as stored, not
 * from the values given at creation.
 */
const searcher = async () => {
  const me = await t.app.repos.members.findById(searcherId);
  if (!me) throw new Error('searcher');
  return me;
};
/**
 * The base search is for women of 25 to 40 within 100 km; `criteria` overrides it field by field.
 * A null `maxKm` passes through as null, which means no upper limit.
 */
const find = async (criteria: Partial<SearchCriteria> = {}, today = TODAY) =>
  t.app.repos.search.findMatches(
    await searcher(),
    { sexe: 1, age1: 25, age2: 40, minKm: 0, maxKm: 100, ...criteria },
    today,
  );
const foundIds = async (criteria: Partial<SearchCriteria> = {}) =>
  (await find(criteria)).map((f) => f.participantId);

beforeAll(async () => {
  t = await createTestApp();
  // A man of 35 in Paris.
  searcherId = await person({ sexe: 0, birth_date: '1990-05-17' });
});
afterAll(() => t.close());

// The rules run both ways: the criteria narrow down the person, while the person's `contact_*`
// fields narrow down the searcher, a man of 35. So 36 to 50 and 20 to 34 both shut him out, and 35
// to 35 lets him in.
describe('who a search finds', () => {
  // The search: women of 25 to 40 within 100 km unless the case says otherwise.
  it.each<[string, Partial<NewParticipant>, Partial<SearchCriteria>, boolean]>([
    ['a woman of 33 in the same town', {}, {}, true],
    ['a man', { sexe: 0 }, {}, false],
    ['someone of 24', { birth_date: '2000-06-11' }, {}, false],
    ['someone turning 25 today', { birth_date: '2000-06-10' }, {}, true],
    ['someone of 41', { birth_date: '1984-06-10' }, {}, false],
    ['someone of 40 on the eve of turning 41', { birth_date: '1984-06-11' }, {}, true],
    ['someone of unknown age', { birth_date: null }, {}, false],
    // Kept positions are coarsened: distances hold to within 5 km, the half of a band.
    ['someone 95 km away', north(95), {}, true],
    ['someone 105 km away', north(105), {}, false],
    ['someone nearer than the lower distance', north(50), { minKm: 60 }, false],
    ['someone 500 km away with no upper limit', north(500), { maxKm: null }, true],
    ['someone of unknown position, with a distance limit', { latitude: null, longitude: null }, {}, false],
    [
      'someone of unknown position, with only a lower distance',
      { latitude: null, longitude: null },
      { minKm: 10, maxKm: null },
      false,
    ],
    [
      'someone of unknown position, with no distance limit',
      { latitude: null, longitude: null },
      { maxKm: null },
      true,
    ],
    ['a deactivated member', { deactivation_deadline: '2025-07-10' }, {}, false],
    ['someone who admits men', { contact_sexe: 0 }, {}, true],
    ['someone who admits only women', { contact_sexe: 1 }, {}, false],
    ['someone who admits 36 to 50', { contact_age1: 36, contact_age2: 50 }, {}, false],
    ['someone who admits 20 to 34', { contact_age1: 20, contact_age2: 34 }, {}, false],
    ['someone who admits exactly 35', { contact_age1: 35, contact_age2: 35 }, {}, true],
    ['someone who admits from 30, with no upper age', { contact_age1: 30 }, {}, true],
  ])('%s: %s', async (_, values, criteria, expected) => {
    // Tests membership alone, because the people of earlier cases are still in the database and
    // may be found too.
    const id = await person(values);
    expect((await foundIds(criteria)).includes(id)).toBe(expected);
  });

  it.each([
    ['removed from', 'removed'],
    ['among the contacts of', 'contact'],
    ['among the favourites of', 'favoris'],
  ] as const)('leaves out someone %s the searcher', async (_, list) => {
    // By default this person would be found, so being placed on the list is what accounts for
    // their absence.
    const id = await person();
    await t.app.repos.relations.place(searcherId, id, list, 'x');
    expect(await foundIds()).not.toContain(id);
  });

  // The counterpart of the three lists above: `search` is the list that does not exclude,
  // otherwise a second search could not show the same people.
  it('finds again someone in the results of an earlier search', async () => {
    const id = await person();
    await t.app.repos.relations.place(searcherId, id, 'search', 'x');
    expect(await foundIds()).toContain(id);
  });

  it('leaves out someone the searcher has reported, whatever their list', async () => {
    const id = await person();
    // The report is written straight to the table and the person is placed on no list, so the
    // report alone has to keep them out.
    await t.app.db
      .insertInto('report')
      .values({ reporter_id: searcherId, reported_id: id, depassement_id: 1, created_at: 'x' })
      .execute();
    expect(await foundIds()).not.toContain(id);
  });

  // The criteria are ones the searcher meets himself, a man of 35 with no distance limit, so
  // nothing but leaving out his own id can make this pass.
  it('never finds the searcher', async () => {
    expect(await foundIds({ sexe: 0, age1: 15, age2: 90, maxKm: null })).not.toContain(searcherId);
  });
});

describe('a searcher of unknown position or age', () => {
  it('without a position finds, whatever the distance asked, everyone the other rules admit', async () => {
    const near = await person();
    const far = await person(north(800));
    const nowhere = await person({ latitude: null, longitude: null });
    // A man, so he is not himself among the women searched for.
    const lost = await person({ sexe: 0, birth_date: '1990-01-01', latitude: null, longitude: null });
    const ids = (
      await t.app.repos.search.findMatches(
        { participant_id: lost, sexe: 0, birth_date: '1990-01-01', latitude: null, longitude: null },
        { sexe: 1, age1: 25, age2: 40, minKm: 0, maxKm: 10 },
        TODAY,
      )
    ).map((f) => f.participantId);
    // Even the person 800 km away is expected under a limit of 10 km: with no starting point there
    // is no distance to compare, and the limit is dropped. Others from earlier tests may be found
    // as well, hence `arrayContaining`.
    expect(ids).toEqual(expect.arrayContaining([near, far, nowhere]));
  });

  // The searcher's id is passed with a null birth date; the stored row keeps its real one. The
  // test thus relies on the search using the age it is handed.
  it('of unknown age finds no one, not even those who set no age range', async () => {
    const open = await person();
    const ranged = await person({ contact_age1: 15, contact_age2: 90 });
    const ids = (
      await t.app.repos.search.findMatches(
        { participant_id: searcherId, sexe: 0, birth_date: null, ...PARIS },
        { sexe: 1, age1: 25, age2: 40, minKm: 0, maxKm: 100 },
        TODAY,
      )
    ).map((f) => f.participantId);
    // Unknown, the age could be on either side of 18.
    expect(ids).not.toContain(open);
    // Even 15 to 90 does not admit an unknown age.
    expect(ids).not.toContain(ranged);
  });
});

describe('the order of the results', () => {
  // A separate app, so that the whole result can be compared as one exact list.
  let own: TestApp;
  beforeAll(async () => {
    own = await createTestApp();
  });
  afterAll(() => own.close());

  it('is by 10 km band, then the most recently active, then the id, with unknown positions last', async () => {
    const add = (pseudo: string, values: Partial<NewParticipant>) =>
      own.app.repos.members.create({
        pseudo,
        email: null,
        password_hash: null,
        sexe: 1,
        birth_date: '1992-01-01',
        created_at: 'x',
        ...values,
      });
    const me = await add('moi', { sexe: 0, ...PARIS });
    // Beyond the first radius looked at, so that the search has to widen.
    await add('far', { ...north(905), last_active_at: '2025-06-10T10:00:00Z' });
    // Neither of these two has coordinates, so only their last activity can order them.
    await add('nowhere-recent', { last_active_at: '2025-06-10T10:00:00Z' });
    await add('nowhere-old', { last_active_at: '2025-01-01T10:00:00Z' });
    // Within the first band, nearness counts for nothing.
    await add('near-never', { ...north(1), last_active_at: null });
    // At no distance at all, yet expected after people 3 and 5 km away who were active more
    // recently.
    await add('here-old', { ...PARIS, last_active_at: '2024-01-01T10:00:00Z' });
    await add('near-old', { ...north(3), last_active_at: '2025-01-01T10:00:00Z' });
    await add('farther-recent', { ...north(5), last_active_at: '2025-06-10T09:00:00Z' });
    await add('next-band', { ...north(15), last_active_at: '2025-06-10T10:00:00Z' });
    await add('middle', { ...north(65) });
    const found = await own.app.repos.search.findMatches(
      (await own.app.repos.members.findById(me))!,
      { sexe: 1, age1: 15, age2: 90, minKm: 0, maxKm: null },
      TODAY,
    );
    // `Promise.all` keeps the order of `found`, whichever look-up ends first.
    const pseudos = await Promise.all(
      found.map(async (f) => (await own.app.repos.members.findById(f.participantId))?.pseudo),
    );
    expect(pseudos).toEqual([
      'farther-recent',
      'near-old',
      'here-old',
      'near-never',
      'next-band',
      'middle',
      'far',
      'nowhere-recent',
      'nowhere-old',
    ]);
    // Index 6 is `far`. A precision of -1 accepts a difference below 5 km, which leaves room for
    // the coarsening of kept positions.
    expect(found[6]?.distanceKm).toBeCloseTo(905, -1);
  });

  it('orders people of one band by id when they were active at the same time', () => {
    const at = '2025-06-10T10:00:00Z';
    // 2 km and 9.9 km share the band from 0 to 10, so id 1 goes before id 3 although it is
    // farther. 10.1 km opens the next band, so id 2 comes last, a mere 0.2 km behind id 1.
    const sorted = [
      { participantId: 3, distanceKm: 2, lastActiveAt: at },
      { participantId: 1, distanceKm: 9.9, lastActiveAt: at },
      { participantId: 2, distanceKm: 10.1, lastActiveAt: at },
    ].sort(compareFound);
    expect(sorted.map((f) => f.participantId)).toEqual([1, 3, 2]);
  });

  it(`keeps the ${RESULT_LIMIT} nearest`, async () => {
    const bounded = await createTestApp();
    const me = await bounded.app.repos.members.create({
      pseudo: 'moi',
      email: null,
      password_hash: null,
      sexe: 0,
      birth_date: '1990-05-17',
      created_at: 'x',
      ...PARIS,
    });
    // Twenty more than the limit, one every 2 km, so that the cut falls among people at different
    // distances.
    const rows = Array.from({ length: RESULT_LIMIT + 20 }, (_, i) => ({
      pseudo: `p${i}`,
      sexe: 1,
      birth_date: '1992-01-01',
      created_at: 'x',
      // Spread from 0 to 440 km, the farthest last.
      ...north(i * 2),
    }));
    await bounded.app.db.insertInto('participant').values(rows).execute();
    const found = await bounded.app.repos.search.findMatches(
      (await bounded.app.repos.members.findById(me))!,
      { sexe: 1, age1: 15, age2: 90, minKm: 0, maxKm: null },
      TODAY,
    );
    expect(found).toHaveLength(RESULT_LIMIT);
    // Whole bands first: nobody left out is in a nearer band than someone kept.
    const meKept = (await bounded.app.repos.members.findById(me))!;
    const kept = new Set(found.map((f) => f.participantId));
    const all = await bounded.app.db
      .selectFrom('participant')
      .select(['participant_id', 'latitude', 'longitude'])
      .where('participant_id', '!=', me)
      .execute();
    // Bands are worked out from the positions as stored, the searcher's included, since those are
    // what the search sees. Everyone here has a position, so the band is never null.
    const bands = (keptOrNot: boolean) =>
      all.filter((r) => kept.has(r.participant_id) === keptOrNot).map((r) => bandBetween(meKept, r)!);
    // Equality is allowed: the limit may cut through a band, leaving some of its people kept and
    // others out.
    expect(Math.max(...bands(true))).toBeLessThanOrEqual(Math.min(...bands(false)));
    await bounded.close();
  });
});

describe('the distance ranges, on coarsened positions', () => {
  // People at the middle of their bands; each range finds exactly those whose band it covers.
  let ranged: TestApp;
  let me: Awaited<ReturnType<typeof searcher>>;
  // From member id to the distance they were placed at, so that results can be read back as
  // kilometres.
  const at = new Map<number, number>();
  beforeAll(async () => {
    ranged = await createTestApp();
    let k = 0;
    const add = (values: Partial<NewParticipant>) =>
      ranged.app.repos.members.create({
        pseudo: `p${(k += 1)}`,
        email: null,
        password_hash: null,
        sexe: 1,
        birth_date: '1992-01-01',
        created_at: 'x',
        ...values,
      });
    me = (await ranged.app.repos.members.findById(await add({ sexe: 0, ...PARIS })))!;
    // Apart from 0, each distance is the middle of a 10 km band, which leaves 5 km on either side
    // before coarsening could move someone into the next one.
    for (const km of [0, 5, 15, 25, 55, 105, 505, 995]) at.set(await add(north(km)), km);
  });
  afterAll(() => ranged.close());

  // Ranges that meet do not overlap: 15 belongs to 10–20 and not to 0–10. The person at 995 km is
  // in the band from 990 to 1000, so a search from 1000 km finds no one.
  it.each<[number, number | null, number[]]>([
    [0, 10, [0, 5]],
    [10, 20, [15]],
    [20, 30, [25]],
    [0, 20, [0, 5, 15]],
    [30, 50, []],
    [50, 60, [55]],
    [100, 110, [105]],
    [100, null, [105, 505, 995]],
    [500, 1000, [505, 995]],
    [1000, null, []],
    [0, null, [0, 5, 15, 25, 55, 105, 505, 995]],
  ])('from %s to %s km finds the people at %j km', async (minKm, maxKm, expected) => {
    const found = await ranged.app.repos.search.findMatches(
      me,
      { sexe: 1, age1: 15, age2: 90, minKm, maxKm },
      TODAY,
    );
    // Sorted here because people within a band come by activity and id, not by distance. The
    // comparison is numeric, as the default sort would compare text and put 105 before 15.
    expect(found.map((f) => at.get(f.participantId)).sort((a, b) => a! - b!)).toEqual(expected);
  });
});

describe('coarsened positions', () => {
  // Points spread over the Earth, the poles and the 180th meridian among them, with salts of all kinds.
  const points: [number, number, number][] = [];
  // The first twenty points cycle through the poles and their surroundings; the rest are scattered
  // by multiplying and taking remainders. For i = 20 the latitude is 15180 / 100 - 89.5 = 62.3 and
  // the longitude 6580 / 100 - 180 = -114.2.
  for (let i = 0; i < 2000; i += 1) {
    const lat = i < 20 ? [90, -90, 89.99, -89.99][i % 4]! : ((i * 7919) % 17900) / 100 - 89.5;
    const lon = i % 50 === 0 ? 179.999 : ((i * 104729) % 36000) / 100 - 180;
    // Salts of every kind, the same on every run: a failure here is never a roll of the dice.
    points.push([lat, lon, (i * 2_654_435_761) % 2 ** 30]);
  }

  it(`keep every member between ${(CELL_SHIFT_KM - CELL_KM / Math.SQRT2).toFixed(2)} and ${MAX_COARSENING_KM.toFixed(2)} km of the kept point`, () => {
    // Points within a degree of the poles are left out, because the flat cells bend there; the
    // next test covers them with a wider margin.
    const offs = points
      .filter(([lat]) => Math.abs(lat) < 89)
      .map(([lat, lon, salt]) => {
        const c = coarsen(lat, lon, salt);
        return haversineKm(lat, lon, c.latitude, c.longitude);
      });
    // Half the diagonal of a square cell is CELL_KM / √2, the farthest a member can be from its
    // middle. The shift less that length is therefore the least distance to expect; the 0.01 km
    // absorbs rounding.
    expect(Math.min(...offs)).toBeGreaterThan(CELL_SHIFT_KM - CELL_KM / Math.SQRT2 - 0.01);
    expect(Math.max(...offs)).toBeLessThan(MAX_COARSENING_KM + 0.01);
  });

  it('stay valid and within reach everywhere, the poles and the 180th meridian included', () => {
    for (const [lat, lon, salt] of points) {
      const c = coarsen(lat, lon, salt);
      expect(Math.abs(c.latitude)).toBeLessThanOrEqual(90);
      expect(c.longitude).toBeGreaterThanOrEqual(-180);
      // Strictly below 180: the 180th meridian has to be written as -180, so that it has one form
      // only.
      expect(c.longitude).toBeLessThan(180);
      // The flat cells bend a little within a few km of the poles: up to 2.72 km there, over 200,000 salts.
      expect(haversineKm(lat, lon, c.latitude, c.longitude)).toBeLessThan(MAX_COARSENING_KM + 0.35);
    }
  });

  it('give one point for a whole cell: a 100 m walk changes it at most once', () => {
    // This slice holds none of the points set at the poles. Its latitudes stay within 89.5
    // degrees, so adding 100 m cannot pass 90.
    for (const [lat, lon, salt] of points.slice(100, 300)) {
      const seen = new Set<string>();
      // Eleven steps northward with the same salt, at 111,195 m to a degree of latitude.
      for (let m = 0; m <= 100; m += 10) {
        const c = coarsen(lat + m / 111_195, lon, salt);
        seen.add(`${c.latitude},${c.longitude}`);
      }
      // Two points are allowed because the walk may cross one cell border; a third would mean that
      // the kept point follows the member.
      expect(seen.size).toBeLessThanOrEqual(2);
    }
  });
});

describe('distances', () => {
  it('measures along the Earth: Paris to Lyon is about 392 km', () => {
    // A precision of -1 accepts anything less than 5 km away from 392.
    expect(haversineKm(48.8566, 2.3522, 45.764, 4.8357)).toBeCloseTo(392, -1);
  });

  // Both pairs are about 11 km apart, well inside the 20 km asked, though their longitudes differ
  // by 359.9 and 180 degrees. A search that compared longitudes by plain subtraction would miss
  // them.
  it.each([
    [
      'across the 180th meridian',
      { latitude: -17.7, longitude: 179.95 },
      { latitude: -17.7, longitude: -179.95 },
    ],
    ['near the North Pole', { latitude: 89.95, longitude: 0 }, { latitude: 89.95, longitude: 180 }],
  ])('finds a neighbour %s', async (_, here, there) => {
    const me = await person({ sexe: 0, birth_date: '1990-05-17', ...here });
    const neighbour = await person(there);
    const found = await t.app.repos.search.findMatches(
      { participant_id: me, sexe: 0, birth_date: '1990-05-17', ...here },
      { sexe: 1, age1: 25, age2: 40, minKm: 0, maxKm: 20 },
      TODAY,
    );
    expect(found.map((f) => f.participantId)).toContain(neighbour);
  });
});
