// The real cluster (server.ts, three workers) under a load of message writes:
// a worker killed in the middle loses no acknowledged write and the others
// keep answering; a stop (SIGTERM) finishes what is under way and loses
// nothing either. On SQLite, or on PostgreSQL with TEST_DATABASE_URL.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedSenders, startCluster, until, workerPids, writeLoadEnv, type Sender } from '../test/cluster.js';
import { createTestDatabase, type TestDatabase } from '../test/helpers.js';
import { buildApp } from './app.js';
import { loadConfig, type AppConfig } from './config.js';

const WORKERS = 3;
const SENDERS = 12;

let dir: string;
let database: TestDatabase;
let env: Record<string, string>;
let config: AppConfig;
let senders: Sender[];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-cluster-'));
  database = await createTestDatabase(dir);
  env = {
    ...database.settings,
    ...writeLoadEnv(dir, WORKERS),
    LOG_LEVEL: 'warn',
  };
  config = loadConfig(env);
  senders = await seedSenders(config, 'charge', SENDERS);
}, 60_000);

afterAll(async () => {
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each sender writes message after message until told to stop or `max` are
 * sent; gives the content of every message acknowledged with an id.
 */
const failures: string[] = [];

const stuckAfter = (output: () => string) => () =>
  `refused: ${failures.slice(0, 3).join(' | ')}\n${output()}`;

async function writeLoad(url: string, max: number, events: { acked: number; stop: boolean }) {
  const acknowledged = new Map<string, string>();
  let sent = 0;
  await Promise.all(
    senders.map(async (s, k) => {
      while (!events.stop && sent < max) {
        const content = `message ${k}-${sent++}`;
        try {
          const res = await fetch(`${url}/ws/createmessagerie`, {
            // A connection the cluster's primary had handed to the killed worker is never answered:
            // give up on it (it was not acknowledged) rather than hang the load.
            signal: AbortSignal.timeout(10_000),
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-auth-token': s.credential },
            body: JSON.stringify({
              id_contact: String(s.to),
              id_participant: String(s.id),
              messagerie_content: content,
            }),
          });
          if (res.status !== 200) {
            failures.push(`${res.status} ${await res.text()}`);
            continue;
          }
          const { messagerie_id } = (await res.json()) as { messagerie_id: string };
          acknowledged.set(messagerie_id, content);
          events.acked++;
        } catch {
          // The connection went with its worker: not acknowledged, so nothing to find.
        }
      }
    }),
  );
  return acknowledged;
}

async function stored(ids: string[]): Promise<Map<string, string>> {
  const app = await buildApp(config, { purge: false });
  try {
    const rows = await app.db
      .selectFrom('message')
      .select(['messagerie_id', 'messagerie_content'])
      .where('messagerie_id', 'in', ids.map(Number))
      .execute();
    return new Map(rows.map((r) => [String(r.messagerie_id), r.messagerie_content]));
  } finally {
    await app.close();
  }
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

it('loses no acknowledged write when a worker is killed or the cluster is stopped mid-load', async () => {
  const cluster = await startCluster(env);
  const { child, output } = cluster;
  const url = cluster.url.origin;
  try {
    const pids = workerPids(child.pid ?? 0);
    expect(pids).toHaveLength(WORKERS);
    // Each worker starts with the primary's flags, the V8 flag of the settings and glibc's arena cap.
    for (const pid of pids) {
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(argv).toEqual(expect.arrayContaining(['--import', 'tsx', '--heap-growing-percent=100']));
      const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      expect(environ).toContain(`MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? '2'}`);
    }

    // A worker killed outright in the middle of the writes.
    const events = { acked: 0, stop: false };
    const load = writeLoad(url, 900, events);
    await until(() => events.acked >= 200, 'two hundred acknowledged writes', stuckAfter(output), 12_000);
    const victim = pids[0] ?? 0;
    process.kill(victim, 'SIGKILL');
    const ackedAtKill = events.acked;
    const first = await load;
    // The others went on answering.
    expect(events.acked - ackedAtKill).toBeGreaterThan(300);
    expect(workerPids(child.pid ?? 0)).not.toContain(victim);
    expect(output()).toMatch(new RegExp(`worker ${victim} stopped \\(SIGKILL\\)`));

    // A stop asked for in the middle of the writes.
    const more = { acked: 0, stop: false };
    const second = writeLoad(url, 100_000, more);
    await until(() => more.acked >= 200, 'two hundred more acknowledged writes', stuckAfter(output), 12_000);
    child.kill('SIGTERM');
    // What is under way must still be answered; nothing new is sent.
    more.stop = true;
    expect(await exited(child)).toBe(0);
    const late = await second;
    // Started without the push settings: the primary says so, once for the whole cluster.
    expect(output().match(/no push service set up/g)).toHaveLength(1);

    const acknowledged = new Map([...first, ...late]);
    const found = await stored([...acknowledged.keys()]);
    expect(found.size).toBe(acknowledged.size);
    expect(found).toEqual(acknowledged);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  // Generous: on a machine busy with the other test files the writes can be several times slower.
}, 300_000);
