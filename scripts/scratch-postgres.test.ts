import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { findPgBouncer, startPgBouncer, withScratchPostgres } from './scratch-postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// A process that runs work on a scratch server the way npm test does, and ends as `how` says.
const script = `
import pg from 'pg';
import { withScratchPostgres } from './scripts/scratch-postgres.mjs';
const how = process.env.HOW;
await withScratchPostgres(async (url) => {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query('SELECT current_setting(\\'data_directory\\') AS dir, pg_postmaster_start_time() IS NOT NULL AS up');
  await client.end();
  console.log(JSON.stringify({ url, dir: rows[0].dir }));
  if (how === 'throw') throw new Error('the work failed');
  if (how === 'exit') process.exit(3);
  if (how === 'signal') await new Promise(() => setInterval(() => {}, 1000));
});
`;

interface Outcome {
  code: number | null;
  url: string;
  dir: string;
  stderr: string;
}

function runScratch(how: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: root,
      env: { ...process.env, HOW: how },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (how === 'signal' && stdout.includes('\n')) child.kill('SIGINT');
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const line = stdout.split('\n')[0];
      if (!line) return reject(new Error(`no server came up: ${stderr}`));
      resolve({ code, ...(JSON.parse(line) as { url: string; dir: string }), stderr });
    });
  });
}

/** Processes whose command line names the folder (the server is started with -D <folder>). */
function processesUsing(dir: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes(dir)) found.push(`${pid}: ${cmdline.replaceAll('\0', ' ')}`);
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

function accepts(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the scratch PostgreSQL of npm test', () => {
  it.each([
    ['the work ends', 'return', 0],
    ['the work throws', 'throw', 1],
    ['the process exits in the middle', 'exit', 3],
    ['Ctrl-C comes in the middle', 'signal', 130],
  ])('leaves no server and no folder behind when %s', async (_, how, exitCode) => {
    const outcome = await runScratch(how);
    expect(outcome.code, outcome.stderr).toBe(exitCode);
    expect(outcome.url).toMatch(/^postgres:\/\/postgres:[0-9a-f]+@127\.0\.0\.1:\d+\/postgres$/);
    // The data folder and the one made around it.
    expect(existsSync(path.dirname(outcome.dir))).toBe(false);
    expect(processesUsing(outcome.dir)).toEqual([]);
    expect(await accepts(outcome.url)).toBe(false);
  });
});

describe.skipIf(!findPgBouncer())('the PgBouncer of the third backend run', () => {
  it('reaches a database made through it, with parameters, and stops with the run', async () => {
    const seen = await withScratchPostgres(async (url) => {
      const pooler = await startPgBouncer(url);
      try {
        const admin = new pg.Client({ connectionString: pooler.url });
        await admin.connect();
        await admin.query('create database through_pooler');
        await admin.end();
        const own = new URL(pooler.url);
        own.pathname = '/through_pooler';
        const client = new pg.Client({ connectionString: own.toString() });
        await client.connect();
        const answer = await client.query<{ db: string; n: number }>(
          'select current_database() as db, $1::int as n',
          [7],
        );
        await client.end();
        return { pooler, answer: answer.rows[0] };
      } finally {
        await pooler.stop();
      }
    });
    expect(seen.answer).toEqual({ db: 'through_pooler', n: 7 });
    expect(await accepts(seen.pooler.url)).toBe(false);
  });
});
