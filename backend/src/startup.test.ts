// What server.ts prints when it starts: the warnings once whatever the number of processes, how
// to sign in at every start while demo members exist, and one line when its port is taken.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverEnv } from '../test/cluster.js';
import { createTestDatabase, type TestDatabase } from '../test/helpers.js';

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server.ts');

let dir: string;
let database: TestDatabase;
let env: Record<string, string>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-startup-'));
  database = await createTestDatabase(dir);
  env = {
    ...database.settings,
    ...serverEnv(dir),
    MAIL_OUTBOX: path.join(dir, 'mail'),
    LOG_LEVEL: 'info',
    WORKERS: '3',
  };
}, 60_000);

afterAll(async () => {
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the server; stops it once it listens (or as soon as it exits); gives what it printed. */
function startOnce(settings: Record<string, string> = env): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
      env: { ...process.env, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const stuck = setTimeout(() => child.kill('SIGKILL'), 60_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on http/.test(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(stuck);
      resolve({ code, output });
    });
  });
}

const count = (text: string, part: string) => text.split(part).length - 1;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

// Each test starts real processes: a ceiling for stuck ones, not a speed check.
describe('server start-up', { timeout: 60_000 }, () => {
  it('warns of each missing setting once and says how to sign in, at the first start and the next', async () => {
    const first = await startOnce();
    expect(count(first.output, 'no FACEBOOK_APP_ID: Facebook sign-in is refused'), first.output).toBe(1);
    const next = await startOnce({ ...env, FACEBOOK_STAND_IN: '1' });
    expect(count(next.output, 'FACEBOOK_STAND_IN: development feature on'), next.output).toBe(1);
    for (const start of [first, next]) {
      expect(count(start.output, 'no SMTP_URL'), start.output).toBe(1);
      expect(count(start.output, 'Sign in as "Camille"'), start.output).toBe(1);
      expect(start.output).toContain('Demo members: Camille, Julien.M');
      // One line for the whole cluster, none from each process.
      expect([count(start.output, 'listening'), count(start.output, '(3 processes)')]).toEqual([1, 1]);
      // The hint is the last thing said before the stop, once the address it is for can be opened;
      // the stop is one line.
      const lines = start.output.trimEnd().split('\n');
      expect(lines.slice(-2), start.output).toEqual([
        expect.stringMatching(/^Demo members: .*Sign in as/),
        'stopped',
      ]);
    }
  });

  it('says nothing of demo members once none is left', async () => {
    const { DATABASE_URL: _, ...onSqlite } = env;
    const start = await startOnce({
      ...onSqlite,
      DATABASE_FILE: path.join(dir, 'empty.sqlite'),
      DEMO_MEMBERS: '0',
      WORKERS: '1',
    });
    expect(start.output).toContain('listening on http');
    expect(start.output).not.toContain('Demo members');
  });

  it('says in one line that its port is taken, and proposes a free one', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      const start = await startOnce({ ...env, PORT: String(port) });
      expect(start.code).toBe(1);
      const lines = start.output.trim().split('\n');
      expect(lines).toHaveLength(1);
      const proposed = Number(
        /^Port \d+ is in use \(another program, or another npm start\); choose another one: PORT=(\d+) npm start$/.exec(
          lines[0] ?? '',
        )?.[1],
      );
      expect(proposed, start.output).toBeGreaterThan(port);
      expect(await canListen(proposed)).toBe(true);
    } finally {
      holder.close();
    }
  });
});
