/*
 * Tests searching and position updates over HTTP, from the validation of input to the daily search
 * allowance and the hourly limit on moves. Simple cases share the app `t` and its three members;
 * those that set the clock or need an exact population create an app of their own and close it at
 * the end. A search only returns a status, so its effects are read back through `/ws/dash` for the
 * results and `/ws/getsearch` for the count. Positions are read straight from the member's row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { CELL_KM, CELL_SHIFT_KM, haversineKm, MAX_COARSENING_KM } from '../geometry.js';
import { POSITION_CHANGES_PER_HOUR } from '../repositories/positions.js';

const PARIS = { latitude: 48.8566, longitude: 2.3522 };

let t: TestApp;
/**
 * The searcher, a man, next to one other member of each sex. The exact result lists expected below
 * rely on `t` holding only these three at that point.
 */
let me: TestMember;
let woman: TestMember;
let man: TestMember;

/**
 * The defaults are the widest ranges accepted, so unless a test narrows them only the sex filters.
 * A field set to `undefined` disappears when the body becomes JSON, which is how a missing field
 * is tested.
 */
const search = (body: Record<string, unknown>, query = '', who: TestMember = me) =>
  t.post(
    `/ws/search${query}`,
    { id_participant: String(who.id), sexe: '1', age: '15,90', distance: '0,1010', ...body },
    who.credential,
  );
const dash = async (who: TestMember = me) =>
  (await t.post('/ws/dash', { id_participant: String(who.id) }, who.credential)).json();
const allowance = async (who: TestMember = me) =>
  (await t.post('/ws/getsearch', { id_participant: who.id }, who.credential)).json();
/**
 * Writes the counters directly in the database. The tests share the same members, so without this
 * a later test would find the day's three searches already spent and get -1.
 */
const resetSearches = async (who: TestMember) => {
  await t.app.db
    .updateTable('participant')
    .set({ nb_search: 0, last_search_day: null })
    .where('participant_id', '=', who.id)
    .execute();
};

beforeAll(async () => {
  t = await createTestApp();
  me = await t.createMember({ sexe: 0 });
  woman = await t.createMember({ sexe: 1 });
  man = await t.createMember({ sexe: 0 });
});
afterAll(() => t.close());

describe('/ws/search', () => {
  it('answers status 1 and replaces the results with those of the new search', async () => {
    await resetSearches(me);
    expect((await search({ sexe: '1' })).json()).toEqual({ status: 1 });
    expect((await dash()).map((r: { participant_id: string }) => r.participant_id)).toEqual([
      String(woman.id),
    ]);
    expect((await search({ sexe: '0' })).json()).toEqual({ status: 1 });
    // The searcher is a man too, yet only the other man is listed: a search never returns its own
    // author. The woman from the first search is gone, so results are replaced and not added to.
    expect((await dash()).map((r: { participant_id: string }) => r.participant_id)).toEqual([String(man.id)]);
  });

  it('answers an empty search with status 1 and an empty results list', async () => {
    await resetSearches(me);
    // None of the members is that old. The search still counts as accepted, and `/ws/dash` then
    // answers an object with status 0 rather than an empty array.
    expect((await search({ age: '89,90' })).json()).toEqual({ status: 1 });
    expect(await dash()).toEqual({ status: 0 });
  });

  it('accepts the query string when it repeats the body', async () => {
    await resetSearches(me);
    const res = await search({}, `?id_participant=${me.id}&sexe=1&age=15,90&distance=0,1010`);
    expect(res.json()).toEqual({ status: 1 });
  });

  it.each([
    ['the query string names another sex', '?sexe=0'],
    ['the query string names other ages', '?age=20,30'],
    ['the query string names another member', '?id_participant=999999'],
  ])('answers 400 when %s', async (_, query) => {
    await resetSearches(me);
    const res = await search({}, query);
    expect(res.statusCode).toBe(400);
    // The count stays at 0, so the disagreement has to be noticed before the search is charged.
    expect((await allowance()).participant_nb_search).toBe(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a sex other than "0" or "1"', { sexe: '2' }],
    ['the sex as a word', { sexe: 'femme' }],
    ['an age below 15', { age: '14,30' }],
    ['an age above 90', { age: '20,91' }],
    ['the ages upside down', { age: '40,30' }],
    ['a single age', { age: '30' }],
    ['three ages', { age: '20,30,40' }],
    ['ages that are not numbers', { age: 'a,b' }],
    ['decimal ages', { age: '20.5,30' }],
    ['negative distances', { distance: '-10,100' }],
    ['a distance that is not a multiple of 10', { distance: '5,100' }],
    ['a distance beyond 1010', { distance: '0,1020' }],
    ['the distances upside down', { distance: '500,100' }],
    ['the ages as an array', { age: [20, 30] }],
    ['a missing field', { distance: undefined }],
    ['an unknown field', { rayon: '10' }],
  ])('answers 400 to %s and spends nothing', async (_, body) => {
    // Starting from zero is what makes the final count meaningful: anything above 0 there was
    // spent by the refused request.
    await resetSearches(me);
    const res = await search(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
    expect((await allowance()).participant_nb_search).toBe(0);
  });

  it.each([
    ['both ends at 1010', '1010,1010'],
    ['a point range', '100,100'],
  ])('accepts distances with %s', async (_, distance) => {
    await resetSearches(me);
    // With 1010,1010 the upper end means no limit, so the search asks for 1010 km and beyond. With
    // 100,100 both ends are equal, which the rule "lower first" still allows.
    expect((await search({ distance })).json()).toEqual({ status: 1 });
  });
});

describe('three searches a day', () => {
  // 23:30 UTC on 10 June is already 01:30 on 11 June in Paris.
  it.each([
    ['Europe/Paris', '2025-06-10T22:30:00Z', { status: 1 }, '11-06-2025'],
    ['Europe/Paris', '2025-06-10T23:30:00Z', { status: 1 }, '11-06-2025'],
    ['Europe/Paris', '2025-06-10T21:59:00Z', { status: -1 }, '10-06-2025'],
    ['UTC', '2025-06-10T23:30:00Z', { status: -1 }, '10-06-2025'],
    ['UTC', '2025-06-11T00:00:00Z', { status: 1 }, '11-06-2025'],
  ])('in %s, the fourth search answered at %s gives %j', async (timeZone, at, expected, day) => {
    // The time zone is fixed when the app is created, so each row needs its own app.
    const z = await createTestApp({}, { TIME_ZONE: timeZone });
    const a = await z.createMember({ sexe: 0 });
    const b = await z.createMember({ sexe: 1 });
    const post = (body: object) => z.post('/ws/search', body, a.credential);
    const body = { id_participant: String(a.id), sexe: '1', age: '15,90', distance: '0,1010' };
    // 21:00 UTC is 23:00 in Paris: still 10 June in both zones.
    z.setNow('2025-06-10T21:00:00Z');
    // Sent one after the other, these use up the allowance for 10 June.
    for (let i = 0; i < 3; i++) expect((await post(body)).json()).toEqual({ status: 1 });
    // Someone new whom an accepted fourth search would find.
    const c = await z.createMember({ sexe: 1 });
    z.setNow(at);
    // Paris is two hours ahead of UTC in June. 21:59 UTC is 23:59 there, still the same day and
    // refused; 22:30 UTC is 00:30 on 11 June, when a new allowance starts.
    expect((await post(body)).json()).toEqual(expected);
    const results = (await z.post('/ws/dash', { id_participant: a.id }, a.credential)).json();
    const ids = results.map((r: { participant_id: string }) => Number(r.participant_id));
    // A refused search keeps the results of the last accepted one.
    expect(ids.sort()).toEqual(expected.status === 1 ? [b.id, c.id].sort() : [b.id]);
    const left = (await z.post('/ws/getsearch', { id_participant: a.id }, a.credential)).json();
    // An accepted fourth search is the first of the new day, so the count restarts at 1; a refused
    // one leaves it at 3 with the old date.
    expect(left).toEqual({
      participant_nb_search: expected.status === 1 ? 1 : 3,
      participant_lastsearsh: day,
    });
    await z.close();
  });

  it('lets only three of several searches sent together through', async () => {
    await resetSearches(woman);
    // All six start before any answer is awaited. If the count were read and then raised in
    // separate steps, several could see the same value and more than three would pass.
    const answers = await Promise.all(Array.from({ length: 6 }, () => search({ sexe: '0' }, '', woman)));
    const statuses = answers.map((r) => r.json().status).sort();
    expect(statuses).toEqual([-1, -1, -1, 1, 1, 1]);
  });
});

describe('/ws/upgeo', () => {
  const upgeo = (body: Record<string, unknown>, who: TestMember = me) =>
    t.post(
      '/ws/upgeo',
      { id_participant: String(who.id), lat: PARIS.latitude, long: PARIS.longitude, ...body },
      who.credential,
    );
  // Reads the stored row instead of an endpoint, so tests see the coarsened coordinates
  // themselves. A member without a position gives null for both.
  const kept = async (who: TestMember, app: TestApp = t) => {
    const row = await app.app.repos.members.findById(who.id);
    return { latitude: row?.latitude ?? null, longitude: row?.longitude ?? null, at: row?.position_at };
  };

  it('keeps a coarsened position that the next search measures from', async () => {
    // A fresh app, so that `near` and `far` are the only women the search can find.
    const z = await createTestApp();
    const a = await z.createMember({ sexe: 0 });
    const near = await z.createMember({ sexe: 1 });
    const far = await z.createMember({ sexe: 1 });
    const put = (who: TestMember, lat: number, long: number) =>
      z.post('/ws/upgeo', { id_participant: who.id, lat, long }, who.credential);
    expect((await put(a, 48.8566, 2.3522)).json()).toEqual({ status: 1 });
    // This point is about 6 km from the searcher and the next, in Marseille, about 660 km, so a
    // search up to 100 km must keep the first and drop the second even after coarsening.
    await put(near, 48.9, 2.4);
    await put(far, 43.2965, 5.3698);
    const row = await kept(a, z);
    const off = haversineKm(48.8566, 2.3522, row.latitude!, row.longitude!);
    // CELL_KM / √2 is half the diagonal of a square cell. The kept point must lie further from the
    // true one than the shift less that half diagonal, yet within the maximum coarsening.
    expect(off).toBeGreaterThan(CELL_SHIFT_KM - CELL_KM / Math.SQRT2);
    expect(off).toBeLessThan(MAX_COARSENING_KM);
    await z.post(
      '/ws/search',
      { id_participant: String(a.id), sexe: '1', age: '15,90', distance: '0,100' },
      a.credential,
    );
    const results = (await z.post('/ws/dash', { id_participant: a.id }, a.credential)).json();
    expect(results.map((r: { participant_id: string }) => r.participant_id)).toEqual([String(near.id)]);
    await z.close();
  });

  it('keeps the same point for any position within one cell, and moves only by whole cells', async () => {
    const z = await createTestApp();
    const a = await z.createMember();
    const points = new Set<string>();
    // A walk of 20 m steps over 2 km: the kept point changes at cell edges only.
    for (let i = 0; i <= 100; i += 1) {
      // Each step comes an hour after the last, so the hourly limit does not interfere even when a
      // step crosses an edge.
      z.setNow(new Date(Date.UTC(2025, 5, 10, 8) + i * 3_600_000));
      // At this latitude a degree of longitude is about 73.1 km, so 0.02 / 73.1 degrees is 20 m
      // and step 100 ends 2 km to the east.
      const res = await z.post(
        '/ws/upgeo',
        { id_participant: a.id, lat: 48.85, long: 2.35 + (i * 0.02) / 73.1 },
        a.credential,
      );
      expect(res.statusCode).toBe(200);
      const row = await kept(a, z);
      points.add(`${row.latitude},${row.longitude}`);
    }
    // At least two points show that the kept position does follow the member. A straight 2 km line
    // crosses at most 2 / CELL_KM edges, rounded up, and so visits one cell more than that.
    expect(points.size).toBeGreaterThanOrEqual(2);
    expect(points.size).toBeLessThanOrEqual(Math.ceil(2 / CELL_KM) + 1);
    await z.close();
  });

  it(`keeps at most ${POSITION_CHANGES_PER_HOUR} changes an hour; the others answer 429 and move nothing`, async () => {
    const z = await createTestApp();
    const a = await z.createMember();
    const start = Date.UTC(2025, 5, 10, 8);
    // `minutes` counts from 08:00 UTC and `km` goes north from the start, a degree of latitude
    // being about 111.195 km.
    const put = (minutes: number, km: number) => {
      z.setNow(new Date(start + minutes * 60_000));
      return z.post(
        '/ws/upgeo',
        { id_participant: a.id, lat: 48.85 + km / 111.195, long: 2.35 },
        a.credential,
      );
    };
    // Uses the whole allowance at a modest 5 km every 10 minutes, or 30 km/h, so that speed is not
    // what gets refused. The last change must fall before minute 50 for the next request to move
    // the clock forward.
    for (let i = 0; i < POSITION_CHANGES_PER_HOUR; i += 1)
      expect((await put(i * 10, i * 5)).statusCode).toBe(200);
    const before = await kept(a, z);
    const refused = await put(50, 40);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toHaveProperty('error');
    // The comparison includes `position_at`, so a refused change must leave the time of the
    // position alone too.
    expect(await kept(a, z)).toEqual(before);
    // The same cell again is no change: it answers 200 whatever the count.
    expect((await put(55, (POSITION_CHANGES_PER_HOUR - 1) * 5)).statusCode).toBe(200);
    // An hour after the first change, one more may go.
    expect((await put(61, 40)).statusCode).toBe(200);
    expect((await kept(a, z)).latitude).toBeGreaterThan(before.latitude!);
    await z.close();
  });

  it('counts a jump faster than any vehicle as a change, and moves nothing', async () => {
    const z = await createTestApp();
    const a = await z.createMember();
    const start = Date.UTC(2025, 5, 10, 8);
    const put = (minutes: number, lat: number, long: number) => {
      z.setNow(new Date(start + minutes * 60_000));
      return z.post('/ws/upgeo', { id_participant: a.id, lat, long }, a.credential);
    };
    // The first position has nothing to be compared with, and takes one of the hour's changes.
    expect((await put(0, 48.8566, 2.3522)).statusCode).toBe(200);
    const paris = await kept(a, z);
    // Paris to Marseille (660 km) in half an hour.
    const jumps = [];
    // At minute 31 the jump means nearly 1,300 km/h. One jump fewer than the limit, added to the
    // first position, fills the hour exactly.
    for (let i = 1; i < POSITION_CHANGES_PER_HOUR; i += 1) jumps.push(await put(30 + i, 43.2965, 5.3698));
    expect(jumps.map((r) => r.statusCode)).toEqual(Array(POSITION_CHANGES_PER_HOUR - 1).fill(422));
    expect(jumps[0]?.json()).toHaveProperty('error');
    expect((await kept(a, z)).latitude).toBe(paris.latitude);
    // The jumps used the hour's changes up.
    expect((await put(40, 48.95, 2.3522)).statusCode).toBe(429);
    // By train the next day, Marseille is kept.
    expect((await put(24 * 60, 43.2965, 5.3698)).statusCode).toBe(200);
    const marseille = await kept(a, z);
    expect(haversineKm(43.2965, 5.3698, marseille.latitude!, marseille.longitude!)).toBeLessThan(
      MAX_COARSENING_KM,
    );
    await z.close();
  });

  it('counts the changes sent together one after the other', async () => {
    const z = await createTestApp();
    const a = await z.createMember();
    // The points are 3 km apart and the requests start together, so which one is handled first
    // does not matter to the totals checked below.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        z.post(
          '/ws/upgeo',
          { id_participant: a.id, lat: 48.85 + (i * 3) / 111.195, long: 2.35 },
          a.credential,
        ),
      ),
    );
    // Sent at once they are also too fast after the first: kept or not, four are counted.
    const statuses = answers.map((r) => r.statusCode).sort();
    // One is kept, the next ones are too fast but use up the rest of the allowance, and those left
    // find it empty. The three groups add up to the 8 requests.
    expect(statuses).toEqual([
      200,
      ...Array(POSITION_CHANGES_PER_HOUR - 1).fill(422),
      ...Array(8 - POSITION_CHANGES_PER_HOUR).fill(429),
    ]);
    await z.close();
  });

  it.each([
    ['the South Pole and the 180th meridian', { lat: -90, long: -180 }],
    ['the North Pole and the 180th meridian', { lat: 90, long: 180 }],
  ])('accepts %s', async (_, body) => {
    // A new member for each row, because a jump to a pole from an earlier position could be
    // refused as too fast.
    const who = await t.createMember();
    expect((await upgeo(body, who)).statusCode).toBe(200);
    const row = await kept(who);
    // Moving a point at the very edge of the map must not push it past the pole or past the 180th
    // meridian.
    expect(Math.abs(row.latitude!)).toBeLessThanOrEqual(90);
    expect(Math.abs(row.longitude!)).toBeLessThanOrEqual(180);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a latitude above 90', { lat: 90.5 }],
    ['a latitude below -90', { lat: -91 }],
    ['a longitude above 180', { long: 180.1 }],
    ['a longitude below -180', { long: -200 }],
    ['a latitude as text', { lat: '48.85' }],
    ['a longitude that is not a number', { long: 'est' }],
    ['a null latitude', { lat: null }],
    ['a missing longitude', { long: undefined }],
  ])('answers 400 to %s and keeps the stored position', async (_, body) => {
    // Gives `me` a position to lose. From the second row on it is the same cell again, which is no
    // change and does not use up the hour.
    await upgeo({});
    const before = await kept(me);
    // With type coercion, '48.85' would pass as a number and null as 0, a real latitude; both must
    // be refused as they stand.
    const res = await upgeo(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
    expect(await kept(me)).toEqual(before);
  });
});
