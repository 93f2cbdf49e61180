// The nginx configuration of docs/nginx-member-affine.conf, run as it stands in front of three
// backend processes: each member's requests reach one process, the members spread over them,
// and what one member writes through one process shows in another's polls through another.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/scratch-postgres.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../test/cluster.js';
import { createTestDatabase, type TestDatabase } from '../test/helpers.js';
import { buildApp } from './app.js';
import { formatCredential } from './auth/credential.js';
import { loadConfig } from './config.js';

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are run
 * from.
 */
const CONF = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../docs/nginx-member-affine.conf',
);
const PROCESSES = 3;
/**
 * `spawnSync` does not throw when the program is missing: it reports that in `error`, which stays
 * undefined once nginx has run. This is worked out while the module loads because
 * `describe.skipIf` needs the answer before the hooks run.
 */
const nginxFound = spawnSync('nginx', ['-v']).error === undefined;
if (!nginxFound)
  console.warn('balancer test skipped: nginx is not installed (Debian: apt-get install nginx)');

interface Member {
  id: number;
  credential: string;
}

describe.skipIf(!nginxFound)('the member-affine nginx configuration', () => {
  let dir: string;
  let database: TestDatabase;
  let backends: Cluster[] = [];
  let nginx: ChildProcess | undefined;
  let base: string;
  let members: Member[];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-balancer-'));
    database = await createTestDatabase(dir);
    // Shared by the app that fills the database and by the backends, so they all work on the same
    // rows. Port 0 lets the system pick a free port for each backend, read back below from
    // `url.port`.
    const env = {
      ...database.settings,
      DATABASE_POOL_SIZE: '2',
      PHOTO_DIR: path.join(dir, 'photos'),
      STATIC_DIR: path.join(dir, 'dist'),
      DEMO_MEMBERS: '0',
      LOG_LEVEL: 'warn',
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '1',
      WORKER_HEADER: '1',
    };
    const app = await buildApp(loadConfig(env), { purge: false });
    const at = new Date().toISOString();
    // `Promise.all` keeps the order of the array, whichever insert finishes first, so `members[0]`
    // is `réparti.0`: the member the relations below start from and the writer of the second test.
    members = await Promise.all(
      Array.from({ length: 25 }, async (_, i) => {
        const pseudo = `réparti.${i}`;
        const id = await app.repos.members.create({
          pseudo,
          sexe: 1,
          created_at: at,
          birth_date: '1990-05-17',
        });
        const token = await app.repos.sessions.open(id, at);
        return { id, credential: formatCredential({ pseudo, participantId: id, token }) };
      }),
    );
    // The first writes to the others, found by a search first: a stranger may not be written to.
    for (const m of members.slice(1)) await app.repos.relations.place(members[0]!.id, m.id, 'search', at);
    await app.close();
    backends = await Promise.all(Array.from({ length: PROCESSES }, () => startCluster(env)));

    const port = await freePort();
    const upstreams = backends.map((b) => `    server 127.0.0.1:${b.url.port};`).join('\n');
    const site = fs
      .readFileSync(CONF, 'utf8')
      .replace(/( {4}server 127\.0\.0\.1:\d+;\n)+/, `${upstreams}\n`)
      .replace(/listen \d+;/, `listen 127.0.0.1:${port};`);
    // `replace` returns the text unchanged when its pattern matches nothing. Without this check, a
    // reworded upstream block would leave nginx sending requests to the ports written in the
    // document.
    expect(site).toContain(upstreams);
    const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
    // In the foreground and without a master, nginx is the spawned child itself, so the SIGTERM in
    // `afterAll` reaches the process that serves.
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `daemon off; master_process off; pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'nginx.log')} warn;
events { worker_connections 256; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')}
${site}
}
`,
    );
    nginx = spawn(
      'nginx',
      ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'nginx.log')],
      {
        stdio: 'ignore',
      },
    );
    base = `http://127.0.0.1:${port}`;
    // Any HTTP answer ends the wait, even an error status; a refused connection rejects and
    // becomes null. With 50 ms between tries, the 102nd failure, after some five seconds, throws
    // with nginx's log in the message.
    for (let i = 0; ; i++) {
      const up = await fetch(`${base}/ws/getsearch`, { method: 'POST' }).catch(() => null);
      if (up) break;
      if (i > 100)
        throw new Error(`nginx did not start: ${fs.readFileSync(path.join(dir, 'nginx.log'), 'utf8')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }, 120_000);

  // The backends must have exited before the database they are connected to is dropped, and the
  // directory goes last because nginx and the backends use paths in it. The guards cover a
  // `beforeAll` that failed halfway.
  afterAll(async () => {
    nginx?.kill('SIGTERM');
    await Promise.all(
      backends.map(
        (b) =>
          new Promise<void>((resolve) => {
            // A process that has already exited does not emit `exit` again, so waiting for it
            // would hang the hook until its timeout.
            if (b.child.exitCode !== null) return resolve();
            b.child.once('exit', () => resolve());
            b.child.kill('SIGTERM');
          }),
      ),
    );
    await database?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  const post = async (url: string, body: unknown, member?: Member) => {
    const res = await fetch(`${base}${url}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(member ? { 'x-auth-token': member.credential } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, pid: res.headers.get('x-worker-pid'), json: (await res.json()) as unknown };
  };

  it("sends each member's requests to one process, and the members to all of them", async () => {
    const pidsOf = new Map<number, Set<string | null>>();
    for (let round = 0; round < 5; round++) {
      for (const m of members) {
        const url = round % 2 ? '/ws/getsearch' : '/ws/getmessages';
        const res = await post(url, { id_participant: String(m.id) }, m);
        expect(res.status).toBe(200);
        // A reply without the header adds null to the set. Each member would then still show a
        // single value, but the union below would hold one entry instead of three, so the test
        // fails all the same.
        pidsOf.set(m.id, (pidsOf.get(m.id) ?? new Set()).add(res.pid));
      }
    }
    expect([...pidsOf.values()].map((pids) => pids.size)).toEqual(members.map(() => 1));
    const used = new Set([...pidsOf.values()].flatMap((pids) => [...pids]));
    expect(used.size).toBe(PROCESSES);
  });

  it("shows one member's message in another's next poll, whichever processes answer", async () => {
    const processOf = async (m: Member) =>
      (await post('/ws/getmessages', { id_participant: String(m.id) }, m)).pid;
    const [writer, ...others] = members;
    if (!writer) throw new Error('members');
    const writersProcess = await processOf(writer);
    let reader: Member | undefined;
    // Keeps the first member answered by another process than the writer's; once one is found,
    // `!reader` stops further requests.
    for (const m of others) if (!reader && (await processOf(m)) !== writersProcess) reader = m;
    if (!writer || !reader) throw new Error('members');
    const sent = await post(
      '/ws/createmessagerie',
      { id_participant: String(writer.id), id_contact: String(reader.id), messagerie_content: 'bonjour' },
      writer,
    );
    expect(sent.status).toBe(200);
    const polled = await post('/ws/getmessages', { id_participant: String(reader.id) }, reader);
    // `processOf` already polled for the reader, so that process may hold counts read before the
    // message. A total of 1 shows that they were dropped after a write made in another process.
    expect(polled.json).toEqual({ retour: { total_search: 0, total_contact: 1, total_favoris: 0 } });
  });

  it('spreads requests without a credential', async () => {
    const pids = new Set<string | null>();
    for (let i = 0; i < 30; i++) pids.add((await post('/ws/getsearch', {})).pid);
    expect(pids.size).toBeGreaterThan(1);
  });
});
