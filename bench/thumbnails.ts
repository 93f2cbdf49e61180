// List thumbnails: one rendered from the stored photo with the viewer's covered squares painted in
// (cold: a mask never seen, so no picture is cached) against the same thumbnail asked again
// (cached), through the real route in process (app.inject, with the credential). Two photos: one
// of a single colour, and one of camera-like noise (the costly kind to encode). "First" is a
// photo's first thumbnail (the photo read and decoded); later masks over it reuse its pixels.
// Then the same over a real socket, the server in a process of its own (bench/thumbnailServer.ts),
// measured as CPU time of that process from /proc: a new mask (its storing subtracted, measured
// alone in the same run) and the same picture asked again, beside a bare route in that process
// sending the same bytes, alternated in rounds.
// Run: npx tsx bench/thumbnails.ts
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import fastify from 'fastify';
import { thumbnailApp } from './thumbnailPhotos';
import { median, writeResult } from './results';
import type { ServerReady, ServerRequest } from './thumbnailServer';

const ROUNDS = 200;

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)] ?? 0;
};
const ms = (value: number, digits = 2) => Number(value.toFixed(digits));

const { t, viewer, flat, noisy } = await thumbnailApp();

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

// ---------------------------------------------------------------- over a socket

const TICKS = 100; // clock ticks a second (USER_HZ), as /proc counts CPU time
const SOCKET_MASKS = Number(process.env.THUMB_SOCKET_MASKS ?? 400);
const SOCKET_REPEATS = Number(process.env.THUMB_SOCKET_REPEATS ?? 4000);
const SOCKET_ROUNDS = 3;

/** CPU seconds of a process so far, all its threads (libvips' among them). */
function cpuOf(pid: number): number {
  const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

const server: ChildProcess = fork(path.join(import.meta.dirname, 'thumbnailServer.ts'), [], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
let asked = 0;
function ask<T>(message?: ServerRequest): Promise<T> {
  const id = ++asked;
  return new Promise((resolve) => {
    const answered = (reply: T & { id?: number }) => {
      if (message && reply.id !== id) return;
      server.off('message', answered);
      resolve(reply);
    };
    server.on('message', answered);
    if (message) server.send({ ...message, id });
  });
}
const ready = await ask<ServerReady>();
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function fetchOnce(port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        agent,
        headers: { 'x-auth-token': ready.viewer.credential, 'accept-encoding': 'gzip, deflate, br' },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(bytes)
            : reject(new Error(`${urlPath} answered ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
  });
}

const pid = server.pid ?? 0;
const thumbnailPath = (contactId: number) => `/image/user/${ready.viewer.id}_${contactId}_1_2.png?1`;
const randomMask = (round: number) => {
  const squares = Array.from({ length: 144 }, () => (Math.random() < 0.5 ? '0' : '1'));
  squares[round % 144] = '1';
  return squares.join('');
};

/** CPU µs of the server per picture: a new mask each time, less the masks' storing alone. */
async function socketNewMask(contactId: number): Promise<number> {
  for (let i = 0; i < 20; i++) {
    await ask({ kind: 'mask', contactId, squares: randomMask(i) });
    await fetchOnce(ready.port, thumbnailPath(contactId));
  }
  let cpu = cpuOf(pid);
  for (let i = 0; i < SOCKET_MASKS; i++) {
    await ask({ kind: 'mask', contactId, squares: randomMask(i) });
    await fetchOnce(ready.port, thumbnailPath(contactId));
  }
  const withPicture = cpuOf(pid) - cpu;
  cpu = cpuOf(pid);
  for (let i = 0; i < SOCKET_MASKS; i++) await ask({ kind: 'mask', contactId, squares: randomMask(i) });
  const storingAlone = cpuOf(pid) - cpu;
  return ((withPicture - storingAlone) / SOCKET_MASKS) * 1e6;
}

/** CPU µs of the server per request: the same picture again, then the bare route's same bytes. */
async function socketRepeated(contactId: number): Promise<{ routeUs: number; bareUs: number }> {
  await ask({ kind: 'mask', contactId, squares: randomMask(0) });
  await ask({ kind: 'bare', contactId });
  const cpuPer = async (port: number, urlPath: string) => {
    const cpu = cpuOf(pid);
    for (let i = 0; i < SOCKET_REPEATS; i++) await fetchOnce(port, urlPath);
    return ((cpuOf(pid) - cpu) / SOCKET_REPEATS) * 1e6;
  };
  // Warm both up.
  await cpuPer(ready.port, thumbnailPath(contactId));
  await cpuPer(ready.barePort, `/bare/${contactId}`);
  return {
    routeUs: await cpuPer(ready.port, thumbnailPath(contactId)),
    bareUs: await cpuPer(ready.barePort, `/bare/${contactId}`),
  };
}

const socketRounds: Array<{
  flatNewMaskUs: number;
  cameraNewMaskUs: number;
  flat: { routeUs: number; bareUs: number };
  camera: { routeUs: number; bareUs: number };
}> = [];
try {
  for (let round = 0; round < SOCKET_ROUNDS; round++) {
    socketRounds.push({
      flatNewMaskUs: await socketNewMask(ready.contacts.flat),
      cameraNewMaskUs: await socketNewMask(ready.contacts.camera),
      flat: await socketRepeated(ready.contacts.flat),
      camera: await socketRepeated(ready.contacts.camera),
    });
  }
} finally {
  agent.destroy();
  server.disconnect();
}
const spread = (values: number[]) => ({
  medianUs: Math.round(median(values)),
  minUs: Math.round(Math.min(...values)),
  maxUs: Math.round(Math.max(...values)),
});
const socket = {
  masks: SOCKET_MASKS,
  repeats: SOCKET_REPEATS,
  rounds: SOCKET_ROUNDS,
  newMask: {
    flat: spread(socketRounds.map((r) => r.flatNewMaskUs)),
    camera: spread(socketRounds.map((r) => r.cameraNewMaskUs)),
  },
  repeated: {
    flat: spread(socketRounds.map((r) => r.flat.routeUs)),
    camera: spread(socketRounds.map((r) => r.camera.routeUs)),
  },
  bare: {
    flat: spread(socketRounds.map((r) => r.flat.bareUs)),
    camera: spread(socketRounds.map((r) => r.camera.bareUs)),
  },
};
const file = writeResult('thumbnails', { ...result, socket });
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
const us = (s: { medianUs: number; minUs: number; maxUs: number }) =>
  `${s.medianUs} µs (${s.minUs}-${s.maxUs})`;
console.log(
  `  over a socket, CPU of the server process per picture (${SOCKET_ROUNDS} rounds, median (spread)):`,
);
for (const name of ['flat', 'camera'] as const) {
  console.log(
    `    ${name}: a new mask ${us(socket.newMask[name])}; the same picture again ${us(socket.repeated[name])}, ` +
      `a bare route sending the same bytes ${us(socket.bare[name])}`,
  );
}
console.log(
  `thumbnail (120 x 120 PNG, masked): cold median ${result.flat.coldMedianMs} / ${result.camera.coldMedianMs} ms, ` +
    `cached ${result.flat.cachedMedianMs} / ${result.camera.cachedMedianMs} ms (single colour / camera-like); ` +
    `over a socket, CPU a new mask ${socket.newMask.flat.medianUs} / ${socket.newMask.camera.medianUs} µs, ` +
    `repeated ${socket.repeated.flat.medianUs} / ${socket.repeated.camera.medianUs} µs ` +
    `(bare ${socket.bare.flat.medianUs} / ${socket.bare.camera.medianUs} µs) → ${file}`,
);
