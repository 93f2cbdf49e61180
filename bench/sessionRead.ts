// The read every authenticated request makes: its session and the member's versions, by the token's
// hash, in one process. Gives the µs per read, on SQLite (a temporary file) and, with
// BENCH_DATABASE_URL or TEST_DATABASE_URL set, on PostgreSQL (a database created and dropped), and
// the PostgreSQL server's own CPU per read from /proc.
//
// Run: npx tsx bench/sessionRead.ts; with PostgreSQL: node scripts/scratch-postgres.mjs npx tsx bench/sessionRead.ts
// Settings: SESSION_MEMBERS (sessions stored, 1500), SESSION_READS (reads timed, 200,000 on SQLite;
// a tenth of that on PostgreSQL), SESSION_CONCURRENCY (PostgreSQL: reads under way at once, as
// concurrent requests of one process make them, 16).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../backend/src/app.js';
import { hashToken } from '../backend/src/auth/credential.js';
import { loadConfig } from '../backend/src/config.js';
import { benchSettings, writeResult } from './results';

/**
 * One session per member. With the defaults, the SQLite reads go round the 1,500 hashes about 133
 * times.
 */
const MEMBERS = Number(process.env.SESSION_MEMBERS ?? 1500);
const READS = Number(process.env.SESSION_READS ?? 200_000);
const CONCURRENCY = Number(process.env.SESSION_CONCURRENCY ?? 16);
/**
 * Clock ticks a second in which /proc counts CPU time, usual on Linux. One tick is 10 ms, or 0.5
 * µs per read over 20,000 reads, so short runs give coarse figures.
 */
const TICKS = 100;

/** utime+stime, in seconds, of a process and its descendants alive now. */
function treeCpu(root: number): number {
  // One pass over /proc records each process's parent and ticks; the tree is then walked down from
  // the root. The root's own ticks are included.
  const children = new Map<number, number[]>();
  const stats = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a parenthesis, so
      // fields are counted from after the last one. "812 (postgres) S 790 ..." gives f[0] = 'S'
      // and f[1] = '790', the parent; f[11] and f[12] are utime and stime.
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(f[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
      stats.set(pid, Number(f[11]) + Number(f[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  let ticks = 0;
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop() as number;
    ticks += stats.get(pid) ?? 0;
    todo.push(...(children.get(pid) ?? []));
  }
  return ticks / TICKS;
}

/**
 * PostgreSQL's backends are children of its main process, so the parent of this connection's
 * backend is the root treeCpu needs. Gives null when /proc has no such process, as with a server
 * on another machine; a failed connection still throws.
 */
async function postmasterOf(url: string): Promise<number | null> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    const text = fs.readFileSync(`/proc/${rows[0]?.pid}/stat`, 'utf8');
    return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  } finally {
    await client.end();
  }
}

async function measure(engine: string, settings: Record<string, string>, dir: string) {
  // benchSettings is spread last, so it wins over settings that share a key.
  const config = loadConfig({ ...settings, ...benchSettings(dir) });
  const app = await buildApp(config, { purge: false });
  try {
    const now = new Date().toISOString();
    const hashes: string[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const row = await app.db
        .insertInto('participant')
        .values({ pseudo: `lecture.${i}`, sexe: i % 2, created_at: now, birth_date: '1990-01-01' })
        .returning('participant_id')
        .executeTakeFirstOrThrow();
      // 32 hexadecimal digits and 8 fixed characters. Only the hash is kept, as the reads go
      // straight to findByTokenHash without a credential.
      const token = `${crypto.randomUUID().replaceAll('-', '')}abcdefgh`;
      hashes.push(hashToken(token));
      await app.db
        .insertInto('session')
        .values({
          token_hash: hashToken(token),
          participant_id: row.participant_id,
          created_at: now,
          last_used_at: now,
        })
        .execute();
    }
    const sessions = app.repos.sessions;
    // With the defaults, 200,000 reads on SQLite and 20,000 on PostgreSQL.
    const reads = engine === 'sqlite' ? READS : Math.ceil(READS / 10);
    const read = (i: number) => sessions.findByTokenHash(hashes[i % hashes.length] ?? '');
    // Warm-up: statements prepared, code optimised.
    for (let i = 0; i < Math.min(reads, 20_000); i++) await read(i);
    // Looked up before the counters start, so its connection and query are not measured.
    const database = settings.DATABASE_URL ? await postmasterOf(settings.DATABASE_URL) : null;
    const cpu0 = process.cpuUsage();
    const db0 = database ? treeCpu(database) : 0;
    const t0 = performance.now();
    if (engine === 'sqlite') {
      for (let i = 0; i < reads; i++) {
        const found = read(i);
        // Awaits only a real promise: awaiting a plain value would add a turn of the microtask
        // queue to each read.
        if (found instanceof Promise) await found;
      }
    } else {
      // The workers share this counter. Nothing can run between the test and next++, so no read is
      // taken twice; with 16 workers, reads 0 to 15 start at once and whichever ends first takes
      // 16.
      let next = 0;
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          while (next < reads) await read(next++);
        }),
      );
    }
    const wallMs = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    const dbSeconds = database ? treeCpu(database) - db0 : 0;
    // cpuUsage counts in µs, hence no factor there. With concurrent reads, the wall figure is
    // elapsed time divided by reads, not the time one read takes. The database figure is 0 when
    // its process is unknown, and is then left out of the printed line.
    const result = {
      engine,
      reads,
      concurrency: engine === 'sqlite' ? 1 : CONCURRENCY,
      wallUsPerRead: (wallMs * 1000) / reads,
      processUsPerRead: (cpu.user + cpu.system) / reads,
      databaseUsPerRead: (dbSeconds * 1e6) / reads,
    };
    console.log(
      `${engine}: ${result.processUsPerRead.toFixed(1)} µs of the process per read` +
        (database ? `, ${result.databaseUsPerRead.toFixed(1)} µs of PostgreSQL` : '') +
        ` (${result.wallUsPerRead.toFixed(1)} µs wall), ${reads} reads` +
        (engine === 'sqlite' ? '' : `, ${CONCURRENCY} at a time`) +
        `; load average ${os.loadavg()[0]?.toFixed(1)}`,
    );
    return result;
  } finally {
    await app.close();
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-session-read-'));
const results = [];
try {
  // LOAD_ONLY set to 'sqlite' or 'postgres' keeps the run to that engine.
  if (process.env.LOAD_ONLY !== 'postgres') {
    results.push(await measure('sqlite', { DATABASE_FILE: path.join(dir, 'devoile.sqlite') }, dir));
  }
  const base = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (base && process.env.LOAD_ONLY !== 'sqlite') {
    // The process id keeps runs side by side on one server from sharing a database name.
    const name = `session_read_${process.pid}`;
    const admin = new pg.Client(base);
    await admin.connect();
    await admin.query(`create database ${name}`);
    try {
      // Only the path is replaced, so the user, host, port and parameters of the base URL carry
      // over.
      const url = new URL(base);
      url.pathname = `/${name}`;
      results.push(await measure('postgres', { DATABASE_URL: url.toString() }, dir));
    } finally {
      // Run from the base database, as PostgreSQL cannot drop the one a connection is in. Force
      // ends connections still open there, which would otherwise make the drop fail.
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();
    }
  }
  // Reached only when each chosen engine was measured; an error skips the writing but still
  // removes the directory.
  writeResult('sessionRead', { loadAverage: os.loadavg(), results });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
