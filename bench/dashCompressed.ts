// A results list of 200 rows (/ws/dash) as sent: its size raw, brotli and gzip, and the time through
// the route in process with and without compression asked for.
// Run: npx tsx bench/dashCompressed.ts
import { performance } from 'node:perf_hooks';
import { createTestApp } from '../backend/test/helpers.js';
import { kb, median, writeResult } from './results';

const ROWS = 200;
const ROUNDS = 200;

const t = await createTestApp();
const viewer = await t.createMember({ sexe: 0 });
// Pseudos of their own, and a third of the rows partly uncovered (a random half of one photo's
// squares), so that the rows do not repeat each other more than real ones do.
let seed = 7;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
for (let i = 0; i < ROWS; i++) {
  const length = 5 + Math.floor(random() * 8);
  const pseudo = Array.from({ length }, () => letters[Math.floor(random() * letters.length)]).join('');
  const member = await t.createMember({ sexe: 1, pseudo: `${pseudo}${i}` });
  if (i % 3 === 0) {
    const mask = Array.from({ length: 144 }, () => (random() < 0.5 ? '0' : '1')).join('');
    await t.app.repos.reveals.setMask(viewer.id, member.id, 1, mask);
  }
}
await t.post(
  '/ws/search',
  { id_participant: String(viewer.id), sexe: '1', age: '15,90', distance: '0,1010' },
  viewer.credential,
);

async function ask(acceptEncoding: string | undefined) {
  const started = performance.now();
  const reply = await t.app.inject({
    method: 'POST',
    url: '/ws/dash',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-auth-token': viewer.credential,
      ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
    },
    payload: JSON.stringify({ id_participant: String(viewer.id) }),
  });
  const took = performance.now() - started;
  if (reply.statusCode !== 200) throw new Error(`dash answered ${reply.statusCode}`);
  return { took, bytes: reply.rawPayload.length, encoding: reply.headers['content-encoding'] ?? 'none' };
}

const result: Record<string, { rows: number; bytes: number; medianMs: number; encoding: string }> = {};
for (const [name, accept] of [
  ['raw', undefined],
  ['br', 'br'],
  ['gzip', 'gzip'],
] as const) {
  const times: number[] = [];
  let last = await ask(accept);
  for (let i = 0; i < ROUNDS; i++) {
    last = await ask(accept);
    times.push(last.took);
  }
  result[name] = {
    rows: ROWS,
    bytes: last.bytes,
    medianMs: Number(median(times).toFixed(3)),
    encoding: last.encoding,
  };
  console.log(
    `  ${name}: ${kb(last.bytes)} (${last.bytes} bytes, ${last.encoding}), median ${result[name].medianMs} ms`,
  );
}
const rows = JSON.parse(
  (await t.post('/ws/dash', { id_participant: String(viewer.id) }, viewer.credential)).body,
);
if (rows.length !== ROWS) throw new Error(`the list has ${rows.length} rows, not ${ROWS}`);
await t.close();
const file = writeResult('dashCompressed', result);
const size = (name: string) => kb(result[name]?.bytes ?? NaN);
console.log(
  `dashCompressed: ${ROWS} rows ${size('raw')} raw, ${size('br')} brotli, ${size('gzip')} gzip → ${file}`,
);
