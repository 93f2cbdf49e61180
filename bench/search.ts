// /ws/search followed by /ws/dash over 100,000 members on SQLite, in process
// (app.inject), for a mix of searches such as the app sends.
// Run: npx tsx bench/search.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../backend/src/app.js';
import { formatCredential } from '../backend/src/auth/credential.js';
import { scratchEnv } from './results';
import { loadConfig } from '../backend/src/config.js';

const MEMBERS = 100_000;
const SEARCHERS = 400;
/**
 * Warm-up rounds run in full and count toward the 60 seconds, but their times are dropped. The
 * loop ends after 1,220 rounds or when the time is up, so fewer than 1,200 searches may be
 * counted.
 */
const WARMUP = 20;
const MAX_SEARCHES = 1_200;
const MAX_SECONDS = 60;
const CHUNK = 1_000;

// Ranges as the app sends them: the panel's defaults first, the most common.
const SEARCHES = [
  { name: 'defaults (15-90, no distance limit)', age: '15,90', distance: '0,1010' },
  { name: '25-40 within 50 km', age: '25,40', distance: '0,50' },
  { name: '20-60 within 200 km', age: '20,60', distance: '0,200' },
  { name: '30-32, no distance limit', age: '30,32', distance: '0,1010' },
  { name: '18-90 from 100 to 500 km', age: '18,90', distance: '100,500' },
];

// A fixed seed (mulberry32), so that every run works on the same members.
let seed = 42;
/**
 * Returns a number from 0 up to but not including 1. All calls advance the one seed, so adding,
 * removing or reordering a draw in the seeding loop changes every member made after it.
 */
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
  return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
};
/**
 * The upper bound is excluded: between(18, 71) rounded down gives 18 to 70.
 */
const between = (lo: number, hi: number) => lo + random() * (hi - lo);
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Nearest rank, on values already sorted in ascending order. With 10 values, p = 50 takes index 4
 * and p = 95 takes index ceil(9.5) - 1 = 9, the last. An empty list gives NaN, which JSON writes
 * as null.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)] ?? NaN;
}

/**
 * Sorts a copy, so the caller's array keeps the order of the rounds. The comparator is needed
 * because the default sort compares numbers as text.
 */
const figures = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  const round = (x: number) => Math.round(x * 100) / 100;
  return { n: sorted.length, medianMs: round(percentile(sorted, 50)), p95Ms: round(percentile(sorted, 95)) };
};

async function main() {
  const { dir, env } = scratchEnv('search');
  const config = loadConfig(env);
  const app = await buildApp(config);

  // Members over mainland France: ages 18 to 70, a third with contact
  // preferences, 5 % without a known position, 2 % deactivated.
  const seedStart = performance.now();
  const now = Date.now();
  // One transaction for all 100 inserts, so there is a single commit instead of one per chunk.
  await app.db.transaction().execute(async (trx) => {
    // Each row has 13 columns, so a chunk carries 13,000 values. SQLite limits how many values one
    // statement can bind; keep that in mind when raising CHUNK or adding columns.
    for (let start = 0; start < MEMBERS; start += CHUNK) {
      const rows = [];
      for (let i = start; i < Math.min(MEMBERS, start + CHUNK); i++) {
        // Birth years run from 1955 to 2007, counted from a fixed 2025 so that the dates are the
        // same in each run.
        const year = 2025 - Math.floor(between(18, 71));
        const prefs = random() < 0.33;
        // Drawn for each member but stored only with preferences. The lower age is 18 to 49 and
        // the upper one 5 to 29 years above it, so 78 at most.
        const age1 = Math.floor(between(18, 50));
        const located = random() >= 0.05;
        // Days stop at 28, so the date is valid in any month. Latitude and longitude are null
        // together, which is why the searchers' query can test latitude alone.
        rows.push({
          pseudo: `membre.${i}`,
          email: null,
          password_hash: null,
          sexe: random() < 0.5 ? 0 : 1,
          birth_date: `${year}-${pad(1 + Math.floor(random() * 12))}-${pad(1 + Math.floor(random() * 28))}`,
          contact_sexe: prefs ? (random() < 0.5 ? 0 : 1) : null,
          contact_age1: prefs ? age1 : null,
          contact_age2: prefs ? age1 + Math.floor(between(5, 30)) : null,
          latitude: located ? between(42.5, 51) : null,
          longitude: located ? between(-4.5, 8) : null,
          deactivation_deadline: random() < 0.02 ? '2099-01-01' : null,
          last_active_at: new Date(now - random() * 30 * 86_400_000).toISOString(),
          created_at: new Date(now).toISOString(),
        });
      }
      await trx.insertInto('participant').values(rows).execute();
    }
  });
  // Read once the transaction has resolved, so the commit is part of the seeding time.
  const seedSeconds = (performance.now() - seedStart) / 1000;

  // Searchers among the active, located members, each with a session.
  const searchers = await app.db
    .selectFrom('participant')
    .select(['participant_id', 'pseudo'])
    .where('deactivation_deadline', 'is', null)
    .where('latitude', 'is not', null)
    .orderBy('participant_id')
    .limit(SEARCHERS)
    .execute();
  // Opened before the timed loop. Promise.all keeps the searchers' order, so a given round picks
  // the same member in each run.
  const sessions = await Promise.all(
    searchers.map(async (m) => {
      const token = await app.repos.sessions.open(m.participant_id, new Date().toISOString());
      return {
        id: String(m.participant_id),
        credential: formatCredential({ pseudo: m.pseudo, participantId: m.participant_id, token }),
      };
    }),
  );

  const post = async (url: string, credential: string, body: object) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-auth-token': credential },
      payload: JSON.stringify(body),
    });
    // An answer other than 200 ends the run, so a failed call never enters the figures. Parsing
    // the reply happens in here too, and so counts in the times taken around post.
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
    return res.json();
  };

  const searchTimes: number[] = [];
  const dashTimes: number[] = [];
  const lookupTimes: number[] = [];
  const bothTimes: number[] = [];
  const byKind = new Map<string, number[]>();
  const rowsFound: number[] = [];
  const started = performance.now();
  for (let k = 0; k < WARMUP + MAX_SEARCHES; k++) {
    // Checked between rounds only: a round under way is finished even if it passes the limit.
    if ((performance.now() - started) / 1000 > MAX_SECONDS) break;
    const who = sessions[k % sessions.length];
    // Searchers and kinds advance together. As 400 is a multiple of both 5 and 2, a searcher
    // repeats the same search each time: searcher 7 gets kind 2 with sexe '0' in rounds 7, 407 and
    // 807.
    const kind = SEARCHES[k % SEARCHES.length];
    if (!who || !kind) continue;
    // Every search is let through: the allowance is not what is measured.
    await app.db
      .updateTable('participant')
      .set({ nb_search: 0 })
      .where('participant_id', '=', Number(who.id))
      .execute();
    // Alternates while the five kinds rotate, so the pairs repeat every 10 rounds and each kind is
    // run with both values.
    const sexe = k % 2 === 0 ? '1' : '0';
    const body = { id_participant: who.id, sexe, age: kind.age, distance: kind.distance };
    const query = `?id_participant=${who.id}&sexe=${sexe}&age=${kind.age}&distance=${kind.distance}`;
    // Taken after the reset of nb_search, which stays out of the times. t1 both ends the search
    // and starts the dash, so the combined time is exactly their sum.
    const t0 = performance.now();
    const answer = await post(`/ws/search${query}`, who.credential, body);
    const t1 = performance.now();
    const list = await post('/ws/dash', who.credential, { id_participant: who.id });
    const t2 = performance.now();
    // A refusal can come with a 200, which post lets through, so the status in the body is checked
    // as well, after the last timestamp.
    if (answer.status !== 1) throw new Error(`search refused: ${JSON.stringify(answer)}`);
    // The same look-up alone, without HTTP, the allowance and the writing of the results.
    const searcher = await app.repos.members.findById(Number(who.id));
    if (!searcher) throw new Error('searcher gone');
    const [age1, age2] = kind.age.split(',').map(Number);
    const [minKm, maxKm] = kind.distance.split(',').map(Number);
    // The searcher is loaded and the ranges are parsed before this point, so only findMatches is
    // timed.
    const t3 = performance.now();
    // A distance of 1010 stands for no limit and is passed as null: '0,1010' gives minKm 0 and
    // maxKm null, while '0,50' gives 0 and 50.
    await app.repos.search.findMatches(
      searcher,
      {
        sexe: sexe === '1' ? 1 : 0,
        age1: age1 ?? 15,
        age2: age2 ?? 90,
        minKm: minKm ?? 0,
        maxKm: maxKm === 1010 ? null : (maxKm ?? null),
      },
      app.today(),
    );
    const t4 = performance.now();
    // Skipped only here, at the end, so that the warm-up goes through the search, the dash and the
    // look-up alike.
    if (k < WARMUP) continue;
    lookupTimes.push(t4 - t3);
    searchTimes.push(t1 - t0);
    dashTimes.push(t2 - t1);
    bothTimes.push(t2 - t0);
    rowsFound.push(Array.isArray(list) ? list.length : 0);
    const times = byKind.get(kind.name) ?? [];
    times.push(t1 - t0);
    byKind.set(kind.name, times);
  }
  const seconds = (performance.now() - started) / 1000;
  // The app is closed before its directory is removed, so that it no longer uses the files there.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const out = {
    endpoint: '/ws/search + /ws/dash',
    when: new Date().toISOString(),
    node: process.version,
    cpus: os.cpus().length,
    members: MEMBERS,
    seedSeconds: Math.round(seedSeconds * 10) / 10,
    runSeconds: Math.round(seconds * 10) / 10,
    search: figures(searchTimes),
    lookupOnly: figures(lookupTimes),
    dash: figures(dashTimes),
    searchThenDash: figures(bothTimes),
    rowsPerList: {
      median: percentile(
        [...rowsFound].sort((a, b) => a - b),
        50,
      ),
      min: Math.min(...rowsFound),
    },
    searchByKind: Object.fromEntries([...byKind].map(([name, times]) => [name, figures(times)])),
  };
  console.log(
    `${MEMBERS} members (seeded in ${out.seedSeconds} s), ${out.search.n} searches in ${out.runSeconds} s\n` +
      `search  median ${out.search.medianMs} ms  p95 ${out.search.p95Ms} ms\n` +
      `lookup  median ${out.lookupOnly.medianMs} ms  p95 ${out.lookupOnly.p95Ms} ms\n` +
      `dash    median ${out.dash.medianMs} ms  p95 ${out.dash.p95Ms} ms\n` +
      `both    median ${out.searchThenDash.medianMs} ms  p95 ${out.searchThenDash.p95Ms} ms\n` +
      [...Object.entries(out.searchByKind)]
        .map(([k, f]) => `  ${k}: median ${f.medianMs} ms, p95 ${f.p95Ms} ms`)
        .join('\n'),
  );
  // Resolved from the working directory, so the results land in bench/results only when run from
  // the directory that holds bench.
  const resultsDir = path.join(process.cwd(), 'bench', 'results');
  fs.mkdirSync(resultsDir, { recursive: true });
  fs.writeFileSync(path.join(resultsDir, 'search.json'), `${JSON.stringify(out, null, 2)}\n`);
}

await main();
