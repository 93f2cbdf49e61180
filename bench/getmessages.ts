// The badge poll (/ws/getmessages) of the real backend against a bare Fastify
// route answering the same JSON, on this machine, in the same run.
// Run: npx tsx bench/getmessages.ts
// By default the backend as npm start runs it: compiled to backend/dist, with source maps on. BENCH_BACKEND=source takes the TypeScript sources through tsx instead;
// BENCH_SOURCE_MAPS=0 or 1 turns Node's source maps off or on for either.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import fastify from 'fastify';
import type * as AppModule from '../backend/src/app.js';
import type * as CredentialModule from '../backend/src/auth/credential.js';
import type * as PasswordModule from '../backend/src/auth/password.js';
import type * as ConfigModule from '../backend/src/config.js';
import { scratchEnv } from './results';

/**
 * Any value other than exactly "source", an unset variable included, measures the compiled build.
 */
const variant = process.env.BENCH_BACKEND === 'source' ? 'source' : 'compiled';
/**
 * Unset, the setting follows the variant: on for compiled, off for source. Once set, only "1"
 * turns maps on, so "true" leaves them off.
 */
const sourceMaps = (process.env.BENCH_SOURCE_MAPS ?? (variant === 'compiled' ? '1' : '0')) === '1';
/**
 * Resolved from the working directory, as are the compiler, the load generator's base and the
 * results folder, so the run must start at the repository root.
 */
const backendDir = path.join(process.cwd(), 'backend', variant === 'source' ? 'src' : 'dist');
const ext = variant === 'source' ? 'ts' : 'js';
// Compiled afresh each time: an older build would measure older code.
if (variant === 'compiled') {
  // A non-zero exit throws here, so a backend that does not compile stops the run before anything
  // is measured.
  execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'backend/tsconfig.build.json'], {
    stdio: 'inherit',
  });
}
/**
 * Imported by a computed path because static imports would be resolved before the compile above
 * has run. The type argument comes from the sources and is not checked against the module loaded.
 */
const load_ = <T>(file: string) =>
  import(pathToFileURL(path.join(backendDir, `${file}.${ext}`)).href) as Promise<T>;
const { buildApp } = await load_<typeof AppModule>('app');
const { formatCredential } = await load_<typeof CredentialModule>('auth/credential');
const { hashPassword } = await load_<typeof PasswordModule>('auth/password');
const { loadConfig } = await load_<typeof ConfigModule>('config');
// tsx turns source maps on for this whole process; each variant sets them as asked.
process.setSourceMapsEnabled(sourceMaps);

/**
 * Twice the number of members: credentials are handed out in turn, so on average two requests are
 * under way for each member.
 */
const CONNECTIONS = 100;
const DURATION_S = 5;
const WARMUP_S = 1;
const MEMBERS = 50;

/**
 * The load script prints an object with these same keys and its JSON is cast to this type
 * unchecked, so a field changed here must be changed there too.
 */
interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
  p50Ms: number;
  requests: number;
  non2xx: number;
  errors: number;
}

// The load runs in a process of its own so that it does not share the servers'
// event loop (autocannon inside a worker thread only returns raw histograms).
const LOAD = `
const { createRequire } = require('node:module');
const workerData = JSON.parse(process.argv[1]);
const autocannon = createRequire(workerData.base)('autocannon');
let next = 0;
autocannon({
  url: workerData.url,
  connections: workerData.connections,
  duration: workerData.duration,
  method: 'POST',
  // As a browser asks: the reply is small enough to come back uncompressed all the same.
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' },
  requests: [{
    setupRequest(req) {
      const m = workerData.members[next++ % workerData.members.length];
      return { ...req, headers: { ...req.headers, 'x-auth-token': m.credential },
        body: JSON.stringify({ id_participant: m.id }) };
    },
  }],
}, (err, r) => {
  if (err) throw err;
  process.stdout.write(JSON.stringify({
    requestsPerSecond: r.requests.average, p99Ms: r.latency.p99, p50Ms: r.latency.p50,
    requests: r.requests.total, non2xx: r.non2xx, errors: r.errors,
  }));
});`;

/**
 * Runs one load in a child process and resolves with its figures. The settings travel as a single
 * command-line argument, which under node -e is process.argv[1], so the member list has to stay
 * within the system's limit on argument length.
 */
function load(
  url: string,
  members: { id: string; credential: string }[],
  duration: number,
): Promise<Figures> {
  const data = {
    url,
    members,
    duration,
    connections: CONNECTIONS,
    base: path.join(process.cwd(), 'package.json'),
  };
  return new Promise((resolve, reject) => {
    // Standard output is kept for the JSON alone; the child's errors go straight to this terminal.
    const child = spawn(process.execPath, ['-e', LOAD, JSON.stringify(data)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as Figures)
        : reject(new Error(`load generator exited with ${code}`)),
    );
  });
}

async function main() {
  const { dir, env } = scratchEnv('getmessages');
  const config = loadConfig({
    ...env,
    HOST: '127.0.0.1',
  });
  const app = await buildApp(config);

  // Members with lists and unread messages, each with a real session.
  const hash = await hashPassword('bench-password');
  const now = new Date().toISOString();
  const members: { id: string; credential: string }[] = [];
  const ids: number[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const pseudo = `bench.${i}`;
    const id = await app.repos.members.create({
      pseudo,
      password_hash: hash,
      sexe: i % 2,
      birth_date: '1990-05-17',
      created_at: now,
      email: null,
    });
    ids.push(id);
    const token = await app.repos.sessions.open(id, now);
    members.push({ id: String(id), credential: formatCredential({ pseudo, participantId: id, token }) });
  }
  // A second pass, since every id must exist first. Member i is paired with the six after it,
  // wrapping round: index 48 gets 49, 0, 1, 2, 3 and 4. Each member so receives 6 × 4 = 24
  // messages. With 50 members a pair comes up once only (two offsets of at most 6 cannot add up to
  // 50), so no later send touches a list already set.
  for (const [i, id] of ids.entries()) {
    for (let k = 1; k <= 6; k++) {
      const other = ids[(i + k) % ids.length] ?? id;
      // Written as the app writes (the pair become contacts), then the member's list set as wanted.
      for (let j = 0; j < 4; j++) await app.repos.messages.send(other, id, `message ${j}`, now);
      // Offsets 1 to 3 go to search, 4 and 5 to contact, 6 to favoris: lists of three, two and
      // one.
      await app.repos.relations.place(id, other, k <= 3 ? 'search' : k <= 5 ? 'contact' : 'favoris', now);
    }
  }
  // Asked in process, before either server listens, to get the answer the bare route will repeat.
  // A failing backend stops the run here rather than giving figures for error replies.
  const reply = await app.inject({
    method: 'POST',
    url: '/ws/getmessages',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-auth-token': members[0]?.credential ?? '',
    },
    payload: JSON.stringify({ id_participant: members[0]?.id }),
  });
  if (reply.statusCode !== 200) throw new Error(`backend answered ${reply.statusCode}: ${reply.body}`);
  // Kept as an object, not text, so the bare route still pays for serialising it on each request.
  // It is the first member's answer, whichever member asks.
  const sameJson = reply.json();

  const bare = fastify();
  // Fastify answers 415 to a content type it has no parser for, and these requests carry JSON
  // under a form type.
  bare.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    bare.getDefaultJsonParser('error', 'error'),
  );
  bare.post('/ws/getmessages', async () => sameJson);

  const backendUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

  const results: Record<string, Figures> = {};
  // One after the other, because both servers share this process's event loop and would slow each
  // other if loaded together.
  for (const [name, base] of [
    ['bare', bareUrl],
    ['backend', backendUrl],
  ] as const) {
    const url = `${base}/ws/getmessages`;
    // Its figures are dropped: this second only lets the code get warm before the measured run.
    await load(url, members, WARMUP_S);
    results[name] = await load(url, members, DURATION_S);
    const r = results[name];
    console.log(
      `${name.padEnd(8)} ${Math.round(r.requestsPerSecond)} req/s  p50 ${r.p50Ms} ms  p99 ${r.p99Ms} ms` +
        `  (${r.requests} requests, ${r.non2xx} non-2xx, ${r.errors} errors)`,
    );
  }
  await bare.close();
  await app.close();
  // Only after the app has closed, as its files are in this folder.
  fs.rmSync(dir, { recursive: true, force: true });

  const backend = results.backend;
  const bareFigures = results.bare;
  if (!backend || !bareFigures) throw new Error('missing figures');
  // Below 1 the backend is slower: 6,000 requests a second against 24,000 gives 0.25.
  const ratio = backend.requestsPerSecond / bareFigures.requestsPerSecond;
  console.log(`ratio backend / bare: ${ratio.toFixed(2)}`);

  console.log(
    `getmessages: backend ${variant}, source maps ${sourceMaps ? 'on' : 'off'}: p99 ${backend.p99Ms} ms, ` +
      `${Math.round(backend.requestsPerSecond)} req/s (${ratio.toFixed(2)} of bare)`,
  );
  const out = {
    endpoint: '/ws/getmessages',
    backendVariant: variant,
    sourceMaps,
    when: new Date().toISOString(),
    node: process.version,
    cpus: os.cpus().length,
    connections: CONNECTIONS,
    durationSeconds: DURATION_S,
    members: MEMBERS,
    bare: bareFigures,
    backend,
    ratio,
  };
  const resultsDir = path.join(process.cwd(), 'bench', 'results');
  fs.mkdirSync(resultsDir, { recursive: true });
  // Each run replaces the previous figures, whichever variant it measured; backendVariant and
  // sourceMaps tell which one they belong to.
  fs.writeFileSync(path.join(resultsDir, 'getmessages.json'), `${JSON.stringify(out, null, 2)}\n`);
}

await main();
