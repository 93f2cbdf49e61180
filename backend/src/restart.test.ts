// The real cluster (server.ts, three workers) on a PostgreSQL of its own that is restarted in the
// middle of a load of message writes, once at once and once after an outage of a few seconds:
// no worker stops, no request is answered 500 (503 with Retry-After while the database is away),
// and every acknowledged message is in the database afterwards; a worker lost during an outage is
// replaced by one that waits for the database. Through PgBouncer as well in the run that goes
// through one (TEST_DATABASE_POOLER=transaction).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startPgBouncer,
  startScratchPostgres,
  type ScratchPgBouncer,
  type ScratchPostgres,
} from '../../scripts/scratch-postgres.mjs';
import {
  seedSenders,
  startCluster,
  until,
  workerPids,
  writeLoadEnv,
  type Cluster,
  type Sender,
} from '../test/cluster.js';
import { throughPooler } from '../test/helpers.js';
import { buildApp } from './app.js';
import { loadConfig, type AppConfig } from './config.js';

const WORKERS = 3;
const SENDERS = 12;

interface Load {
  acked: Map<string, string>;
  statuses: Map<number, number>;
  /** Whether every 503 said when to come back. */
  retryAfter: Set<string | null>;
  /** Requests that got no answer at all (a worker gone). */
  unanswered: number;
  stop: boolean;
}

let dir: string;
let server: ScratchPostgres;
let pooler: ScratchPgBouncer | null = null;
let env: Record<string, string>;
let config: AppConfig;
let senders: Sender[];

// Only in the runs on PostgreSQL (the server is its own, not TEST_DATABASE_URL's).
describe.skipIf(!process.env.TEST_DATABASE_URL)('the cluster through PostgreSQL restarts', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-restart-'));
    server = await startScratchPostgres();
    if (throughPooler) pooler = await startPgBouncer(server.url);
    env = {
      DATABASE_URL: pooler?.url ?? server.url,
      // The primary migrates on a direct connection, as an operator behind a pooler may choose.
      ...(pooler ? { DATABASE_MIGRATION_URL: server.url, DATABASE_NAMED_STATEMENTS: '0' } : {}),
      DATABASE_POOL_SIZE: '4',
      ...writeLoadEnv(dir, WORKERS),
      LOG_LEVEL: 'error',
    };
    config = loadConfig(env);
    senders = await seedSenders(config, 'relance', SENDERS);
  }, 60_000);

  afterAll(async () => {
    await pooler?.stop();
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  const waitFor = (done: () => boolean, what: string, cluster: Cluster) =>
    until(done, what, cluster.output, 3_000);

  /** Each sender writes message after message until told to stop. */
  function writeLoad(url: string, load: Load): Promise<void> {
    let sent = 0;
    return Promise.all(
      senders.map(async (s, k) => {
        while (!load.stop) {
          const content = `message ${k}-${sent++}`;
          let res: Response;
          try {
            res = await fetch(`${url}/ws/createmessagerie`, {
              signal: AbortSignal.timeout(15_000),
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-auth-token': s.credential },
              body: JSON.stringify({
                id_contact: String(s.to),
                id_participant: String(s.id),
                messagerie_content: content,
              }),
            });
          } catch {
            load.unanswered++;
            continue;
          }
          load.statuses.set(res.status, (load.statuses.get(res.status) ?? 0) + 1);
          if (res.status === 200) {
            const { messagerie_id } = (await res.json()) as { messagerie_id: string };
            load.acked.set(messagerie_id, content);
          } else {
            if (res.status === 503) load.retryAfter.add(res.headers.get('retry-after'));
            await res.body?.cancel();
            // As the app does: wait a little before trying again.
            await pause(50);
          }
        }
      }),
    ).then(() => {});
  }

  it('keeps every worker, answers 503 rather than 500 and loses no acknowledged message', async () => {
    const cluster = await startCluster(env);
    const { child } = cluster;
    const url = cluster.url.origin;
    const load: Load = {
      acked: new Map(),
      statuses: new Map(),
      retryAfter: new Set(),
      unanswered: 0,
      stop: false,
    };
    try {
      const pids = workerPids(child.pid ?? 0);
      expect(pids).toHaveLength(WORKERS);
      const running = writeLoad(url, load);
      const ackedPast = (n: number) => {
        const target = load.acked.size + n;
        return () => load.acked.size >= target;
      };

      await waitFor(ackedPast(150), 'acknowledged writes before the restarts', cluster);
      // A fast restart: the connections of every pool are cut under the load.
      await server.restart();
      await waitFor(ackedPast(150), 'acknowledged writes after a fast restart', cluster);
      // A few seconds without a database.
      await server.restart({ downMs: 4_000 });
      await waitFor(ackedPast(150), 'acknowledged writes after an outage', cluster);
      load.stop = true;
      await running;
      expect(workerPids(child.pid ?? 0)).toEqual(pids);
      expect(cluster.output()).not.toMatch(/worker \d+ stopped/);
      expect(load.unanswered).toBe(0);
      expect([...load.statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
      // The outage was seen, and each 503 said when to come back.
      expect(load.statuses.get(503)).toBeGreaterThan(0);
      expect([...load.retryAfter]).toEqual(['5']);
    } finally {
      load.stop = true;
      child.kill('SIGKILL');
    }

    const app = await buildApp(config, { purge: false });
    try {
      const rows = await app.db
        .selectFrom('message')
        .select(['messagerie_id', 'messagerie_content'])
        .where('messagerie_id', 'in', [...load.acked.keys()].map(Number))
        .execute();
      expect(new Map(rows.map((r) => [String(r.messagerie_id), r.messagerie_content]))).toEqual(load.acked);
    } finally {
      await app.close();
    }
  }, 120_000);

  it('replaces a worker lost while the database is away: the new one waits for it, then serves', async () => {
    const cluster = await startCluster({ ...env, WORKER_HEADER: '1' });
    const { child } = cluster;
    const primary = child.pid ?? 0;
    try {
      const before = workerPids(primary);
      const victim = before[0] ?? 0;
      const outage = server.restart({ downMs: 3_000 });
      // The server is stopped first; the worker goes during the outage, and its replacement is
      // forked a second later, before the server is back.
      await pause(300);
      process.kill(victim, 'SIGKILL');
      await outage;
      const fresh = () => workerPids(primary).filter((pid) => !before.includes(pid));
      await waitFor(
        () => fresh().length === 1 && workerPids(primary).length === WORKERS,
        'a replacement',
        cluster,
      );
      const replacement = String(fresh()[0]);
      const answeredBy = new Set<string>();
      const s = senders[0];
      for (let i = 0; i < 200 && !answeredBy.has(replacement); i++) {
        const res = await fetch(`${cluster.url.origin}/ws/createmessagerie`, {
          method: 'POST',
          // A connection of its own each time: the cluster hands out connections, not requests.
          headers: {
            connection: 'close',
            'content-type': 'application/x-www-form-urlencoded',
            'x-auth-token': s?.credential ?? '',
          },
          body: JSON.stringify({
            id_contact: String(s?.to),
            id_participant: String(s?.id),
            messagerie_content: `après ${i}`,
          }),
        });
        await res.body?.cancel();
        if (res.status === 200) answeredBy.add(res.headers.get('x-worker-pid') ?? '');
        else await pause(50);
      }
      expect([...answeredBy]).toContain(replacement);
      // The one worker killed, and no other stop: the replacement waited rather than gave up.
      expect(cluster.output().match(/worker \d+ stopped/g)).toEqual([`worker ${victim} stopped`]);
    } finally {
      child.kill('SIGKILL');
    }
  }, 60_000);
});
