// What hashing each member to one process saves: four backend processes (WORKERS=1, one port
// each) behind nginx, once with docs/nginx-member-affine.conf as it stands and once with its hash
// line removed (nginx's round robin), at the same fixed rate of the app's traffic. Each member
// polls /ws/getmessages and /ws/getsearch each second and /ws/contacts (maj 1) every four seconds;
// 1 % of the members receive a message each second. Counted while the load runs: the kept reads
// read again (PostgreSQL's index scans of `relation`, which only the counts, the latest pages'
// list check and the messages' list updates read), and the CPU time per request of the backend
// processes, nginx and PostgreSQL from /proc. Fresh processes for each balancer.
//
// Run: node scripts/scratch-postgres.mjs npx tsx bench/affinity.ts
// Settings: AFFINITY_MEMBERS (2000), AFFINITY_SECONDS (20), AFFINITY_ROUNDS (2).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../scripts/scratch-postgres.mjs';
import pg from 'pg';
import { buildApp } from '../backend/src/app.js';
import { loadConfig } from '../backend/src/config.js';
import { startCluster, type Cluster } from '../backend/test/cluster.js';
import { ROOT } from '../e2e/harness';
import { median, writeResult } from './results';
import { seedMembers, type SeededMember } from './seedMembers';

const MEMBERS = Number(process.env.AFFINITY_MEMBERS ?? 2000);
const SECONDS = Number(process.env.AFFINITY_SECONDS ?? 20);
const ROUNDS = Number(process.env.AFFINITY_ROUNDS ?? 2);
const PROCESSES = 4;
const WARMUP_S = 10;
// PostgreSQL's backends report their counts once idle for about ten seconds.
const STATS_SETTLE_MS = 11_500;
const TICKS_PER_S = 20;
const CONF = path.join(ROOT, 'docs/nginx-member-affine.conf');

const server = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!server) {
  console.error('set BENCH_DATABASE_URL or run through node scripts/scratch-postgres.mjs');
  process.exit(2);
}
if (spawnSync('nginx', ['-v']).error) {
  console.error('nginx is not installed (Debian: apt-get install nginx)');
  process.exit(2);
}

const TICK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100);

/** User and system CPU seconds of these processes and, with `children`, of their children. */
function cpuSeconds(pids: number[], withChildren = false): number {
  const all = new Set(pids);
  if (withChildren) {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const ppid = Number(fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);
        if (all.has(ppid)) all.add(Number(entry));
      } catch {
        // Gone meanwhile.
      }
    }
  }
  let ticks = 0;
  for (const pid of all) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / TICK;
}

async function withNginx<T>(
  dir: string,
  backends: Cluster[],
  hashed: boolean,
  work: (base: string, pid: number) => Promise<T>,
) {
  const port = await freePort();
  const upstreams = backends.map((b) => `    server 127.0.0.1:${b.url.port};`).join('\n');
  let site = fs
    .readFileSync(CONF, 'utf8')
    .replace(/( {4}server 127\.0\.0\.1:\d+;\n)+/, `${upstreams}\n`)
    .replace(/listen \d+;/, `listen 127.0.0.1:${port};`);
  if (!hashed) site = site.replace(/^ {4}hash .*$/m, '');
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  const confFile = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    confFile,
    `daemon off; master_process off; pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'nginx.log')} warn;
events { worker_connections 4096; }
http { access_log off; ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')}
${site}
}
`,
  );
  const nginx: ChildProcess = spawn('nginx', ['-p', dir, '-c', confFile, '-e', path.join(dir, 'nginx.log')], {
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    for (let i = 0; ; i++) {
      if (await fetch(`${base}/ws/getsearch`, { method: 'POST' }).catch(() => null)) break;
      if (i > 100) throw new Error('nginx did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
    return await work(base, nginx.pid ?? 0);
  } finally {
    nginx.kill('SIGTERM');
  }
}

/** The app's traffic at a fixed rate for `seconds`; gives the requests answered and failed. */
async function load(base: string, members: SeededMember[], seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const url = new URL(base);
  let answered = 0;
  let failed = 0;
  let inFlight = 0;
  let skipped = 0;
  const send = (path: string, body: unknown, credential: string) => {
    if (inFlight > 2000) {
      skipped += 1;
      return;
    }
    inFlight += 1;
    const payload = JSON.stringify(body);
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(payload),
          'x-auth-token': credential,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          inFlight -= 1;
          if (res.statusCode === 200) answered += 1;
          else failed += 1;
        });
      },
    );
    req.on('error', () => {
      inFlight -= 1;
      failed += 1;
    });
    req.end(payload);
  };
  const byId = new Map(members.map((m) => [m.id, m]));
  let tick = 0;
  const ticks = seconds * TICKS_PER_S;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (tick >= ticks) {
        clearInterval(timer);
        resolve();
        return;
      }
      // Each member polls once a second, at their own moment of it.
      const second = Math.floor(tick / TICKS_PER_S);
      const slot = tick % TICKS_PER_S;
      for (let i = slot; i < members.length; i += TICKS_PER_S) {
        const m = members[i];
        if (!m) continue;
        const own = { id_participant: String(m.id) };
        send('/ws/getmessages', own, m.credential);
        send('/ws/getsearch', own, m.credential);
        if ((i + second) % 4 === 0) {
          send('/ws/contacts', { ...own, id_contact: String(m.contact), index: 0, maj: 1 }, m.credential);
        }
        // 1 % of the members a second get a message from the contact whose conversation they have open.
        if ((i * 7 + second * 13) % 100 === 0) {
          const from = byId.get(m.contact);
          const body = {
            id_participant: String(m.contact),
            id_contact: String(m.id),
            messagerie_content: 'coucou',
          };
          if (from) send('/ws/createmessagerie', body, from.credential);
        }
      }
      tick += 1;
    }, 1000 / TICKS_PER_S);
  });
  while (inFlight > 0) await new Promise((r) => setTimeout(r, 20));
  agent.destroy();
  return { answered, failed, skipped };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-affinity-'));
  const name = `devoile_affinity_${process.pid}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name} template template0 locale 'C' encoding 'UTF8'`);
  const url = new URL(server as string);
  url.pathname = `/${name}`;
  const env = {
    DATABASE_URL: url.toString(),
    DATABASE_POOL_SIZE: '4',
    PHOTO_DIR: path.join(dir, 'photos'),
    STATIC_DIR: path.join(dir, 'dist'),
    DEMO_MEMBERS: '0',
    LOG_LEVEL: 'warn',
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: '1',
  };
  const db = new pg.Client({ connectionString: url.toString() });
  try {
    const app = await buildApp(loadConfig(env), { purge: false });
    const members = await seedMembers(app.db, MEMBERS);
    await app.close();
    await db.connect();
    // As autovacuum would after such a load: without statistics the planner reads the lists badly.
    await db.query('analyze');
    const { rows } = await db.query<{ dir: string }>('select current_setting($1) as dir', ['data_directory']);
    const postmaster = Number(
      fs.readFileSync(path.join(rows[0]?.dir ?? '', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const relationScans = async () => {
      const r = await db.query<{ n: string }>(
        "select coalesce(idx_scan, 0) + coalesce(seq_scan, 0) as n from pg_stat_user_tables where relname = 'relation'",
      );
      return Number(r.rows[0]?.n ?? 0);
    };

    const results: Record<
      string,
      { requests: number; relationScansPerRequest: number; cpuUsPerRequest: number; failed: number }[]
    > = {
      roundRobin: [],
      hashed: [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const hashed of [false, true]) {
        const backends = await Promise.all(Array.from({ length: PROCESSES }, () => startCluster(env)));
        try {
          const figures = await withNginx(dir, backends, hashed, async (base, nginxPid) => {
            await load(base, members, WARMUP_S);
            await new Promise((r) => setTimeout(r, STATS_SETTLE_MS));
            const scans0 = await relationScans();
            const pids = [...backends.map((b) => b.child.pid ?? 0), nginxPid];
            const cpu0 = cpuSeconds(pids) + cpuSeconds([postmaster], true);
            const done = await load(base, members, SECONDS);
            const cpu1 = cpuSeconds(pids) + cpuSeconds([postmaster], true);
            await new Promise((r) => setTimeout(r, STATS_SETTLE_MS));
            const scans1 = await relationScans();
            return {
              requests: done.answered,
              relationScansPerRequest: Number(((scans1 - scans0) / done.answered).toFixed(4)),
              cpuUsPerRequest: Math.round(((cpu1 - cpu0) * 1e6) / done.answered),
              failed: done.failed + done.skipped,
            };
          });
          results[hashed ? 'hashed' : 'roundRobin']?.push(figures);
          console.log(hashed ? 'hashed' : 'round robin', JSON.stringify(figures));
        } finally {
          for (const b of backends) b.child.kill('SIGTERM');
          await Promise.all(
            backends.map(
              (b) => new Promise((r) => (b.child.exitCode !== null ? r(null) : b.child.once('exit', r))),
            ),
          );
        }
      }
    }
    const summary = (key: 'roundRobin' | 'hashed') => ({
      relationScansPerRequest: median((results[key] ?? []).map((r) => r.relationScansPerRequest)),
      cpuUsPerRequest: median((results[key] ?? []).map((r) => r.cpuUsPerRequest)),
    });
    const figures = {
      members: MEMBERS,
      processes: PROCESSES,
      seconds: SECONDS,
      rounds: results,
      medians: { roundRobin: summary('roundRobin'), hashed: summary('hashed') },
    };
    console.log(JSON.stringify(figures.medians, null, 2));
    console.log(`written to ${writeResult('affinity', figures)}`);
  } finally {
    await db.end().catch(() => undefined);
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
