// What a message costs in one process, and what it sets off: the send (/ws/createmessagerie), the
// recipient's next /ws/getmessages (their counts read again), the sender's next /ws/notifOneSig
// (the message announced) and the sender's own next /ws/getmessages; each as CPU per request and
// statements per request, beside /ws/getsearch (answered from the session read alone) as the floor
// of a request through inject. Run: npx tsx bench/messageSend.ts (SQLite), or through
// node scripts/scratch-postgres.mjs for PostgreSQL (its CPU too, from /proc of the backends serving
// the test's database: the bench must run on the server's machine, as a user who may read them).
// BENCH_PAIRS (200), BENCH_ROUNDS (10).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { sql } from 'kysely';
import pg from 'pg';
import { createTestApp, type TestMember } from '../backend/test/helpers';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

let statements = 0;
const require = createRequire(import.meta.url);
const SQLite = require('better-sqlite3') as typeof import('better-sqlite3');
{
  const probe = new SQLite(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>;
  for (const name of ['all', 'get', 'run', 'iterate']) {
    const original = proto[name] as (...args: unknown[]) => unknown;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      statements += 1;
      return original.apply(this, args);
    };
  }
  probe.close();
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    statements += 1;
    return query.apply(this, args);
  } as typeof pg.Client.prototype.query;
}

const t = await createTestApp();
const pairs: [TestMember, TestMember][] = [];
for (let i = 0; i < PAIRS; i++) {
  const a = await t.createMember();
  const b = await t.createMember();
  await t.meet(a, b);
  pairs.push([a, b]);
}

// PostgreSQL's backends of this database: their time on the CPU, in µs (schedstat counts in ns).
let serverPids: number[] = [];
if (process.env.TEST_DATABASE_URL) {
  const { rows } = await sql<{
    pid: number;
  }>`select pid from pg_stat_activity where datname = current_database()`.execute(t.app.db);
  serverPids = rows.map((r) => r.pid);
}
const serverCpu = () =>
  serverPids.reduce((sum, pid) => {
    const [onCpu = '0'] = fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ');
    return sum + Number(onCpu) / 1000;
  }, 0);

const kinds = [
  'send',
  'recipient getmessages',
  'recipient getmessages again',
  'sender notifOneSig',
  'sender getmessages',
  'getsearch',
] as const;
type Kind = (typeof kinds)[number];
const totals = new Map<Kind, { cpu: number; server: number; statements: number; n: number }>(
  kinds.map((k) => [k, { cpu: 0, server: 0, statements: 0, n: 0 }]),
);

async function measured(kind: Kind, run: () => Promise<{ statusCode: number }>): Promise<void> {
  const before = statements;
  const server = serverCpu();
  const cpu = process.cpuUsage();
  const res = await run();
  const used = process.cpuUsage(cpu);
  const serverUsed = serverCpu() - server;
  if (res.statusCode !== 200) throw new Error(`${kind}: ${res.statusCode}`);
  const total = totals.get(kind)!;
  total.cpu += used.user + used.system;
  total.server += serverUsed;
  total.statements += statements - before;
  total.n += 1;
}

// As the app posts it: no body, no content type.
const notif = (member: TestMember) =>
  t.app.inject({ method: 'POST', url: '/ws/notifOneSig', headers: { 'x-auth-token': member.credential } });

for (let round = -2; round < ROUNDS; round++) {
  if (round === 0)
    for (const total of totals.values()) Object.assign(total, { cpu: 0, server: 0, statements: 0, n: 0 });
  for (const [a, b] of pairs) {
    const [from, to] = round % 2 === 0 ? [a, b] : [b, a];
    // The usual state between messages: both have polled, the sender's trigger found nothing.
    await t.post('/ws/getmessages', { id_participant: String(to.id) }, to.credential);
    await t.post('/ws/getmessages', { id_participant: String(from.id) }, from.credential);
    await notif(from);
    await measured('send', () =>
      t.post(
        '/ws/createmessagerie',
        {
          id_contact: String(to.id),
          id_participant: String(from.id),
          messagerie_content: `Bonjour ${round}`,
          // As the app sends each message: with an id of its own.
          client_id: randomUUID(),
        },
        from.credential,
      ),
    );
    await measured('recipient getmessages', () =>
      t.post('/ws/getmessages', { id_participant: String(to.id) }, to.credential),
    );
    await measured('recipient getmessages again', () =>
      t.post('/ws/getmessages', { id_participant: String(to.id) }, to.credential),
    );
    await measured('sender notifOneSig', () => notif(from));
    await measured('sender getmessages', () =>
      t.post('/ws/getmessages', { id_participant: String(from.id) }, from.credential),
    );
    await measured('getsearch', () =>
      t.post('/ws/getsearch', { id_participant: String(from.id) }, from.credential),
    );
    // The recipient reads it, as an open conversation does within four seconds.
    await t.post(
      '/ws/contacts',
      { id_participant: String(to.id), id_contact: String(from.id), index: 0, maj: 1 },
      to.credential,
    );
  }
}

console.log(`${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${PAIRS} pairs × ${ROUNDS} rounds`);
for (const [kind, { cpu, server, statements: s, n }] of totals) {
  const inServer = serverPids.length > 0 ? ` +${(server / n).toFixed(0)} in PostgreSQL` : '';
  console.log(
    `${kind.padEnd(28)} ${(cpu / n).toFixed(0).padStart(5)} µs CPU${inServer}  ${(s / n).toFixed(1).padStart(5)} statements`,
  );
}
await t.close();
