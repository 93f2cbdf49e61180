// An attacker with many accounts of their own tries to place a member from the searches'
// answers: accounts at known places, repeated searches, moves in any order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { CELL_KM, CELL_SHIFT_KM } from '../geometry.js';

const KM_PER_DEGREE = 111.195;
/** Where the attacker knows the target to be, roughly: within a few km. */
const TOWN = { latitude: 45.76, longitude: 4.84 };
const cosTown = Math.cos((TOWN.latitude * Math.PI) / 180);

interface Km {
  x: number;
  y: number;
}
const toDegrees = (p: Km) => ({
  lat: TOWN.latitude + p.y / KM_PER_DEGREE,
  long: TOWN.longitude + p.x / (KM_PER_DEGREE * cosTown),
});
const dist = (a: Km, b: Km) => Math.hypot(a.x - b.x, a.y - b.y);
const at = (centre: Km, km: number, angle: number): Km => ({
  x: centre.x + km * Math.cos(angle),
  y: centre.y + km * Math.sin(angle),
});

/** A fixed sequence, so that a run can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
function shuffled<T>(items: T[], next: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** What one answer tells the attacker: the distance from `from` lies between `min` and `max`, or outside. */
interface Clue {
  from: Km;
  min: number;
  max: number;
  inside: boolean;
}

/** How far a candidate point is from agreeing with the clues, in km. */
function disagreement(p: Km, clues: Clue[]): number {
  let total = 0;
  for (const c of clues) {
    const d = dist(p, c.from);
    if (c.inside) total += Math.max(0, c.min - d) + Math.max(0, d - c.max);
    else if (d >= c.min && d <= c.max) total += Math.min(d - c.min, c.max - d);
  }
  return total;
}

/** The middle of the points that best agree with the clues: a coarse look, then a fine one. */
function estimate(clues: Clue[]): Km {
  let centre: Km = { x: 0, y: 0 };
  for (const [half, step] of [
    [16, 0.2],
    [1.5, 0.02],
  ] as const) {
    let best = Infinity;
    let sum = { x: 0, y: 0, n: 0 };
    for (let x = centre.x - half; x <= centre.x + half; x += step) {
      for (let y = centre.y - half; y <= centre.y + half; y += step) {
        const score = disagreement({ x, y }, clues);
        if (score < best - 1e-9) {
          best = score;
          sum = { x: 0, y: 0, n: 0 };
        }
        if (score <= best + 1e-9) sum = { x: sum.x + x, y: sum.y + y, n: sum.n + 1 };
      }
    }
    centre = { x: sum.x / sum.n, y: sum.y / sum.n };
  }
  return centre;
}

let t: TestApp;
let target: TestMember;
const TARGET: Km = { x: 1.337, y: -2.71 };
let day = Date.UTC(2025, 5, 10, 6);
/**
 * The attacker's accounts: where each was sent, and where the service keeps it. The attacker
 * is granted the kept point of their own accounts (their data export shows it), the strongest
 * position to start from.
 */
interface Own {
  member: TestMember;
  sent: Km;
  kept: Km;
}
const spies: Own[] = [];
const landmarks: Own[] = [];

const next = random(20);

/** A member of the test whose salt is drawn from the test's sequence, so that a run can be replayed. */
async function member(sexe: 0 | 1): Promise<TestMember> {
  const m = await t.createMember({ sexe });
  await t.app.db
    .updateTable('participant')
    .set({ position_salt: Math.floor(next() * 2 ** 30) })
    .where('participant_id', '=', m.id)
    .execute();
  return m;
}

async function moveTo(who: TestMember, place: Km) {
  const { lat, long } = toDegrees(place);
  return t.post('/ws/upgeo', { id_participant: who.id, lat, long }, who.credential);
}

async function keptPoint(who: TestMember): Promise<Km> {
  const row = await t.app.repos.members.findById(who.id);
  return {
    x: (row!.longitude! - TOWN.longitude) * KM_PER_DEGREE * cosTown,
    y: (row!.latitude! - TOWN.latitude) * KM_PER_DEGREE,
  };
}

async function own(sexe: 0 | 1, place: Km): Promise<Own> {
  const m = await member(sexe);
  expect((await moveTo(m, place)).statusCode).toBe(200);
  return { member: m, sent: place, kept: await keptPoint(m) };
}

async function searchFrom(spy: TestMember, min: number, max: number): Promise<string[]> {
  const distance = `${min},${max === Infinity ? 1010 : max}`;
  const answer = await t.post(
    '/ws/search',
    { id_participant: String(spy.id), sexe: '1', age: '15,90', distance },
    spy.credential,
  );
  expect(answer.json()).toEqual({ status: 1 });
  const rows = (await t.post('/ws/dash', { id_participant: String(spy.id) }, spy.credential)).json();
  return Array.isArray(rows) ? rows.map((r: { participant_id: string }) => r.participant_id) : [];
}

/**
 * Moves the spies in a shuffled order, a minute apart, each so that its kept point lands on
 * its aim: sent as far from the aim as its kept point lay from where it was sent.
 */
async function moveSpies(aims: Km[]) {
  for (const i of shuffled([...aims.keys()], next)) {
    day += 60_000;
    t.setNow(new Date(day));
    const spy = spies[i]!;
    const aim = aims[i]!;
    spy.sent = { x: aim.x + spy.sent.x - spy.kept.x, y: aim.y + spy.sent.y - spy.kept.y };
    expect((await moveTo(spy.member, spy.sent)).statusCode).toBe(200);
    spy.kept = await keptPoint(spy.member);
  }
}

/** The clue of a search's membership from each spy. */
async function ringClues(min: number, max: number): Promise<Clue[]> {
  const clues: Clue[] = [];
  for (const i of shuffled([...spies.keys()], next)) {
    const { member, kept } = spies[i]!;
    const found = await searchFrom(member, min, max);
    clues.push({ from: kept, min, max, inside: found.includes(String(target.id)) });
  }
  return clues;
}

/**
 * The clues of the order: the target shown after a landmark is at least as far from the spy
 * as the landmark, and before it no farther.
 */
async function orderClues(): Promise<Clue[]> {
  const clues: Clue[] = [];
  const placeOf = new Map(landmarks.map((l) => [String(l.member.id), l.kept]));
  for (const { member, kept: place } of spies) {
    const found = await searchFrom(member, 0, Infinity);
    const where = found.indexOf(String(target.id));
    if (where < 0) continue;
    let min = 0;
    let max = 1e9;
    found.forEach((id, rank) => {
      const landmark = placeOf.get(id);
      if (!landmark) return;
      const d = dist(place, landmark);
      if (rank < where) min = Math.max(min, d);
      else if (rank > where) max = Math.min(max, d);
    });
    clues.push({ from: place, min, max, inside: true });
  }
  return clues;
}

const newDay = () => {
  day += 24 * 3_600_000;
  t.setNow(new Date(day));
};

describe('locating a member from the searches of many accounts', () => {
  const estimates: Record<string, Km> = {};

  beforeAll(async () => {
    t = await createTestApp();
    t.setNow(new Date(day));
    target = await member(1);
    expect((await moveTo(target, TARGET)).statusCode).toBe(200);
    // Forty spies (men, who find women) around the town, and forty landmarks (women) at known places.
    for (let i = 0; i < 40; i += 1) {
      spies.push(
        await own(0, at({ x: 0, y: 0 }, 2 + 4 * (i % 5), (Math.floor(i / 5) * Math.PI) / 4 + i * 0.1)),
      );
      landmarks.push(await own(1, at({ x: 0, y: 0 }, 0.25 + i * 0.4, i * 2.4)));
    }

    // Day one: three searches each from the first places.
    const clues = [...(await ringClues(0, 10)), ...(await ringClues(10, 20))];
    const ordered = await orderClues();
    estimates['the order'] = estimate(ordered);
    estimates['the first day'] = estimate([...clues, ...ordered]);

    // Then for two days the spies close in on the edge of the 10 km band: three times a day
    // each moves (40 minutes apart, within the hourly limit) and searches again.
    let guess = estimate(clues);
    for (const [round, spread] of [1.6, 0.8, 0.4, 0.2, 0.1, 0.05].entries()) {
      if (round % 3 === 0) newDay();
      await moveSpies(spies.map((_, i) => at(guess, 10 + spread * ((i % 4) - 1.5), (i * 2 * Math.PI) / 40)));
      clues.push(...(await ringClues(0, 10)));
      guess = estimate(clues);
    }
    estimates['the edge of the band'] = guess;
    estimates['everything'] = estimate([...clues, ...ordered]);
  }, 120_000);
  afterAll(() => t.close());

  it('finds the member no closer than 1 km, however the answers are read', () => {
    const misses = Object.values(estimates).map((e) => dist(e, TARGET));
    expect(misses).toHaveLength(4);
    expect(Math.min(...misses)).toBeGreaterThanOrEqual(1);
  });

  it('does find where the member is kept: the distance from there is what protects them', async () => {
    const kept = await keptPoint(target);
    expect(dist(estimates['the edge of the band']!, kept)).toBeLessThan(0.1);
    expect(dist(kept, TARGET)).toBeGreaterThan(CELL_SHIFT_KM - CELL_KM / Math.SQRT2);
  });

  it('still finds the member where they are, at the level of the bands', async () => {
    newDay();
    const near = spies[0]!;
    expect((await moveTo(near.member, at(TARGET, 5, 1))).statusCode).toBe(200);
    expect(await searchFrom(near.member, 0, 10)).toContain(String(target.id));
    expect(await searchFrom(near.member, 10, 20)).not.toContain(String(target.id));
  });
});
