// Pictures served from each photo store: the folder (SQLite) and the database
// (PostgreSQL, when BENCH_DATABASE_URL or TEST_DATABASE_URL names a server), and
// S3 through the SDK against the tests' in-memory stand-in on loopback (what the
// SDK and HTTP cost, not a real service's latency).
// Cold: a mask never seen, so the process's render cache misses and the photo
// is read from the store; cached: the same picture asked again. Both for the
// masked 300 × 300 photo and the 120 × 120 list thumbnail, through the real
// routes in process (app.inject, real credential); and the store's read alone.
// Run: npx tsx bench/photoStores.ts
import { performance } from 'node:perf_hooks';
import { createTestApp } from '../backend/test/helpers.js';
import { startS3StandIn } from '../backend/test/s3StandIn.js';
import { median, writeResult } from './results.js';

const ROUNDS = 200;

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;
const round3 = (ms: number) => Math.round(ms * 1000) / 1000;

async function measure(
  engine: 'sqlite' | 'postgres',
  env: Record<string, string> = {},
): Promise<Record<string, string | number>> {
  const t = await createTestApp({}, env);
  try {
    const viewer = await t.createMember({ pseudo: `viewer-${engine}` });
    const contact = await t.createMember({ pseudo: `contact-${engine}`, photos: [1] });
    const version = (await t.app.repos.members.findById(contact.id))?.photo1_version ?? 1;
    const get = async (url: string) => {
      const started = performance.now();
      const reply = await t.app.inject({
        method: 'GET',
        url,
        headers: { 'x-auth-token': viewer.credential },
      });
      const ms = performance.now() - started;
      if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}`);
      return ms;
    };
    const figures = {
      photoCold: [] as number[],
      photoCached: [] as number[],
      thumbCold: [] as number[],
      thumbCached: [] as number[],
      read: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      const squares = Array.from({ length: 144 }, () => (Math.random() < 0.5 ? '0' : '1'));
      squares[round % 144] = '1';
      await t.app.repos.reveals.setMask(viewer.id, contact.id, 1, squares.join(''));
      figures.photoCold.push(await get(`/image/user/${contact.id}_1.jpg?${round}`));
      figures.photoCached.push(await get(`/image/user/${contact.id}_1.jpg?${round}`));
      figures.thumbCold.push(await get(`/image/user/${viewer.id}_${contact.id}_1_2.png?${round}`));
      figures.thumbCached.push(await get(`/image/user/${viewer.id}_${contact.id}_1_2.png?${round}`));
      const started = performance.now();
      await t.app.photoStore.read(contact.id, 1, version);
      figures.read.push(performance.now() - started);
    }
    const out: Record<string, number> = {};
    for (const [name, values] of Object.entries(figures)) {
      out[`${name}MedianMs`] = round3(median(values));
      out[`${name}P95Ms`] = round3(p95(values));
    }
    return {
      store: env.S3_BUCKET ? 's3 stand-in' : t.app.photoStore.inDatabase ? 'database' : 'folder',
      engine,
      ...out,
    };
  } finally {
    await t.close();
  }
}

const server = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
delete process.env.TEST_DATABASE_URL;
const s3 = await startS3StandIn();
const results = [await measure('sqlite'), await measure('sqlite', s3.env)];
await s3.close();
if (server) {
  process.env.TEST_DATABASE_URL = server;
  results.push(await measure('postgres'));
} else {
  console.log('no PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL): the database store is not measured');
}
writeResult('photoStores', { rounds: ROUNDS, results });
for (const r of results) {
  console.log(
    `photo store ${r.store} (${r.engine}): photo cold ${r.photoColdMedianMs} ms (p95 ${r.photoColdP95Ms}), cached ${r.photoCachedMedianMs} ms; ` +
      `thumbnail cold ${r.thumbColdMedianMs} ms (p95 ${r.thumbColdP95Ms}), cached ${r.thumbCachedMedianMs} ms; ` +
      `store read ${r.readMedianMs} ms (p95 ${r.readP95Ms})`,
  );
}
