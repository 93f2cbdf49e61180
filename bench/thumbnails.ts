// List thumbnails: one rendered from the stored photo with the viewer's covered squares painted in
// (cold: a mask never seen, so no picture is cached) against the same thumbnail asked again
// (cached), through the real route in process (app.inject, with the credential). Two photos: one
// of a single colour, and one of camera-like noise (the costly kind to encode). "First" is a
// photo's first thumbnail (the photo read and decoded); later masks over it reuse its pixels.
// Run: npx tsx bench/thumbnails.ts
import { performance } from 'node:perf_hooks';
import fastify from 'fastify';
import sharp from 'sharp';
import { createTestApp } from '../backend/test/helpers.js';
import { median, writeResult } from './results';

const ROUNDS = 200;

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)] ?? 0;
};
const ms = (value: number, digits = 2) => Number(value.toFixed(digits));

const t = await createTestApp();
const viewer = await t.createMember({ pseudo: 'viewer' });
const flat = await t.createMember({ pseudo: 'flat', photos: [1], photoColour: { r: 90, g: 140, b: 60 } });
const noisy = await t.createMember({ pseudo: 'noisy' });
const camera = await sharp({
  create: {
    width: 300,
    height: 300,
    channels: 3,
    background: '#000',
    noise: { type: 'gaussian', mean: 128, sigma: 30 },
  },
})
  .jpeg({ quality: 85 })
  .toBuffer();
await t.app.photoStore.write(noisy.id, 1, 1, camera);
await t.app.repos.members.setPhotoVersion(noisy.id, 1, 1, new Date().toISOString());

// The body taken as the chunks the route wrote: by default light-my-request also copies them into
// one buffer and decodes that as UTF-8 text, work no socket does, and the most of what it measures
// for a 15 KB picture.
const request = (url: string) =>
  ({ method: 'GET', url, headers: { 'x-auth-token': viewer.credential } }) as const;

async function get(url: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const reply = await t.app.inject({ ...request(url), payloadAsStream: true });
  const took = performance.now() - started;
  if (reply.statusCode !== 200) throw new Error(`thumbnail answered ${reply.statusCode}`);
  return { ms: took, bytes: Number(reply.headers['content-length']) };
}

async function measure(contactId: number) {
  const url = `/image/user/${viewer.id}_${contactId}_1_2.png?1`;
  const cold: number[] = [];
  const cached: number[] = [];
  const bytes: number[] = [];
  let first = NaN;
  for (let round = 0; round < ROUNDS; round++) {
    // A new mask each round: squares uncovered in a random order, as reveals do.
    const squares = Array.from({ length: 144 }, () => (Math.random() < 0.5 ? '0' : '1'));
    squares[round % 144] = '1';
    await t.app.repos.reveals.setMask(viewer.id, contactId, 1, squares.join(''));
    const once = await get(url);
    if (round === 0) first = once.ms;
    else cold.push(once.ms);
    bytes.push(once.bytes);
    cached.push((await get(url)).ms);
  }
  return {
    firstMs: ms(first),
    coldMedianMs: ms(median(cold)),
    coldP95Ms: ms(p95(cold)),
    cachedMedianMs: ms(median(cached), 3),
    cachedP95Ms: ms(p95(cached), 3),
    medianBytes: median(bytes),
  };
}

// The same cached thumbnail asked again and again (as a list scrolled back and forth does), against
// the floor: a bare Fastify route answering the same bytes through app.inject.
const REPEATS = 3000;
async function repeated(contactId: number) {
  const url = `/image/user/${viewer.id}_${contactId}_1_2.png?1`;
  const body = (await t.app.inject(request(url))).rawPayload;
  const bare = fastify();
  bare.get('/image/user/:name', async (_request, reply) =>
    reply.header('Content-Type', 'image/png').header('Cache-Control', 'private, no-cache').send(body),
  );
  await bare.ready();
  const route: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    route.push((await get(url)).ms);
    const started = performance.now();
    await bare.inject({ ...request(url), payloadAsStream: true });
    floor.push(performance.now() - started);
  }
  await bare.close();
  // The first tenth warms the code up.
  const warm = (values: number[]) => values.slice(REPEATS / 10);
  return { routeMedianMs: ms(median(warm(route)), 3), bareMedianMs: ms(median(warm(floor)), 3) };
}

const result = {
  rounds: ROUNDS,
  flat: await measure(flat.id),
  camera: await measure(noisy.id),
  repeated: { flat: await repeated(flat.id), camera: await repeated(noisy.id) },
};
await t.close();
const file = writeResult('thumbnails', result);
const line = (name: string, r: typeof result.flat) =>
  `${name}: cold median ${r.coldMedianMs} ms (p95 ${r.coldP95Ms}, first ${r.firstMs}), ` +
  `cached median ${r.cachedMedianMs} ms (p95 ${r.cachedP95Ms}), ${(r.medianBytes / 1024).toFixed(1)} KB`;
console.log(line('  single-colour photo', result.flat));
console.log(line('  camera-like photo', result.camera));
for (const [name, r] of Object.entries(result.repeated)) {
  console.log(
    `  ${name}, the same thumbnail ${REPEATS} times: ${r.routeMedianMs} ms (a bare route, same bytes: ${r.bareMedianMs} ms)`,
  );
}
console.log(
  `thumbnail (120 x 120 PNG, masked): cold median ${result.flat.coldMedianMs} / ${result.camera.coldMedianMs} ms, ` +
    `cached ${result.flat.cachedMedianMs} / ${result.camera.cachedMedianMs} ms (single colour / camera-like) → ${file}`,
);
