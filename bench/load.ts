// The app's poll mix against the real backend (backend/src/server.ts, as `npm start` runs it)
// and, side by side in the same run, against a bare Fastify route answering the same JSON:
// one process, then one per core, on SQLite and on PostgreSQL. Loopback only, bounded in time.
//
// Mix per member online: /ws/getmessages and /ws/getsearch once a second each, /ws/contacts
// (an open conversation, maj 1) every four seconds: 2.25 requests a second, in the ratio 4:4:1.
// 10,000 members are seeded, each with a real session, lists and unread messages.
//
// Run: npx tsx bench/load.ts
// Load: wrk (Debian's package) when it is on PATH, as it costs far less per request than the
// servers it loads; autocannon otherwise (LOAD_TOOL=autocannon forces it).
// Settings: LOAD_SERVER_CORES (cores for the servers, default 8 or half the machine),
// BENCH_DATABASE_URL or TEST_DATABASE_URL (a PostgreSQL server where it may create a
// database; without one the PostgreSQL rows are left out), LOAD_SECONDS (6), LOAD_ONLY
// (e.g. "sqlite:1" or "postgres:8": one database and number of processes), LOAD_PROFILE_DIR
// (CPU profiles of the servers go there), LOAD_MIX (with wrk: the requests in turn, m for
// /ws/getmessages, s for /ws/getsearch, c for /ws/contacts; "msmsmsmsc" by default),
// LOAD_WARMUP_SECONDS (30: the backend's first warm-up, then 10 s more at a time while its
// throughput still grows, 120 s at most), LOAD_ROUNDS (3 rounds of each server in turn;
// the medians are given).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastify from 'fastify';
import pg from 'pg';
import { buildApp } from '../backend/src/app.js';
import { formatCredential, hashToken } from '../backend/src/auth/credential.js';
import { loadConfig } from '../backend/src/config.js';
import { writeResult } from './results';

const HERE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(HERE), '..');
const SERVER = path.join(ROOT, 'backend/src/server.ts');
const MEMBERS = 10_000;
const REQUESTS_PER_MEMBER = 2.25;
const DURATION_S = Number(process.env.LOAD_SECONDS ?? 6);
// Members online poll for minutes: the backend is measured once every process has seen every
// member (its caches filled, as they stay until a member's data changes).
const WARMUP_S = Number(process.env.LOAD_WARMUP_SECONDS ?? 30);
const WARMUP_STEP_S = 10;
const WARMUP_MAX_S = 120;
const BARE_WARMUP_S = 3;
const ROUNDS = Number(process.env.LOAD_ROUNDS ?? 3);
const CORES = os.availableParallelism();
const SERVER_CORES = Number(process.env.LOAD_SERVER_CORES ?? Math.min(8, Math.max(1, CORES - 7)));
// Load generators on the other cores: one autocannon process or wrk thread each, at most 6.
const LOADERS = Math.max(1, Math.min(6, CORES - SERVER_CORES - 1));
const WRK = process.env.LOAD_TOOL !== 'autocannon' && spawnSync('wrk', ['--version']).error === undefined;
const only = process.env.LOAD_ONLY;
const CONNECTIONS = { one: 100, perCore: 64 * SERVER_CORES };

interface Member {
  id: number;
  contact: number;
  credential: string;
}

interface Figures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  non2xx: number;
  errors: number;
}

// ---------------------------------------------------------------- the bare route

/** A cluster of bare Fastify processes answering each path with a fixed JSON. */
function bareServer(): void {
  const workers = Number(process.env.WORKERS ?? 1);
  const answers = JSON.parse(process.env.BARE_ANSWERS ?? '{}') as Record<string, unknown>;
  if (cluster.isPrimary && workers > 1) {
    let up = 0;
    cluster.on('listening', (_w, address) => {
      if (++up === workers) console.log(`listening on http://127.0.0.1:${address.port}`);
    });
    for (let i = 0; i < workers; i++) cluster.fork();
    process.on('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exit(0);
    });
    return;
  }
  const app = fastify();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );
  for (const [url, answer] of Object.entries(answers)) app.post(url, async () => answer);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  void app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' }).then((url) => {
    if (!cluster.isWorker) console.log(`listening on ${url}`);
  });
}

// ---------------------------------------------------------------- the load

// Runs in processes of their own, off the servers' cores.
const LOAD = `
const { createRequire } = require('node:module');
const fs = require('node:fs');
const job = JSON.parse(process.argv[1]);
const autocannon = createRequire(job.base)('autocannon');
const members = JSON.parse(fs.readFileSync(job.membersFile, 'utf8'));
// 4 : 4 : 1, members in turn from a different place in each process.
const mix = ['m', 's', 'm', 's', 'm', 's', 'm', 's', 'c'];
let n = job.offset;
autocannon({
  url: job.url, connections: job.connections, duration: job.duration, method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  requests: [{
    setupRequest(req) {
      const k = n++;
      const m = members[(k * 7919) % members.length];
      const kind = mix[k % mix.length];
      const path = kind === 'm' ? '/ws/getmessages' : kind === 's' ? '/ws/getsearch' : '/ws/contacts';
      const body = kind === 'c'
        ? { id_participant: String(m.id), id_contact: String(m.contact), index: 0, maj: 1 }
        : { id_participant: String(m.id) };
      return { ...req, path, headers: { ...req.headers, 'x-auth-token': m.credential }, body: JSON.stringify(body) };
    },
  }],
}, (err, r) => {
  if (err) throw err;
  process.stdout.write(JSON.stringify({
    requestsPerSecond: r.requests.average, p50Ms: r.latency.p50, p99Ms: r.latency.p99,
    requests: r.requests.total, non2xx: r.non2xx, errors: r.errors + r.timeouts,
  }));
});`;

// The same mix for wrk, one Lua state per thread; members as "id contact credential" lines.
const WRK_SCRIPT = `
local members = {}
for line in io.lines(os.getenv("LOAD_MEMBERS")) do
  local id, contact, credential = line:match("^(%S+) (%S+) (%S+)$")
  members[#members + 1] = { id, contact, credential }
end
local mix = {}
for kind in (os.getenv("LOAD_MIX") or "msmsmsmsc"):gmatch(".") do mix[#mix + 1] = kind end
local threads, first = {}, 0
function setup(thread)
  thread:set("offset", first)
  first = first + 1000003
  table.insert(threads, thread)
end
function init() n = offset end
function request()
  local k = n
  n = n + 1
  local m = members[(k * 7919) % #members + 1]
  local kind = mix[k % #mix + 1]
  local headers = { ["Content-Type"] = "application/x-www-form-urlencoded", ["X-Auth-Token"] = m[3] }
  if kind == "c" then
    return wrk.format("POST", "/ws/contacts", headers,
      '{"id_participant":"' .. m[1] .. '","id_contact":"' .. m[2] .. '","index":0,"maj":1}')
  end
  local path = kind == "m" and "/ws/getmessages" or "/ws/getsearch"
  return wrk.format("POST", path, headers, '{"id_participant":"' .. m[1] .. '"}')
end
function done(summary, latency)
  local errors = summary.errors
  io.write(string.format('{"requestsPerSecond":%f,"p50Ms":%f,"p99Ms":%f,"requests":%d,"non2xx":%d,"errors":%d}',
    summary.requests / (summary.duration / 1e6), latency:percentile(50) / 1000, latency:percentile(99) / 1000,
    summary.requests, errors.status, errors.connect + errors.read + errors.write + errors.timeout))
end
`;

const hasTaskset = spawnSync('taskset', ['--version']).status === 0;
const serverCpus = `0-${SERVER_CORES - 1}`;
const loaderCpus = `${SERVER_CORES}-${CORES - 1}`;

function pinned(cpus: string, command: string, args: string[]): [string, string[]] {
  return hasTaskset ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
}

function wrkOnce(url: string, membersFile: string, connections: number, duration: number) {
  const script = path.join(path.dirname(membersFile), 'mix.lua');
  const lines = `${membersFile}.txt`;
  if (!fs.existsSync(script)) fs.writeFileSync(script, WRK_SCRIPT);
  if (!fs.existsSync(lines)) {
    const members = JSON.parse(fs.readFileSync(membersFile, 'utf8')) as Member[];
    fs.writeFileSync(lines, members.map((m) => `${m.id} ${m.contact} ${m.credential}\n`).join(''));
  }
  const [command, args] = pinned(loaderCpus, 'wrk', [
    `-t${LOADERS}`,
    `-c${connections}`,
    `-d${duration}s`,
    '--timeout',
    '10s',
    '-s',
    script,
    url,
  ]);
  return new Promise<Figures>((resolve, reject) => {
    const child = spawn(command, args, {
      env: { ...process.env, LOAD_MEMBERS: lines },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const figures = /\{"requestsPerSecond".*\}/.exec(out)?.[0];
      if (code === 0 && figures) resolve(JSON.parse(figures) as Figures);
      else reject(new Error(`wrk exited with ${code}: ${out}`));
    });
  });
}

function loadOnce(url: string, membersFile: string, connections: number, duration: number) {
  if (WRK) return wrkOnce(url, membersFile, connections, duration);
  const each = Math.max(1, Math.round(connections / LOADERS));
  return Promise.all(
    Array.from({ length: LOADERS }, (_, i) => {
      const job = {
        url,
        membersFile,
        connections: each,
        duration,
        offset: i * 1_000_003,
        base: path.join(ROOT, 'package.json'),
      };
      const [command, args] = pinned(loaderCpus, process.execPath, ['-e', LOAD, JSON.stringify(job)]);
      return new Promise<Figures>((resolve, reject) => {
        const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.once('error', reject);
        child.once('exit', (code) =>
          code === 0 ? resolve(JSON.parse(out) as Figures) : reject(new Error(`load exited with ${code}`)),
        );
      });
    }),
  ).then((parts): Figures => ({
    requestsPerSecond: parts.reduce((s, p) => s + p.requestsPerSecond, 0),
    p50Ms: Math.max(...parts.map((p) => p.p50Ms)),
    // The worst of the load processes: p99s cannot be merged exactly.
    p99Ms: Math.max(...parts.map((p) => p.p99Ms)),
    requests: parts.reduce((s, p) => s + p.requests, 0),
    non2xx: parts.reduce((s, p) => s + p.non2xx, 0),
    errors: parts.reduce((s, p) => s + p.errors, 0),
  }));
}

/**
 * Loads the backend until every process holds every member's cached polls: WARMUP_S, then
 * rounds of WARMUP_STEP_S while the throughput still grows (fills on PostgreSQL wait for round
 * trips and take longer), up to WARMUP_MAX_S in all.
 */
async function warmUp(url: string, membersFile: string, connections: number): Promise<void> {
  await loadOnce(url, membersFile, connections, WARMUP_S);
  let previous = 0;
  for (let spent = WARMUP_S; spent < WARMUP_MAX_S; spent += WARMUP_STEP_S) {
    const { requestsPerSecond } = await loadOnce(url, membersFile, connections, WARMUP_STEP_S);
    if (requestsPerSecond < previous * 1.05) return;
    previous = requestsPerSecond;
  }
}

/** The round of median throughput, its errors summed over all rounds. */
function medianOf(rounds: Figures[]): Figures {
  const sorted = [...rounds].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
  const mid = sorted[Math.floor(sorted.length / 2)];
  if (!mid) throw new Error('no round measured');
  return {
    ...mid,
    non2xx: rounds.reduce((sum, r) => sum + r.non2xx, 0),
    errors: rounds.reduce((sum, r) => sum + r.errors, 0),
  };
}

// ---------------------------------------------------------------- servers

function start(
  args: string[],
  env: Record<string, string>,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const profile = process.env.LOAD_PROFILE_DIR;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const [command, full] = pinned(serverCpus, process.execPath, [...flags, '--import', 'tsx', ...args]);
  const child: ChildProcess = spawn(command, full, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 20_000).unref();
    });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[0-9.:]+)/.exec(output);
      if (match?.[1]) resolve({ url: match[1], stop });
    });
    child.once('exit', (code) => reject(new Error(`server stopped (${code}): ${output}`)));
  });
}

// ---------------------------------------------------------------- seed

async function seed(
  settings: Record<string, string>,
  dir: string,
): Promise<{ members: Member[]; answers: Record<string, unknown> }> {
  const config = loadConfig({
    ...settings,
    PHOTO_DIR: path.join(dir, 'photos'),
    STATIC_DIR: path.join(dir, 'dist'),
    DEMO_MEMBERS: '0',
    LOG_LEVEL: 'silent',
  });
  const app = await buildApp(config, { purge: false });
  const db = app.db;
  const now = new Date().toISOString();
  const ids: number[] = [];
  const CHUNK = 500;
  for (let start = 0; start < MEMBERS; start += CHUNK) {
    const rows = await db
      .insertInto('participant')
      .values(
        Array.from({ length: Math.min(CHUNK, MEMBERS - start) }, (_, k) => ({
          pseudo: `charge.${start + k}`,
          email: null,
          password_hash: null,
          sexe: (start + k) % 2,
          birth_date: `19${70 + ((start + k) % 30)}-0${1 + ((start + k) % 9)}-15`,
          last_search_day: null,
          created_at: now,
        })),
      )
      .returning('participant_id')
      .execute();
    ids.push(...rows.map((r) => r.participant_id));
  }
  const members: Member[] = [];
  const at = (i: number) => ids[((i % ids.length) + ids.length) % ids.length] ?? 0;
  for (let start = 0; start < ids.length; start += CHUNK) {
    const slice = ids.slice(start, start + CHUNK);
    const tokens = slice.map(() => crypto.randomUUID().replaceAll('-', '') + 'abcdefgh');
    await db
      .insertInto('session')
      .values(
        // Last used at any moment of the past minute, as members online are.
        slice.map((id, k) => ({
          token_hash: hashToken(tokens[k] ?? ''),
          participant_id: id,
          created_at: now,
          last_used_at: new Date(Date.parse(now) - ((start + k) % 60) * 1000).toISOString(),
        })),
      )
      .execute();
    slice.forEach((id, k) =>
      members.push({
        id,
        contact: at(start + k + 4),
        credential: formatCredential({
          pseudo: `charge.${start + k}`,
          participantId: id,
          token: tokens[k] ?? '',
        }),
      }),
    );
    // Six people on each member's lists (3 results, 2 contacts, 1 favourite), two unread messages from each.
    const relations = slice.flatMap((id, k) =>
      [1, 2, 3, 4, 5, 6].map((d) => ({
        participant_id: id,
        contact_id: at(start + k + d),
        list: d <= 3 ? ('search' as const) : d <= 5 ? ('contact' as const) : ('favoris' as const),
        updated_at: now,
        search_rank: d <= 3 ? d - 1 : null,
      })),
    );
    await db.insertInto('relation').values(relations).execute();
    const messages = relations.flatMap((r) =>
      [0, 1].map((j) => ({
        id_participant: r.contact_id,
        id_contact: r.participant_id,
        messagerie_content: `message ${j}`,
        created_at: now,
        read_at: null,
      })),
    );
    for (let m = 0; m < messages.length; m += CHUNK) {
      await db
        .insertInto('message')
        .values(messages.slice(m, m + CHUNK))
        .execute();
    }
  }
  // The bare route answers what the backend answers.
  const answers: Record<string, unknown> = {};
  const first = members[0];
  if (!first) throw new Error('no member seeded');
  for (const [url, body] of [
    ['/ws/getmessages', { id_participant: String(first.id) }],
    ['/ws/getsearch', { id_participant: String(first.id) }],
    [
      '/ws/contacts',
      { id_participant: String(first.id), id_contact: String(first.contact), index: 0, maj: 0 },
    ],
  ] as const) {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-auth-token': first.credential },
      payload: JSON.stringify(body),
    });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
    answers[url] = res.json();
  }
  await app.close();
  return { members, answers };
}

// ---------------------------------------------------------------- main

interface Row {
  database: string;
  processes: number;
  bare: Figures;
  backend: Figures;
  ratio: number;
  membersOnlineAtHalfCpu: number;
}

async function onDatabase(name: string, settings: Record<string, string>, dir: string): Promise<Row[]> {
  const started = Date.now();
  const { members, answers } = await seed(settings, dir);
  console.log(`${name}: ${MEMBERS} members seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const membersFile = path.join(dir, `members-${name}.json`);
  fs.writeFileSync(membersFile, JSON.stringify(members));
  const rows: Row[] = [];
  for (const processes of [1, SERVER_CORES]) {
    if (only && only !== `${name}:${processes}`) continue;
    const connections = processes === 1 ? CONNECTIONS.one : CONNECTIONS.perCore;
    const env = { WORKERS: String(processes), UV_THREADPOOL_SIZE: String(SERVER_CORES) };
    // Both servers up at once on the same cores, loaded in turn: rounds of one then the other,
    // so that a slower moment of the machine weighs on both alike; the medians are kept.
    const bare = await start([HERE, 'bare'], { ...env, BARE_ANSWERS: JSON.stringify(answers) });
    const backend = await start([SERVER], {
      ...settings,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      PHOTO_DIR: path.join(dir, 'photos'),
      STATIC_DIR: path.join(dir, 'dist'),
      DEMO_MEMBERS: '0',
      LOG_LEVEL: 'warn',
    });
    await loadOnce(bare.url, membersFile, connections, BARE_WARMUP_S);
    await warmUp(backend.url, membersFile, connections);
    const bareRounds: Figures[] = [];
    const backendRounds: Figures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRounds.push(await loadOnce(bare.url, membersFile, connections, DURATION_S));
      backendRounds.push(await loadOnce(backend.url, membersFile, connections, DURATION_S));
    }
    await bare.stop();
    await backend.stop();
    const bareFigures = medianOf(bareRounds);
    const backendFigures = medianOf(backendRounds);
    const row: Row = {
      database: name,
      processes,
      bare: bareFigures,
      backend: backendFigures,
      ratio: backendFigures.requestsPerSecond / bareFigures.requestsPerSecond,
      membersOnlineAtHalfCpu: Math.floor(backendFigures.requestsPerSecond / 2 / REQUESTS_PER_MEMBER),
    };
    rows.push(row);
    const f = (x: Figures) =>
      `${Math.round(x.requestsPerSecond)} req/s p99 ${x.p99Ms} ms (${x.non2xx} non-2xx, ${x.errors} errors)`;
    console.log(
      `${name} ${processes} process${processes > 1 ? 'es' : ''}: bare ${f(bareFigures)} | backend ${f(backendFigures)}` +
        ` | ratio ${row.ratio.toFixed(2)} | members online at half the CPU ${row.membersOnlineAtHalfCpu}`,
    );
  }
  return rows;
}

async function main(): Promise<void> {
  console.log(
    `${CORES} cores: servers on ${SERVER_CORES}${hasTaskset ? ` (pinned ${serverCpus})` : ''}, ` +
      `${LOADERS} load ${WRK ? 'threads of wrk' : 'processes of autocannon'}${hasTaskset ? ` (pinned ${loaderCpus})` : ''}, ` +
      `${ROUNDS} rounds of ${DURATION_S} s each after ${WARMUP_S} s (bare route: ${BARE_WARMUP_S} s)`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-load-'));
  const rows: Row[] = [];
  try {
    if (!only?.startsWith('postgres'))
      rows.push(...(await onDatabase('sqlite', { DATABASE_FILE: path.join(dir, 'load.sqlite') }, dir)));
    const server = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (server && !only?.startsWith('sqlite')) {
      const name = `devoile_load_${Date.now().toString(36)}`;
      const admin = async (text: string) => {
        const client = new pg.Client({ connectionString: server });
        await client.connect();
        await client.query(text);
        await client.end();
      };
      await admin(`create database ${name}`);
      const url = new URL(server);
      url.pathname = `/${name}`;
      try {
        rows.push(...(await onDatabase('postgres', { DATABASE_URL: url.toString() }, dir)));
      } finally {
        await admin(`drop database if exists ${name} with (force)`);
      }
    } else {
      console.log('PostgreSQL left out: set BENCH_DATABASE_URL (or run . scripts/postgres-ci.sh first)');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const file = writeResult('load', {
    members: MEMBERS,
    requestsPerMember: REQUESTS_PER_MEMBER,
    serverCores: SERVER_CORES,
    pinned: hasTaskset,
    loadTool: WRK ? 'wrk' : 'autocannon',
    loadProcesses: LOADERS,
    connections: CONNECTIONS,
    durationSeconds: DURATION_S,
    rounds: ROUNDS,
    warmupSeconds: { backend: WARMUP_S, bare: BARE_WARMUP_S },
    rows,
  });
  console.log(`figures in ${path.relative(ROOT, file)}`);
}

if (process.argv[2] === 'bare') bareServer();
else await main();
