// Capacity at a fixed rate of the app's real traffic: the real backend as `npm start` runs it
// (compiled afresh to backend/dist, `node --enable-source-maps backend/dist/backend/src/server.js`) and,
// alternated in the same run, a bare Fastify answering the same JSON and the same picture bytes
// (plain Node, nothing of the backend loaded). Loopback only, bounded in members and time.
//
// Traffic of one member in an open conversation, as the app sends it: /ws/getmessages every 1 s,
// /ws/getsearch every 1 s, /ws/contacts (maj 1) every 4 s, /ws/notifOneSig every 2 s, a message
// every 30 s, a reveal every 60 s followed by its /ws/contacts and the masked photo's reload:
// 2.83 requests a second. Each member has 5 people on their lists and a 50-message conversation
// with the one they talk to (who talks back). Every member starts at a random moment of each
// period, so the rate is even. Requests accept gzip and brotli, as the app's web view does (the
// bare route compresses nothing).
//
// The load is open-loop: each request leaves at its scheduled instant whatever the answers before
// it, and its latency is counted from that instant (a slow server makes requests queue, as members
// would). What a server costs is read from /proc: utime+stime of every process of its tree (and of
// PostgreSQL's tree on that engine) before and after each round. CPU per member-second gives the
// members online at half of 8 cores: 0.5 × 8 × 1 s / (CPU-seconds per member-second). That figure is
// the machine's at the rate measured: a worker's CPU per request falls as its rate rises, so a figure
// is sound when measured with as many members per worker as it claims (LOAD_MEMBERS = figure × workers / 8;
// the run prints the rate it would take).
//
// Run: npx tsx bench/load.ts; with PostgreSQL: node scripts/scratch-postgres.mjs npx tsx bench/load.ts
// Settings: LOAD_MEMBERS (members online simulated, 1500: 4,250 requests a second), LOAD_SECONDS
// (length of a round, 10), LOAD_ROUNDS (3), LOAD_WARMUP_SECONDS (15, the backend only),
// LOAD_LEAD_IN_SECONDS (3: each round's load processes are new, so its members' polls start that long
// before it, uncounted, and the round measures members already connected, as members online are),
// LOAD_SERVER_CORES (4: workers and the cores they are pinned to), LOAD_LOADERS (load processes on
// cores of their own: one per 3,000 requests a second, at least 2), LOAD_ONLY (sqlite or postgres), LOAD_PROFILE_DIR (CPU profiles of the
// servers), LOAD_CONNECTIONS (member: each member on kept-alive connections of their own, as phones
// connect; shared: every member mixed on 64 connections per load process, as through a balancer's
// pool, so each process sees every member), LOAD_BACKEND (source: the TypeScript sources through tsx instead of the compiled build),
// LOAD_TRAFFIC (some of getmessages,getsearch,contacts,notif,message,reveal: only those are sent,
// to see what each costs; the members-online figure then means nothing), BENCH_DATABASE_URL or
// TEST_DATABASE_URL (PostgreSQL, where a database is created and dropped; the PostgreSQL run is
// left out without one; its processes are pinned beside the servers).
//
// Memory is the resident size of the serving processes (the workers, not the cluster's primary)
// after each round; with round-robin every worker keeps every member's reads, so 8 workers take
// about twice what 4 do for the same members.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import { buildApp } from '../backend/src/app.js';
import { formatCredential, hashToken } from '../backend/src/auth/credential.js';
import { loadConfig } from '../backend/src/config.js';
import { normalisePhoto } from '../backend/src/photos/store.js';
import { benchSettings, writeResult } from './results';
import { insertMessages } from './seedMembers';

const HERE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(HERE), '..');
const SOURCE = process.env.LOAD_BACKEND === 'source';
// As npm start runs it, or the sources through tsx (which turns source maps off once loaded).
const SERVER = SOURCE
  ? ['--import', 'tsx', path.join(ROOT, 'backend/src/server.ts')]
  : ['--enable-source-maps', path.join(ROOT, 'backend/dist/backend/src/server.js')];
const MEMBERS = Number(process.env.LOAD_MEMBERS ?? 1500);
const CONNECTIONS = process.env.LOAD_CONNECTIONS === 'shared' ? 'shared' : 'member';
const ROUND_S = Number(process.env.LOAD_SECONDS ?? 10);
const ROUNDS = Number(process.env.LOAD_ROUNDS ?? 3);
const WARMUP_S = Number(process.env.LOAD_WARMUP_SECONDS ?? 15);
const CORES = os.availableParallelism();
const SERVER_CORES = Number(process.env.LOAD_SERVER_CORES ?? Math.min(4, Math.max(1, CORES - 4)));
const only = process.env.LOAD_ONLY;
const TICKS = 100; // clock ticks a second (USER_HZ), as /proc counts CPU time
const PAGE = 50;
// Seconds of polls before each round, uncounted: the round's members are connected when it starts.
const LEAD_IN_S = Number(process.env.LOAD_LEAD_IN_SECONDS ?? 3);

/** The app's traffic per member: period in seconds, and what follows a reveal. */
const PERIODS = { getmessages: 1, getsearch: 1, contacts: 4, notif: 2, message: 30, reveal: 60 } as const;
type Kind = keyof typeof PERIODS;
const TRAFFIC: Partial<Record<Kind, number>> = process.env.LOAD_TRAFFIC
  ? Object.fromEntries(
      process.env.LOAD_TRAFFIC.split(',').map((kind) => {
        if (!(kind in PERIODS)) throw new Error(`LOAD_TRAFFIC: no traffic is called ${kind}`);
        return [kind, PERIODS[kind as Kind]];
      }),
    )
  : PERIODS;
// A reveal brings its /ws/contacts and the masked photo's reload.
const REQUESTS_PER_MEMBER_SECOND = Object.entries(TRAFFIC).reduce(
  (sum, [kind, period]) => sum + (kind === 'reveal' ? 3 : 1) / period,
  0,
);
// A load process keeps to its schedule up to about 3,000 requests a second; the default takes as many as
// the rate needs, on the cores left beside the servers and PostgreSQL.
const LOADERS = Number(
  process.env.LOAD_LOADERS ??
    Math.min(
      Math.max(2, Math.ceil((MEMBERS * REQUESTS_PER_MEMBER_SECOND) / 3000)),
      Math.max(2, CORES - SERVER_CORES - 2),
    ),
);

interface Member {
  id: number;
  partner: number;
  credential: string;
}

interface LoadResult {
  requests: number;
  failed: number;
  statuses: Record<string, number>;
  /** Latencies in 0.1 ms buckets, the last one for 1 s and more. */
  histogram: number[];
  /** Latencies of each kind of request, in 1 ms buckets, the last one for 1 s and more. */
  byPath: Record<string, number[]>;
  late: number;
  credits: Record<string, number>;
}

interface Round {
  cpuSeconds: number;
  databaseCpuSeconds: number;
  requests: number;
  failed: number;
  p50Ms: number;
  p99Ms: number;
  rssMb: number;
  anonMb: number;
  loadAverage: number;
}

// ---------------------------------------------------------------- the bare route

// Bare Fastify processes answering each path with a fixed JSON, and pictures with fixed bytes:
// plain Node, as the backend runs, with nothing of the backend loaded (its memory is Fastify's).
const BARE = `
const cluster = require('node:cluster');
const fastify = require(process.env.BARE_FASTIFY);
const workers = Number(process.env.WORKERS || 1);
const answers = JSON.parse(process.env.BARE_ANSWERS || '{}');
const picture = Buffer.from(process.env.BARE_PICTURE || '', 'base64');
if (cluster.isPrimary && workers > 1) {
  let up = 0;
  cluster.on('listening', (_w, address) => {
    if (++up === workers) console.log('listening on http://127.0.0.1:' + address.port);
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers || {})) w && w.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = fastify();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, body === '' ? null : JSON.parse(body));
    } catch (err) {
      done(err);
    }
  });
  for (const [url, answer] of Object.entries(answers)) app.post(url, async () => answer);
  app.get('/image/user/:name', async (_request, reply) =>
    reply.header('Content-Type', 'image/jpeg').header('Cache-Control', 'private, no-cache').send(picture));
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  app.listen({ port: 0, host: '127.0.0.1' }).then((url) => {
    if (!cluster.isWorker) console.log('listening on ' + url);
  });
}
`;

// ---------------------------------------------------------------- the load

// One load process: its members' requests of [from, from + seconds) of their timeline, each sent at
// its instant on a pool of kept-alive connections. Runs on cores of its own.
const LOAD = `
const http = require('node:http');
const fs = require('node:fs');
const zlib = require('node:zlib');
const job = JSON.parse(fs.readFileSync(process.argv[1], 'utf8'));
const url = new URL(job.url);
// Each member's phone keeps its own connections (the web view reuses an idle one, so nearly always the
// same); "shared" mixes every member on one pool, as a balancer's upstream connections would.
const shared = new http.Agent({ keepAlive: true, maxSockets: job.sockets });
const agents = new Map();
const agentOf = (token) => {
  if (!job.perMember) return shared;
  let agent = agents.get(token);
  if (!agent) agents.set(token, (agent = new http.Agent({ keepAlive: true, maxSockets: 2 })));
  return agent;
};
const P = job.periods;
const buckets = new Array(10001).fill(0);
// Per request kind, in whole milliseconds: which requests wait.
const byPath = {};
const statuses = {};
let requests = 0, failed = 0, late = 0, pending = 0;
const credits = job.credits;
// As the app's web view asks: replies above the server's threshold come compressed.
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' };
const decoded = (res, body) =>
  res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(body)
    : res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(body) : body;
// Latency from the instant the request was due (at), so that queueing counts.
// Requests due before the round's start are the lead-in's: they open the members' connections and
// count nowhere.
function send(method, path, token, body, then, at = performance.now()) {
  const counted = at >= start;
  pending++;
  const payload = body === undefined ? '' : JSON.stringify(body);
  const req = http.request({
    host: url.hostname, port: url.port, method, path, agent: agentOf(token),
    headers: body !== undefined
      ? { ...ACCEPT, 'content-type': 'application/x-www-form-urlencoded', 'x-auth-token': token, 'content-length': Buffer.byteLength(payload) }
      : { ...ACCEPT, 'x-auth-token': token },
  }, (res) => {
    const parts = [];
    res.on('data', (c) => { if (then) parts.push(c); });
    res.on('end', () => {
      pending--;
      if (!counted) return;
      requests++;
      statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
      if (res.statusCode >= 300) failed++;
      const ms = performance.now() - at;
      buckets[Math.min(10000, Math.floor(ms * 10))]++;
      const kind = path.startsWith('/image/') ? '/image' : path;
      (byPath[kind] ??= new Array(1001).fill(0))[Math.min(1000, Math.floor(ms))]++;
      if (then) then(res.statusCode, decoded(res, Buffer.concat(parts)).toString());
    });
  });
  req.on('error', (e) => { pending--; if (!counted) return; requests++; failed++; statuses[e.code || 'error'] = (statuses[e.code || 'error'] || 0) + 1; });
  req.end(payload);
}
// The schedule: [instant (s from the round's start), member index, kind].
const events = [];
const end = job.from + job.seconds;
for (const [i, m] of job.members.entries()) {
  for (const kind of Object.keys(P)) {
    const period = P[kind];
    const phase = m.phases[kind] * period;
    for (let k = Math.max(0, Math.ceil((job.from - phase) / period)); phase + k * period < end; k++) {
      events.push([phase + k * period - job.from, i, kind, k]);
    }
  }
}
// Before the round, its members' polls of the lead-in (at negative instants), so that the round
// finds every phone connected, as members online are, rather than thousands connecting in its first
// second. Polls only: they change nothing.
for (const [i, m] of job.members.entries()) {
  for (const kind of ['getmessages', 'getsearch', 'notif', 'contacts']) {
    const period = P[kind];
    if (period === undefined) continue;
    const phase = m.phases[kind] * period;
    for (let k = Math.ceil((job.from - job.leadIn - phase) / period); phase + k * period < job.from; k++) {
      events.push([phase + k * period - job.from, i, kind, k]);
    }
  }
}
events.sort((a, b) => a[0] - b[0]);
const mask = (squares) => Array.from({ length: 144 }, (_, s) => (s < squares ? '0' : '1'));
function fire([t, i, kind, k]) {
  const due = start + t * 1000;
  const m = job.members[i];
  const me = String(m.id), other = String(m.partner), token = m.credential;
  const contacts = (at, after) => send('POST', '/ws/contacts', token,
    { id_participant: me, id_contact: other, index: 0, maj: 1 },
    (status, text) => {
      if (status === 200) {
        const n = JSON.parse(text)[0]?.contact?.[0]?.nb_tag;
        if (typeof n === 'number') credits[me] = n;
      }
      if (after) after();
    }, at);
  if (kind === 'getmessages') send('POST', '/ws/getmessages', token, { id_participant: me }, undefined, due);
  else if (kind === 'getsearch') send('POST', '/ws/getsearch', token, { id_participant: me }, undefined, due);
  else if (kind === 'notif') send('POST', '/ws/notifOneSig', token, undefined, undefined, due);
  else if (kind === 'contacts') contacts(due);
  else if (kind === 'message') send('POST', '/ws/createmessagerie', token,
    { id_participant: me, id_contact: other, messagerie_content: 'Message ' + job.from + ' ' + k + ' de ' + me },
    undefined, due);
  else if (kind === 'reveal') {
    // The k-th reveal of the timeline uncovers one more square of photo 1. Two credits for at
    // most two squares, so that a reveal refused before is caught up.
    const held = credits[me] ?? 2;
    send('POST', '/ws/deccontact', token,
      { id_participant: me, id_contact: other, image1: mask(Math.min(144, k + 1)), refimage: 1, nb: Math.max(0, held - 2) },
      (status, text) => {
        if (status === 200) credits[me] = JSON.parse(text).nb_tag;
        contacts(performance.now(), () => send('GET', '/image/user/' + other + '_1.jpg?' + Date.now(), token));
      }, due);
  }
}
const start = performance.now() + job.leadIn * 1000;
// The parent reads the servers' CPU from here on.
setTimeout(() => process.stdout.write('ready\\n'), job.leadIn * 1000);
let next = 0;
function tick() {
  const now = (performance.now() - start) / 1000;
  while (next < events.length && events[next][0] <= now) {
    if (now - events[next][0] > 0.05) late++;
    fire(events[next++]);
  }
  if (next < events.length) setTimeout(tick, 1);
  else {
    const wait = () => (pending > 0 && performance.now() - start < (job.seconds + 10) * 1000 ? setTimeout(wait, 5) : finish());
    wait();
  }
}
function finish() {
  process.stdout.write(JSON.stringify({ requests, failed: failed + pending, statuses, histogram: buckets, byPath, late, credits }));
  process.exit(0);
}
tick();
`;

const hasTaskset = spawnSync('taskset', ['--version']).status === 0;
const serverCpus = `0-${SERVER_CORES - 1}`;
const databaseCpus = `${SERVER_CORES}-${SERVER_CORES + 1}`;
const loaderCpus = `${SERVER_CORES + 2}-${SERVER_CORES + 1 + LOADERS}`;

function pinned(cpus: string, command: string, args: string[]): [string, string[]] {
  return hasTaskset ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
}

interface Phases {
  getmessages: number;
  getsearch: number;
  contacts: number;
  notif: number;
  message: number;
  reveal: number;
}

/** Runs every load process over the same window of the members' timeline; merges their figures. */
async function loadRound(
  url: string,
  members: (Member & { phases: Phases })[],
  from: number,
  seconds: number,
  credits: Record<string, number>,
  dir: string,
  onReady: () => void = () => {},
): Promise<LoadResult> {
  let waiting = LOADERS;
  const parts = await Promise.all(
    Array.from({ length: LOADERS }, (_, p) => {
      const mine = members.filter((_m, i) => i % LOADERS === p);
      const jobFile = path.join(dir, `job-${p}.json`);
      fs.writeFileSync(
        jobFile,
        JSON.stringify({
          url,
          members: mine,
          from,
          seconds,
          leadIn: LEAD_IN_S,
          periods: TRAFFIC,
          sockets: 64,
          perMember: CONNECTIONS === 'member',
          credits: Object.fromEntries(mine.map((m) => [m.id, credits[m.id] ?? 1000])),
        }),
      );
      const [command, args] = pinned(loaderCpus, process.execPath, ['-e', LOAD, jobFile]);
      return new Promise<LoadResult>((resolve, reject) => {
        const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        let ready = false;
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (!ready && out.startsWith('ready\n')) {
            ready = true;
            if (--waiting === 0) onReady();
          }
        });
        child.once('error', reject);
        child.once('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(out.slice('ready\n'.length)) as LoadResult)
            : reject(new Error(`load exited with ${code}`)),
        );
      });
    }),
  );
  const histogram = new Array<number>(10001).fill(0);
  const statuses: Record<string, number> = {};
  const byPath: Record<string, number[]> = {};
  for (const part of parts) {
    part.histogram.forEach((n, i) => (histogram[i] = (histogram[i] ?? 0) + n));
    for (const [kind, counts] of Object.entries(part.byPath)) {
      const merged = (byPath[kind] ??= new Array<number>(1001).fill(0));
      counts.forEach((n, i) => (merged[i] = (merged[i] ?? 0) + n));
    }
    for (const [s, n] of Object.entries(part.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
    Object.assign(credits, part.credits);
  }
  return {
    requests: parts.reduce((s, p) => s + p.requests, 0),
    failed: parts.reduce((s, p) => s + p.failed, 0),
    late: parts.reduce((s, p) => s + p.late, 0),
    statuses,
    histogram,
    byPath,
    credits,
  };
}

/** The 99th percentile of each kind of request, in milliseconds (whole, as counted). */
function p99ByPath(byPath: Record<string, number[]>): string {
  return (
    Object.entries(byPath)
      // Buckets of 1 ms rather than the histogram's 0.1.
      .map(([kind, counts]) => `${kind.replace('/ws/', '')} ${Math.round(percentile(counts, 0.99) * 10)}`)
      .join(', ')
  );
}

function percentile(histogram: number[], q: number): number {
  const total = histogram.reduce((s, n) => s + n, 0);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i] ?? 0;
    if (seen >= q * total) return (i + 1) / 10;
  }
  return Infinity;
}

// ---------------------------------------------------------------- /proc

function statOf(pid: number): { ppid: number; cpu: number; children: number } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces: the fields come after its closing parenthesis.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const n = (i: number) => Number(fields[i - 3]);
    return { ppid: n(4), cpu: n(14) + n(15), children: n(16) + n(17) };
  } catch {
    return null;
  }
}

/** The process and all its descendants. */
function treeOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = statOf(pid);
    if (stat) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i] ?? -1) ?? []));
  return tree;
}

/** CPU seconds spent by a tree so far, counting its children that have ended and been reaped. */
function cpuOf(root: number): number {
  let ticks = statOf(root)?.children ?? 0;
  for (const pid of treeOf(root)) ticks += statOf(pid)?.cpu ?? 0;
  return ticks / TICKS;
}

/**
 * Resident memory of the tree's processes but the root (a cluster's primary does not serve), and
 * the anonymous part of it: what each process holds of its own, SQLite's mapped file aside (its
 * pages are the system's page cache, shared by the processes and counted in each one's RSS).
 */
function workersMemoryMb(root: number): { rss: number; anon: number } {
  const tree = treeOf(root);
  const serving = tree.length > 1 ? tree.slice(1) : tree;
  let rss = 0;
  let anon = 0;
  for (const pid of serving) {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      rss += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      anon += Number(/RssAnon:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return { rss: rss / 1024, anon: anon / 1024 };
}

// ---------------------------------------------------------------- servers

interface Server {
  url: string;
  pid: number;
  stop: () => Promise<void>;
}

function start(args: string[], env: Record<string, string>): Promise<Server> {
  const profile = process.env.LOAD_PROFILE_DIR;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const [command, full] = pinned(serverCpus, process.execPath, [...flags, ...args]);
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
    // Its request log is read and dropped once it listens.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (output.length > 100_000) return;
      output += chunk.toString();
      const match = /listening on (http:\/\/[0-9.:]+)/.exec(output);
      if (match?.[1] && child.pid) resolve({ url: match[1], pid: child.pid, stop });
    });
    child.once('exit', (code) => reject(new Error(`server stopped (${code}): ${output}`)));
  });
}

// ---------------------------------------------------------------- seed

/**
 * Members in pairs talking to each other (50 messages, credits to spend), each with 4 more people
 * on their lists (2 results, 1 contact, 1 favourite) and photo 1.
 */
async function seed(
  settings: Record<string, string>,
  dir: string,
): Promise<{ members: Member[]; answers: Record<string, unknown>; picture: Buffer }> {
  const config = loadConfig({ ...settings, ...benchSettings(dir) });
  const app = await buildApp(config, { purge: false });
  const db = app.db;
  const now = new Date().toISOString();
  const count = MEMBERS + (MEMBERS % 2);
  const ids: number[] = [];
  const CHUNK = 500;
  for (let from = 0; from < count; from += CHUNK) {
    const rows = await db
      .insertInto('participant')
      .values(
        Array.from({ length: Math.min(CHUNK, count - from) }, (_, k) => ({
          pseudo: `charge.${from + k}`,
          email: null,
          password_hash: null,
          sexe: (from + k) % 2,
          birth_date: `19${70 + ((from + k) % 30)}-0${1 + ((from + k) % 9)}-15`,
          last_search_day: null,
          created_at: now,
          photo1_version: 1,
        })),
      )
      .returning('participant_id')
      .execute();
    ids.push(...rows.map((r) => r.participant_id));
  }
  const photo = await normalisePhoto(
    await sharp({ create: { width: 300, height: 300, channels: 3, background: { r: 40, g: 160, b: 90 } } })
      .png()
      .toBuffer(),
  );
  for (const id of ids) await app.photoStore.write(id, 1, 1, photo);
  const at = (i: number) => ids[((i % ids.length) + ids.length) % ids.length] ?? 0;
  const partnerOf = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);
  const members: Member[] = [];
  const base = Date.parse(now) - 3_600_000;
  for (let from = 0; from < ids.length; from += CHUNK) {
    const slice = ids.slice(from, from + CHUNK);
    const tokens = slice.map(() => crypto.randomUUID().replaceAll('-', '') + 'abcdefgh');
    await db
      .insertInto('session')
      .values(
        slice.map((id, k) => ({
          token_hash: hashToken(tokens[k] ?? ''),
          participant_id: id,
          created_at: now,
          last_used_at: new Date(Date.parse(now) - ((from + k) % 60) * 1000).toISOString(),
        })),
      )
      .execute();
    slice.forEach((id, k) =>
      members.push({
        id,
        partner: at(partnerOf(from + k)),
        credential: formatCredential({
          pseudo: `charge.${from + k}`,
          participantId: id,
          token: tokens[k] ?? '',
        }),
      }),
    );
    const relations = slice.flatMap((id, k) => {
      const i = from + k;
      const others: [number, 'search' | 'contact' | 'favoris', number | null][] = [
        [at(partnerOf(i)), 'contact', null],
        [at(i + 7), 'search', 0],
        [at(i + 9), 'search', 1],
        [at(i + 11), 'contact', null],
        [at(i + 13), 'favoris', null],
      ];
      return others.map(([contact, list, rank]) => ({
        participant_id: id,
        contact_id: contact,
        list,
        updated_at: now,
        search_rank: rank,
      }));
    });
    await db
      .insertInto('relation')
      .values(relations)
      .onConflict((oc) => oc.doNothing())
      .execute();
    await db
      .insertInto('reveal_credit')
      .values(slice.map((id, k) => ({ viewer_id: id, contact_id: at(partnerOf(from + k)), nb_tag: 1000 })))
      .execute();
    // Each member of a pair wrote half of their 50 messages, all read but the last two.
    const messages = slice
      .filter((_id, k) => (from + k) % 2 === 0)
      .flatMap((id, k2) => {
        const partner = at(partnerOf(from + k2 * 2));
        return Array.from({ length: PAGE }, (_, j) => {
          const mine = j % 2 === 0;
          const sent = new Date(base + j * 60_000).toISOString();
          return {
            id_participant: mine ? id : partner,
            id_contact: mine ? partner : id,
            messagerie_content: `Message ${j} d'une conversation de charge, d'une longueur ordinaire.`,
            created_at: sent,
            read_at: j < PAGE - 2 ? sent : null,
            notified_at: sent,
          };
        });
      });
    await insertMessages(db, messages);
  }
  // The bare route answers what the backend answers.
  const answers: Record<string, unknown> = {};
  const first = members[0];
  if (!first) throw new Error('no member seeded');
  const ask = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    const res = await app.inject({
      method,
      url,
      headers:
        body === undefined
          ? { 'x-auth-token': first.credential }
          : { 'content-type': 'application/x-www-form-urlencoded', 'x-auth-token': first.credential },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
    return res;
  };
  const me = String(first.id);
  const other = String(first.partner);
  for (const [url, body] of [
    ['/ws/getmessages', { id_participant: me }],
    ['/ws/getsearch', { id_participant: me }],
    ['/ws/contacts', { id_participant: me, id_contact: other, index: 0, maj: 0 }],
    ['/ws/notifOneSig', undefined],
  ] as const) {
    answers[url] = (await ask('POST', url, body)).json();
  }
  answers['/ws/createmessagerie'] = { status: '1', messagerie_id: '123456' };
  answers['/ws/deccontact'] = { status: '1', nb_tag: 999 };
  const picture = (await ask('GET', `/image/user/${other}_1.jpg`)).rawPayload;
  await app.close();
  return { members, answers, picture };
}

// ---------------------------------------------------------------- main

interface Side {
  rounds: Round[];
  cpuUsPerRequest: { median: number; min: number; max: number };
  databaseCpuUsPerRequest: number;
  membersOnlineAtHalfOf8Cores: { median: number; min: number; max: number };
  p99Ms: number;
  rssMb: number;
  anonMb: number;
  failed: number;
  statuses: Record<string, number>;
}

function summary(rounds: Round[], statuses: Record<string, number>): Side {
  const us = rounds
    .map((r) => ((r.cpuSeconds + r.databaseCpuSeconds) / r.requests) * 1e6)
    .sort((a, b) => a - b);
  const online = rounds
    .map((r) => Math.round((0.5 * 8) / ((r.cpuSeconds + r.databaseCpuSeconds) / (MEMBERS * ROUND_S))))
    .sort((a, b) => a - b);
  const mid = (xs: number[]) => xs[Math.floor(xs.length / 2)] ?? NaN;
  return {
    rounds,
    cpuUsPerRequest: {
      median: Math.round(mid(us)),
      min: Math.round(us[0] ?? NaN),
      max: Math.round(us.at(-1) ?? NaN),
    },
    databaseCpuUsPerRequest: Math.round(
      mid(rounds.map((r) => (r.databaseCpuSeconds / r.requests) * 1e6).sort((a, b) => a - b)),
    ),
    membersOnlineAtHalfOf8Cores: { median: mid(online), min: online[0] ?? NaN, max: online.at(-1) ?? NaN },
    p99Ms: mid(rounds.map((r) => r.p99Ms).sort((a, b) => a - b)),
    rssMb: Math.round(Math.max(...rounds.map((r) => r.rssMb))),
    anonMb: Math.round(Math.max(...rounds.map((r) => r.anonMb))),
    failed: rounds.reduce((s, r) => s + r.failed, 0),
    statuses,
  };
}

async function postgresRoot(url: string): Promise<number | null> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
  // Read while this connection's process still lives.
  const backend = rows[0]?.pid;
  const postmaster = backend ? statOf(backend)?.ppid : undefined;
  await client.end();
  // Only a server of this machine can be counted.
  return postmaster && fs.existsSync(`/proc/${postmaster}`) ? postmaster : null;
}

async function onDatabase(name: string, settings: Record<string, string>, dir: string) {
  const started = Date.now();
  const { members, answers, picture } = await seed(settings, dir);
  console.log(`${name}: ${members.length} members seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (settings.DATABASE_URL) {
    // As autovacuum does after a load this size; without statistics the planner reads the lists badly.
    const client = new pg.Client({ connectionString: settings.DATABASE_URL });
    await client.connect();
    await client.query('analyze');
    await client.end();
  }
  const database = settings.DATABASE_URL ? await postgresRoot(settings.DATABASE_URL) : null;
  if (settings.DATABASE_URL && database === null)
    console.log('PostgreSQL is not on this machine: its CPU is not counted');
  if (database !== null && hasTaskset) {
    // Its backends to come inherit the postmaster's cores.
    for (const pid of treeOf(database)) spawnSync('taskset', ['-pc', databaseCpus, String(pid)]);
  }
  let seedState = 1;
  const random = () => (seedState = (seedState * 48271) % 2147483647) / 2147483647;
  const scheduled = members.slice(0, MEMBERS).map((m) => ({
    ...m,
    phases: {
      getmessages: random(),
      getsearch: random(),
      contacts: random(),
      notif: random(),
      message: random(),
      reveal: random(),
    },
  }));
  const env = { WORKERS: String(SERVER_CORES), UV_THREADPOOL_SIZE: String(SERVER_CORES) };
  const bareFile = path.join(dir, 'bare.cjs');
  fs.writeFileSync(bareFile, BARE);
  const bare = await start([bareFile], {
    ...env,
    BARE_FASTIFY: createRequire(HERE).resolve('fastify'),
    BARE_ANSWERS: JSON.stringify(answers),
    BARE_PICTURE: picture.toString('base64'),
  });
  const backend = await start(SERVER, {
    ...settings,
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    PHOTO_DIR: path.join(dir, 'photos'),
    STATIC_DIR: path.join(dir, 'dist'),
    DEMO_MEMBERS: '0',
    // Every simulated phone comes from loopback; real ones come from addresses of their own.
    CONNECTIONS_PER_ADDRESS: '9999',
  });
  const credits: Record<string, number> = {};
  let timeline = 0;
  const memoryOf = (pid: number) => {
    const { rss, anon } = workersMemoryMb(pid);
    return { rssMb: rss, anonMb: anon };
  };
  const measure = async (server: Server, counted: number | null): Promise<[Round, LoadResult]> => {
    let cpu0 = 0;
    let db0 = 0;
    const result = await loadRound(server.url, scheduled, timeline, ROUND_S, credits, dir, () => {
      cpu0 = cpuOf(server.pid);
      db0 = counted === null ? 0 : cpuOf(counted);
    });
    const round: Round = {
      cpuSeconds: cpuOf(server.pid) - cpu0,
      databaseCpuSeconds: counted === null ? 0 : cpuOf(counted) - db0,
      requests: result.requests,
      failed: result.failed,
      p50Ms: percentile(result.histogram, 0.5),
      p99Ms: percentile(result.histogram, 0.99),
      ...memoryOf(server.pid),
      loadAverage: os.loadavg()[0] ?? NaN,
    };
    return [round, result];
  };
  try {
    // The bare route's rounds share the timeline's instants; the backend's move it on.
    await loadRound(bare.url, scheduled, 0, 3, {}, dir);
    await loadRound(backend.url, scheduled, timeline, WARMUP_S, credits, dir);
    timeline += WARMUP_S;
    const bareRounds: Round[] = [];
    const backendRounds: Round[] = [];
    const statuses: Record<string, number> = {};
    const bareStatuses: Record<string, number> = {};
    for (let round = 0; round < ROUNDS; round++) {
      const [b, bareResult] = await measure(bare, null);
      bareRounds.push(b);
      for (const [s, n] of Object.entries(bareResult.statuses)) bareStatuses[s] = (bareStatuses[s] ?? 0) + n;
      const [r, result] = await measure(backend, database);
      timeline += ROUND_S;
      backendRounds.push(r);
      for (const [s, n] of Object.entries(result.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
      const line = (x: Round) =>
        `${Math.round(((x.cpuSeconds + x.databaseCpuSeconds) / x.requests) * 1e6)} µs/request` +
        (x.databaseCpuSeconds
          ? ` (${Math.round((x.databaseCpuSeconds / x.requests) * 1e6)} in PostgreSQL)`
          : '') +
        `, p99 ${x.p99Ms} ms, ${x.requests} requests, ${x.failed} failed, RSS ${Math.round(x.rssMb)} MB ` +
        `(${Math.round(x.anonMb)} anonymous)`;
      console.log(
        `${name} round ${round + 1} (load ${r.loadAverage.toFixed(1)}): bare ${line(b)} | backend ${line(r)}; ` +
          `backend p99 by request (ms, rounded up): ${p99ByPath(result.byPath)}`,
      );
    }
    const row = {
      database: name,
      backend: summary(backendRounds, statuses),
      bare: summary(bareRounds, bareStatuses),
    };
    const f = (s: Side) =>
      `${s.membersOnlineAtHalfOf8Cores.median} members (${s.membersOnlineAtHalfOf8Cores.min}-${s.membersOnlineAtHalfOf8Cores.max}), ` +
      `${s.cpuUsPerRequest.median} µs/request (${s.cpuUsPerRequest.min}-${s.cpuUsPerRequest.max})` +
      (s.databaseCpuUsPerRequest ? ` of which ${s.databaseCpuUsPerRequest} in PostgreSQL` : '') +
      `, p99 ${s.p99Ms} ms, RSS of ${SERVER_CORES} workers ${s.rssMb} MB, ${s.anonMb} anonymous` +
      (SERVER_CORES === 8
        ? ''
        : ` (8 workers about ${Math.round((s.rssMb * 8) / SERVER_CORES)} and ${Math.round((s.anonMb * 8) / SERVER_CORES)} MB)`);
    console.log(`${name}: backend ${f(row.backend)}; statuses ${JSON.stringify(statuses)}`);
    console.log(`${name}: bare    ${f(row.bare)}`);
    // A process's CPU per request falls as its rate rises (more requests per wake-up, its fixed costs
    // shared by more): a figure holds at its own rate, so say how far this run's rate is from it.
    const perWorker = (MEMBERS * REQUESTS_PER_MEMBER_SECOND) / SERVER_CORES;
    const atFigure = (row.backend.membersOnlineAtHalfOf8Cores.median * REQUESTS_PER_MEMBER_SECOND) / 8;
    console.log(
      `${name}: each worker took ${Math.round(perWorker)} requests a second; at ${row.backend.membersOnlineAtHalfOf8Cores.median} ` +
        `members each of 8 workers would take ${Math.round(atFigure)} (LOAD_MEMBERS=${Math.round((row.backend.membersOnlineAtHalfOf8Cores.median * SERVER_CORES) / 8)} measures at that rate)`,
    );
    return row;
  } finally {
    await bare.stop();
    await backend.stop();
  }
}

async function main(): Promise<void> {
  // Compiled afresh each time: an older build would measure older code.
  if (!SOURCE) {
    const built = spawnSync(
      process.execPath,
      ['node_modules/typescript/bin/tsc', '-p', 'backend/tsconfig.build.json'],
      {
        cwd: ROOT,
        stdio: 'inherit',
      },
    );
    if (built.status !== 0) throw new Error('the backend does not compile');
  }
  console.log(
    `${CORES} cores: ${SERVER_CORES} workers (${SOURCE ? 'sources through tsx' : 'compiled, as npm start runs them'})${hasTaskset ? ` pinned to ${serverCpus}, PostgreSQL to ${databaseCpus}, load to ${loaderCpus}` : ''}; ` +
      `${MEMBERS} members online at ${REQUESTS_PER_MEMBER_SECOND.toFixed(2)} requests a second each ` +
      `(${Math.round(MEMBERS * REQUESTS_PER_MEMBER_SECOND)} a second); ${ROUNDS} rounds of ${ROUND_S} s after ${WARMUP_S} s; ` +
      `load average ${os
        .loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-load-'));
  const rows = [];
  try {
    if (only !== 'postgres')
      rows.push(await onDatabase('sqlite', { DATABASE_FILE: path.join(dir, 'load.sqlite') }, dir));
    const server = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (server && only !== 'sqlite') {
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
        rows.push(await onDatabase('postgres', { DATABASE_URL: url.toString() }, dir));
      } finally {
        await admin(`drop database if exists ${name} with (force)`);
      }
    } else if (only !== 'sqlite') {
      console.log('PostgreSQL left out: node scripts/scratch-postgres.mjs npx tsx bench/load.ts runs it');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const file = writeResult('load', {
    members: MEMBERS,
    requestsPerMemberSecond: REQUESTS_PER_MEMBER_SECOND,
    serverCores: SERVER_CORES,
    backend: SOURCE ? 'source' : 'compiled',
    connections: CONNECTIONS,
    traffic: TRAFFIC,
    pinned: hasTaskset,
    loadProcesses: LOADERS,
    roundSeconds: ROUND_S,
    rounds: ROUNDS,
    warmupSeconds: WARMUP_S,
    rows,
  });
  console.log(`figures in ${path.relative(ROOT, file)} (connections: ${CONNECTIONS})`);
  for (const line of table(rows)) console.log(line);
}

/** The figures as a Markdown table: each engine's backend beside the bare route of its run. */
function table(rows: { database: string; backend: Side; bare: Side }[]): string[] {
  const n = (x: number) => x.toLocaleString('en-GB');
  const spread = (x: { median: number; min: number; max: number }, unit = '') =>
    `${n(x.median)}${unit} (${n(x.min)}–${n(x.max)})`;
  const cells = (s: Side) => [
    spread(s.membersOnlineAtHalfOf8Cores),
    spread(s.cpuUsPerRequest, ' µs') +
      (s.databaseCpuUsPerRequest ? `, ${s.databaseCpuUsPerRequest} in PostgreSQL` : ''),
    `${s.p99Ms} ms`,
    `${n(s.rssMb)} MB (${n(s.anonMb)} anonymous)`,
  ];
  const head = ['', ...rows.flatMap((r) => [r.database, `bare route, same run`])];
  const body = [
    'members online at half of 8 cores',
    'CPU per request',
    'p99',
    `memory of ${SERVER_CORES} workers`,
  ].map((label, i) => [label, ...rows.flatMap((r) => [cells(r.backend)[i], cells(r.bare)[i]])]);
  const line = (xs: (string | undefined)[]) => `| ${xs.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...body.map(line)];
}

await main();
