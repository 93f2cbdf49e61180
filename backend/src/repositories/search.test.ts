import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewParticipant } from '../db/schema.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { haversineKm } from './geometry.js';
import { RESULT_LIMIT, type SearchCriteria } from './matches.js';

const TODAY = '2025-06-10';
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
/** A point `km` north of Paris (one degree of latitude is 111.195 km). */
const north = (km: number) => ({ latitude: PARIS.latitude + km / 111.195, longitude: PARIS.longitude });

let t: TestApp;
let searcherId: number;
let n = 0;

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

const searcher = async () => {
  const me = await t.app.repos.members.findById(searcherId);
  if (!me) throw new Error('searcher');
  return me;
};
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
    ['someone 99 km away', north(99), {}, true],
    ['someone 101 km away', north(101), {}, false],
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
    const id = await person(values);
    expect((await foundIds(criteria)).includes(id)).toBe(expected);
  });

  it.each([
    ['removed from', 'removed'],
    ['among the contacts of', 'contact'],
    ['among the favourites of', 'favoris'],
  ] as const)('leaves out someone %s the searcher', async (_, list) => {
    const id = await person();
    await t.app.repos.relations.place(searcherId, id, list, 'x');
    expect(await foundIds()).not.toContain(id);
  });

  it('finds again someone in the results of an earlier search', async () => {
    const id = await person();
    await t.app.repos.relations.place(searcherId, id, 'search', 'x');
    expect(await foundIds()).toContain(id);
  });

  it('leaves out someone the searcher has reported, whatever their list', async () => {
    const id = await person();
    await t.app.db
      .insertInto('report')
      .values({ reporter_id: searcherId, reported_id: id, depassement_id: 1, created_at: 'x' })
      .execute();
    expect(await foundIds()).not.toContain(id);
  });

  it('never finds the searcher', async () => {
    expect(await foundIds({ sexe: 0, age1: 15, age2: 90, maxKm: null })).not.toContain(searcherId);
  });
});

describe('a searcher of unknown position or age', () => {
  it('without a position finds, whatever the distance asked, everyone the other rules admit', async () => {
    const near = await person();
    const far = await person(north(800));
    const nowhere = await person({ latitude: null, longitude: null });
    const lost = await person({ sexe: 0, birth_date: '1990-01-01', latitude: null, longitude: null });
    const ids = (
      await t.app.repos.search.findMatches(
        { participant_id: lost, sexe: 0, birth_date: '1990-01-01', latitude: null, longitude: null },
        { sexe: 1, age1: 25, age2: 40, minKm: 0, maxKm: 10 },
        TODAY,
      )
    ).map((f) => f.participantId);
    expect(ids).toEqual(expect.arrayContaining([near, far, nowhere]));
  });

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
    expect(ids).not.toContain(ranged);
  });
});

describe('the order of the results', () => {
  let own: TestApp;
  beforeAll(async () => {
    own = await createTestApp();
  });
  afterAll(() => own.close());

  it('is by distance, then the most recently active, with unknown positions last', async () => {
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
    await add('far', { ...north(900), last_active_at: '2025-06-10T10:00:00Z' });
    await add('nowhere-recent', { last_active_at: '2025-06-10T10:00:00Z' });
    await add('nowhere-old', { last_active_at: '2025-01-01T10:00:00Z' });
    await add('near-never', { ...north(5), last_active_at: null });
    await add('near-old', { ...north(5), last_active_at: '2025-01-01T10:00:00Z' });
    await add('near-recent', { ...north(5), last_active_at: '2025-06-10T09:00:00Z' });
    await add('here', { ...PARIS, last_active_at: '2024-01-01T10:00:00Z' });
    await add('middle', { ...north(60) });
    const found = await own.app.repos.search.findMatches(
      { participant_id: me, sexe: 0, birth_date: '1990-05-17', ...PARIS },
      { sexe: 1, age1: 15, age2: 90, minKm: 0, maxKm: null },
      TODAY,
    );
    const pseudos = await Promise.all(
      found.map(async (f) => (await own.app.repos.members.findById(f.participantId))?.pseudo),
    );
    expect(pseudos).toEqual([
      'here',
      'near-recent',
      'near-old',
      'near-never',
      'middle',
      'far',
      'nowhere-recent',
      'nowhere-old',
    ]);
    expect(found[5]?.distanceKm).toBeCloseTo(900, 0);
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
      { participant_id: me, sexe: 0, birth_date: '1990-05-17', ...PARIS },
      { sexe: 1, age1: 15, age2: 90, minKm: 0, maxKm: null },
      TODAY,
    );
    expect(found).toHaveLength(RESULT_LIMIT);
    expect(found.at(-1)?.distanceKm).toBeCloseTo((RESULT_LIMIT - 1) * 2, 0);
    await bounded.close();
  });
});

describe('distances', () => {
  it('measures along the Earth: Paris to Lyon is about 392 km', () => {
    expect(haversineKm(48.8566, 2.3522, 45.764, 4.8357)).toBeCloseTo(392, -1);
  });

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
