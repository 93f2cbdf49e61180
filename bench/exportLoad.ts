// The export of a member with 100,000 messages (of 2,000 characters, the longest allowed) while
// other members poll the same process: the latencies of those polls (/ws/getmessages, sent at
// a fixed rate from another process) before and during the export, the export's time and size,
// and the serving process's peak memory of its own (RssAnon, sampled every 10 ms) before and after it. One process
// serves (WORKERS=1, SQLite, the TypeScript sources through tsx); the export holds
// EXPORT_MAX_MESSAGES messages (the default, then all 100,000).
// Run: npx tsx bench/exportLoad.ts
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../backend/src/app.js';
import { formatCredential } from '../backend/src/auth/credential.js';
import { loadConfig } from '../backend/src/config.js';
import { writeResult } from './results.js';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100_000);
const TEXT_LENGTH = 2_000;
const POLLERS = 20;
const POLLS_PER_SECOND = 100;
const BEFORE_S = 3;

/** This process's resident memory of its own (RssAnon), in MB: SQLite maps the database file, whose pages are not. */
const anonMb = () =>
  Math.round(Number(/RssAnon:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1]) / 1024);

type Member = { id: number; credential: string };

async function seed(env: Record<string, string>): Promise<{ exporter: Member; pollers: Member[] }> {
  const app = await buildApp(loadConfig(env), { purge: false, pushProvider: null });
  const at = new Date().toISOString();
  const member = async (pseudo: string): Promise<Member> => {
    const id = await app.repos.members.create({
      pseudo,
      email: `${pseudo}@example.test`,
      password_hash: null,
      sexe: 0,
      birth_date: '1990-05-17',
      created_at: at,
    });
    const token = await app.repos.sessions.open(id, at);
    return { id, credential: formatCredential({ pseudo, participantId: id, token }) };
  };
  const exporter = await member('exporteur');
  const friend = await member('ami');
  const pollers: Member[] = [];
  for (let i = 0; i < POLLERS; i++) pollers.push(await member(`sondeur${i}`));
  const text = 'é'.repeat(TEXT_LENGTH / 2) + 'a'.repeat(TEXT_LENGTH / 2);
  for (let i = 0; i < MESSAGES; i += 1_000) {
    const rows = Array.from({ length: Math.min(1_000, MESSAGES - i) }, (_, j) => {
      const out = (i + j) % 2 === 0;
      return {
        id_participant: out ? exporter.id : friend.id,
        id_contact: out ? friend.id : exporter.id,
        messagerie_content: `${i + j} ${text}`,
        created_at: at,
      };
    });
    await app.db.insertInto('message').values(rows).execute();
  }
  await app.close();
  return { exporter, pollers };
}

/** The serving process: listens, says its port, and answers with its peak memory when asked. */
async function serve(): Promise<void> {
  const app = await buildApp(loadConfig(), { purge: false, pushProvider: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Sampled, as the peak of the whole resident memory (VmHWM) would count the mapped file.
  let peak = anonMb();
  setInterval(() => (peak = Math.max(peak, anonMb())), 10).unref();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0, peakMb: peak });
  process.on('message', (m) => {
    if (m === 'peak') process.send?.({ peakMb: peak });
    if (m === 'stop') void app.close().then(() => process.exit(0));
  });
}

const ask = <T>(server: ChildProcess, message?: string) =>
  new Promise<T>((resolve) => {
    server.once('message', (m) => resolve(m as T));
    if (message) server.send(message);
  });

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round((sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0) * 10) / 10;
}

/** Polls that failed (refused, reset), in the run under way. */
let failures: number[] = [];

/** Polls at a fixed rate until `until` settles; the latency of each. */
async function poll(base: string, pollers: Member[], until: Promise<unknown>): Promise<number[]> {
  const latencies: number[] = [];
  const pending: Promise<unknown>[] = [];
  let done = false;
  void until.finally(() => (done = true));
  for (let i = 0; !done; i++) {
    const m = pollers[i % pollers.length] as Member;
    const start = performance.now();
    pending.push(
      fetch(`${base}/ws/getmessages`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-auth-token': m.credential },
        body: JSON.stringify({ id_participant: m.id }),
      })
        .then(async (r) => {
          await r.arrayBuffer();
          if (r.status !== 200) throw new Error(`poll answered ${r.status}`);
          latencies.push(performance.now() - start);
        })
        .catch(() => failures.push(performance.now() - start)),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000 / POLLS_PER_SECOND));
  }
  await Promise.all(pending);
  return latencies;
}

async function run(
  maxMessages: string,
  seeded: Awaited<ReturnType<typeof seed>>,
  env: Record<string, string>,
) {
  const server = fork(import.meta.filename, ['serve'], {
    env: { ...process.env, ...env, EXPORT_MAX_MESSAGES: maxMessages },
  });
  const { port, peakMb: startPeak } = await ask<{ port: number; peakMb: number }>(server);
  const base = `http://127.0.0.1:${port}`;
  const idle = await poll(
    base,
    seeded.pollers,
    new Promise((resolve) => setTimeout(resolve, BEFORE_S * 1000)),
  );
  const peakBefore = (await ask<{ peakMb: number }>(server, 'peak')).peakMb;
  const start = performance.now();
  const exported = (async () => {
    const r = await fetch(`${base}/ws/export`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-auth-token': seeded.exporter.credential,
      },
      body: JSON.stringify({ id_participant: seeded.exporter.id }),
    });
    let bytes = 0;
    for await (const chunk of r.body ?? []) bytes += (chunk as Uint8Array).length;
    if (r.status !== 200) throw new Error(`export answered ${r.status}`);
    return { bytes, seconds: (performance.now() - start) / 1000 };
  })();
  failures = [];
  const during = await poll(base, seeded.pollers, exported);
  const { bytes, seconds } = await exported;
  const peakAfter = (await ask<{ peakMb: number }>(server, 'peak')).peakMb;
  server.send('stop');
  await new Promise((resolve) => server.once('exit', resolve));
  return {
    'messages held': Math.min(Number(maxMessages), MESSAGES),
    'export s': Math.round(seconds * 100) / 100,
    'zip MB': Math.round(bytes / 1024 / 102.4) / 10,
    'polls before p50/p99 ms': `${percentile(idle, 0.5)} / ${percentile(idle, 0.99)}`,
    'polls during p50/p99/max ms': `${percentile(during, 0.5)} / ${percentile(during, 0.99)} / ${percentile(during, 1)}`,
    'polls during': during.length,
    'polls failed': failures.length,
    'server peak MB start/before/after': `${startPeak} / ${peakBefore} / ${peakAfter}`,
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-bench-export-'));
  const env = {
    DATABASE_FILE: path.join(dir, 'db.sqlite'),
    PHOTO_DIR: path.join(dir, 'photos'),
    STATIC_DIR: path.join(dir, 'dist'),
    DEMO_MEMBERS: '0',
    LOG_LEVEL: 'warn',
    WORKERS: '1',
    // Every poll comes from this one address.
    CONNECTIONS_PER_ADDRESS: '9999',
  };
  try {
    const seeded = await seed(env);
    console.log(`${MESSAGES} messages of ${TEXT_LENGTH} characters; polls at ${POLLS_PER_SECOND}/s`);
    const rows = [
      await run(String(loadConfig({}).exportMaxMessages), seeded, env),
      await run(String(MESSAGES), seeded, env),
    ];
    console.table(rows);
    writeResult('exportLoad', {
      messages: MESSAGES,
      textLength: TEXT_LENGTH,
      pollsPerSecond: POLLS_PER_SECOND,
      rows,
    });
    const all: Record<string, unknown> = rows.at(-1) ?? {};
    console.log(
      `exportLoad: ${MESSAGES} messages exported in ${all['export s']} s; other requests p50/p99/max ${all['polls during p50/p99/max ms']} ms`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serve();
else await main();
