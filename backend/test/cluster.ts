// The backend started as `npm start` runs it: a real cluster in a process of its own, for the
// tests that need several processes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../src/config.js';
import { buildApp } from '../src/app.js';
import { formatCredential } from '../src/auth/credential.js';

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/server.ts');

export interface Cluster {
  child: ChildProcess;
  url: URL;
  /** Everything the cluster has printed so far. */
  output: () => string;
}

/** What server.ts needs besides its database for a test: folders under `dir`, a free loopback port. */
export const serverEnv = (dir: string) => ({
  PHOTO_DIR: path.join(dir, 'photos'),
  STATIC_DIR: path.join(dir, 'dist'),
  PORT: '0',
  HOST: '127.0.0.1',
});

/**
 * A cluster of `workers` under a write load, no demo members: the load writes far faster than
 * anyone types, and the send allowance is not what such a test is about.
 */
export const writeLoadEnv = (dir: string, workers: number) => ({
  ...serverEnv(dir),
  DEMO_MEMBERS: '0',
  WORKERS: String(workers),
  MESSAGE_BURST: '9999',
  MESSAGES_PER_MINUTE: '9999',
});

/** Starts the server with `env` and resolves once it says where it listens. */
export function startCluster(env: NodeJS.ProcessEnv, timeoutMs = 60_000): Promise<Cluster> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const stuck = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the cluster did not start:\n${output}`));
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(stuck);
        resolve({ child, url: new URL(match[1]), output: () => output });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(stuck);
      reject(new Error(`the cluster stopped (${code}):\n${output}`));
    });
  });
}

/** The process ids of the workers of the cluster whose primary is `primary`. */
export function workerPids(primary: number): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], { encoding: 'utf8' });
  // The TypeScript loader starts esbuild service processes beside the workers: not workers.
  return out
    .split('\n')
    .filter((l) => l.trim() !== '' && !/esbuild/.test(l))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .filter((pid) => pid > 0);
}

/**
 * Waits until `done` holds, looking every 10 ms; after `tries` looks, fails with `what` and the
 * `details` of the moment (what the cluster printed), so that a stuck cluster fails its test
 * rather than hanging it.
 */
export async function until(
  done: () => boolean,
  what: string,
  details: () => string,
  tries: number,
): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > tries) throw new Error(`${what} never happened:\n${details()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A member who writes to another in a cluster test's load. */
export interface Sender {
  id: number;
  to: number;
  credential: string;
}

/**
 * Four adult members in the cluster's database, each found by a search of the one before (a
 * stranger may not be written to), and `count` sessions of theirs, each writing to the next.
 */
export async function seedSenders(config: AppConfig, pseudo: string, count: number): Promise<Sender[]> {
  const app = await buildApp(config, { purge: false });
  try {
    const at = new Date().toISOString();
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      ids.push(
        await app.repos.members.create({
          pseudo: `${pseudo}${i}`,
          sexe: i % 2,
          birth_date: '1990-05-17',
          created_at: at,
          email: null,
        }),
      );
    }
    const next = (i: number) => ids[(i + 1) % ids.length] ?? 0;
    for (const [i, id] of ids.entries()) await app.repos.relations.place(id, next(i), 'search', at);
    const senders: Sender[] = [];
    for (let i = 0; i < count; i++) {
      const id = ids[i % ids.length] ?? 0;
      const token = await app.repos.sessions.open(id, at);
      senders.push({
        id,
        to: next(i % ids.length),
        credential: formatCredential({ pseudo: `${pseudo}${id}`, participantId: id, token }),
      });
    }
    return senders;
  } finally {
    await app.close();
  }
}
