// List thumbnails: one rendered from the stored photo with the viewer's covered squares painted in
// (cold: a mask never seen, so nothing is cached) against the same thumbnail asked again (cached),
// through the real route in process (app.inject, with the credential).
// Run: npx tsx bench/thumbnails.ts
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createTestApp } from '../backend/test/helpers.js';

const ROUNDS = 200;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)] ?? 0;
};

const t = await createTestApp();
const viewer = await t.createMember({ pseudo: 'viewer' });
const contact = await t.createMember({
  pseudo: 'contact',
  photos: [1],
  photoColour: { r: 90, g: 140, b: 60 },
});
const url = `/image/user/${viewer.id}_${contact.id}_1_2.png?1`;

async function get(): Promise<number> {
  const started = performance.now();
  const reply = await t.app.inject({ method: 'GET', url, headers: { 'x-auth-token': viewer.credential } });
  const ms = performance.now() - started;
  if (reply.statusCode !== 200) throw new Error(`thumbnail answered ${reply.statusCode}`);
  return ms;
}

const cold: number[] = [];
const cachedRuns: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // A new mask each round: squares uncovered in a random order, as reveals do.
  const squares = Array.from({ length: 144 }, () => (Math.random() < 0.5 ? '0' : '1'));
  squares[round % 144] = '1';
  await t.app.repos.reveals.setMask(viewer.id, contact.id, 1, squares.join(''));
  cold.push(await get());
  cachedRuns.push(await get());
}
await t.close();

const result = {
  rounds: ROUNDS,
  coldMedianMs: median(cold),
  coldP95Ms: p95(cold),
  cachedMedianMs: median(cachedRuns),
  cachedP95Ms: p95(cachedRuns),
};
const out = path.join(import.meta.dirname, 'results');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'thumbnails.json'), JSON.stringify(result, null, 2));
console.log(
  `thumbnail (120 x 120 PNG, masked): cold median ${result.coldMedianMs.toFixed(2)} ms, p95 ${result.coldP95Ms.toFixed(2)} ms; ` +
    `cached median ${result.cachedMedianMs.toFixed(3)} ms, p95 ${result.cachedP95Ms.toFixed(3)} ms`,
);
