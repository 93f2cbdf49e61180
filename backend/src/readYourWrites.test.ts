// The real cluster (server.ts, one process per core, as `npm start` runs it):
// each write a member makes is answered by one process, and the read that
// follows at once, by another process that answered the same read just before
// the write (so it holds what was true then), must show the write. On SQLite,
// or on PostgreSQL with TEST_DATABASE_URL.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../test/cluster.js';
import { createTestDatabase, type TestDatabase } from '../test/helpers.js';
import { buildApp } from './app.js';
import { formatCredential } from './auth/credential.js';
import { hashPassword } from './auth/password.js';
import { loadConfig } from './config.js';
import { ALL_COVERED } from './repositories/reveals.js';

const WORKERS = os.availableParallelism();
const ROUNDS = 100;
const PASSWORD = 'mot-de-passe-1';

interface Member {
  id: number;
  pseudo: string;
  credential: string;
}

let dir: string;
let database: TestDatabase;
let env: Record<string, string>;
let cluster: Cluster;
// viewer reveals contact's photo; writer writes to reader; renamed is seen by watcher;
// hidden deactivates while watcher counts their messages.
let viewer: Member, contact: Member, writer: Member, reader: Member, renamed: Member, watcher: Member;
let hidden: Member;
let leaving: Member;
let leavingCredentials: string[];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-ryw-'));
  database = await createTestDatabase(dir);
  env = {
    ...database.settings,
    DATABASE_POOL_SIZE: '2',
    PHOTO_DIR: path.join(dir, 'photos'),
    STATIC_DIR: path.join(dir, 'dist'),
    MAIL_OUTBOX: path.join(dir, 'outbox'),
    DEMO_MEMBERS: '0',
    LOG_LEVEL: 'warn',
    PORT: '0',
    HOST: '127.0.0.1',
    WORKERS: String(WORKERS),
    WORKER_HEADER: '1',
    // A member here writes far faster than anyone types: the send allowance is not what is tested.
    MESSAGE_BURST: '9999',
    MESSAGES_PER_MINUTE: '9999',
  };
  const app = await buildApp(loadConfig(env), { purge: false });
  const at = new Date().toISOString();
  const passwordHash = await hashPassword(PASSWORD);
  const member = async (pseudo: string): Promise<Member> => {
    const id = await app.repos.members.create({
      pseudo,
      sexe: 1,
      birth_date: '1990-05-17',
      created_at: at,
      email: `${pseudo}@exemple.fr`,
      password_hash: passwordHash,
    });
    const token = await app.repos.sessions.open(id, at);
    return { id, pseudo, credential: formatCredential({ pseudo, participantId: id, token }) };
  };
  const made = await Promise.all(
    ['voit', 'vue', 'ecrit', 'lit', 'renomme', 'regarde', 'cache', 'part'].map(member),
  );
  [viewer, contact, writer, reader, renamed, watcher, hidden, leaving] = made as [
    Member,
    Member,
    Member,
    Member,
    Member,
    Member,
    Member,
    Member,
  ];
  // A credit for each square the viewer will uncover; messages from `hidden` that `watcher` has not read.
  for (let i = 0; i < ROUNDS; i++) await app.repos.messages.send(contact.id, viewer.id, `crédit ${i}`, at);
  for (let i = 0; i < 3; i++) await app.repos.messages.send(hidden.id, watcher.id, `non lu ${i}`, at);
  await app.repos.messages.send(renamed.id, watcher.id, 'bonjour', at);
  await app.repos.relations.place(writer.id, reader.id, 'search', at);
  leavingCredentials = [];
  for (let i = 0; i < ROUNDS; i++) {
    const token = await app.repos.sessions.open(leaving.id, at);
    leavingCredentials.push(formatCredential({ pseudo: leaving.pseudo, participantId: leaving.id, token }));
  }
  await app.close();
  cluster = await startCluster(env, 100_000);
}, 120_000);

afterAll(async () => {
  for (const lane of lanes) lane.agent.destroy();
  if (cluster?.child.exitCode === null) {
    cluster.child.kill('SIGTERM');
    await new Promise((resolve) => cluster.child.once('exit', resolve));
  }
  await database?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

/** One kept-alive connection, so one worker: the cluster's primary hands each connection to one. */
interface Lane {
  agent: http.Agent;
  pid: number;
}
const lanes: Lane[] = [];

interface Answer {
  status: number;
  pid: number;
  body: unknown;
}

function post(lane: Lane, url: string, body: object, credential?: string): Promise<Answer> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: cluster.url.hostname,
        port: cluster.url.port,
        path: url,
        method: 'POST',
        agent: lane.agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(payload),
          ...(credential ? { 'x-auth-token': credential } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const pid = Number(res.headers['x-worker-pid']);
          lane.pid = pid;
          resolve({
            status: res.statusCode ?? 0,
            pid,
            body: text.startsWith('{') || text.startsWith('[') ? JSON.parse(text) : text,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Lanes on every worker, found by opening connections until each worker answered one. */
async function openLanes(): Promise<void> {
  const seen = new Set<number>();
  for (let i = 0; i < WORKERS * 6 && seen.size < WORKERS; i++) {
    const lane = { agent: new http.Agent({ keepAlive: true, maxSockets: 1 }), pid: 0 };
    await post(lane, '/ws/getsearch', { id_participant: viewer.id }, viewer.credential);
    if (seen.has(lane.pid)) {
      lane.agent.destroy();
      continue;
    }
    seen.add(lane.pid);
    lanes.push(lane);
  }
}

let round = 0;
/** A write lane and a read lane on two different workers, turning through every pair. */
function twoLanes(): [Lane, Lane] {
  round += 1;
  const w = lanes[round % lanes.length];
  const r = lanes[(round + 1 + (Math.floor(round / lanes.length) % (lanes.length - 1))) % lanes.length];
  if (!w || !r || w === r) throw new Error('no two lanes');
  return [w, r];
}

const stale: string[] = [];
let reads = 0;

/** One read right after a write: on another worker than the write's, and showing it. */
function check(kind: string, write: Answer, read: Answer, fresh: boolean, detail: () => string): void {
  expect(write.status, JSON.stringify(write.body)).toBe(200);
  // Every write here answers a status of "1" when it is stored (a reveal and a message with more).
  const status = (write.body as { status?: unknown }).status;
  if (status !== undefined) expect(status, JSON.stringify(write.body)).toBe('1');
  expect(read.pid).not.toBe(write.pid);
  reads += 1;
  if (!fresh) stale.push(`${kind}: ${detail()}`);
}

type ContactsReply = {
  messagerie: { messagerie_id: string }[];
  identification: { participant_pseudo: string }[];
  contact: { nb_tag: number; image1: string }[];
  retour: { total_contact: number };
}[];

const contacts = (lane: Lane, me: Member, other: Member) =>
  post(
    lane,
    '/ws/contacts',
    { id_participant: me.id, id_contact: other.id, index: 0, maj: 0 },
    me.credential,
  );
const counts = (lane: Lane, me: Member) =>
  post(lane, '/ws/getmessages', { id_participant: me.id }, me.credential);
const contactOf = (a: Answer) => (a.body as ContactsReply)[0];
const totalContact = (a: Answer) => (a.body as { retour: { total_contact: number } }).retour.total_contact;

it(`shows each member's own writes in the next read on another of ${WORKERS} processes`, async () => {
  await openLanes();
  expect(lanes.length).toBe(WORKERS);

  // Reveals: the mask and the credits left.
  const mask = [...ALL_COVERED];
  for (let i = 0; i < ROUNDS; i++) {
    const [w, r] = twoLanes();
    await contacts(r, viewer, contact);
    mask[i] = '0';
    const write = await post(
      w,
      '/ws/deccontact',
      { id_participant: viewer.id, id_contact: contact.id, image1: mask, refimage: 1, nb: ROUNDS - i - 1 },
      viewer.credential,
    );
    const read = await contacts(r, viewer, contact);
    const seen = contactOf(read)?.contact[0];
    check('reveal', write, read, seen?.image1 === mask.join('') && seen.nb_tag === ROUNDS - i - 1, () =>
      JSON.stringify(seen),
    );
  }

  // Messages: in the writer's latest page, and in the reader's counts.
  for (let i = 0; i < ROUNDS; i++) {
    const [w, r] = twoLanes();
    await contacts(r, writer, reader);
    const before = totalContact(await counts(r, reader));
    const write = await post(
      w,
      '/ws/createmessagerie',
      { id_participant: writer.id, id_contact: reader.id, messagerie_content: `message ${i}` },
      writer.credential,
    );
    const id = (write.body as { messagerie_id: string }).messagerie_id;
    const page = await contacts(r, writer, reader);
    check(
      'message, own page',
      write,
      page,
      contactOf(page)?.messagerie.at(-1)?.messagerie_id === id,
      () => id,
    );
    const theirs = await counts(r, reader);
    check(
      'message, recipient counts',
      write,
      theirs,
      totalContact(theirs) === before + 1,
      () => `${before} then ${totalContact(theirs)}`,
    );
  }

  // Profile edits: the new pseudo in the conversation the other member has open, and in the profile.
  for (let i = 0; i < ROUNDS; i++) {
    const [w, r] = twoLanes();
    await contacts(r, watcher, renamed);
    const pseudo = `renomme${i}`;
    const write = await post(
      w,
      '/ws/upedition',
      { id_participant: renamed.id, pseudo, email: `${renamed.pseudo}@exemple.fr`, password: PASSWORD },
      renamed.credential,
    );
    const theirs = await contacts(r, watcher, renamed);
    check(
      'pseudo, in a conversation',
      write,
      theirs,
      contactOf(theirs)?.identification[0]?.participant_pseudo === pseudo,
      () => JSON.stringify(contactOf(theirs)?.identification),
    );
    const own = await post(r, '/ws/edition', { id_participant: renamed.id }, renamed.credential);
    check(
      'pseudo, own profile',
      write,
      own,
      (own.body as { participant_pseudo: string }).participant_pseudo === pseudo,
      () => JSON.stringify(own.body),
    );
  }

  // Sign-outs: the credential refused at once elsewhere.
  for (const credential of leavingCredentials) {
    const [w, r] = twoLanes();
    expect((await counts(r, { ...leaving, credential })).status).toBe(200);
    const write = await post(w, '/ws/delete_DToken', { id_participant: leaving.id }, credential);
    expect(write.body).toEqual({ status: '1' });
    const read = await counts(r, { ...leaving, credential });
    check('sign-out', write, read, read.status === 401, () => String(read.status));
  }

  // Deactivation and the sign-in that cancels it: the member's messages leave and come back
  // in the counts of the member they wrote to (sign-ins are limited: a few rounds).
  for (let i = 0; i < 4; i++) {
    const [w, r] = twoLanes();
    const shown = totalContact(await counts(r, watcher));
    const gone = await post(
      w,
      '/ws/deleteparticipant',
      { id_participant: hidden.id, password: PASSWORD },
      hidden.credential,
    );
    const without = await counts(r, watcher);
    check(
      'deactivation',
      gone,
      without,
      totalContact(without) === shown - 3,
      () => `${shown} then ${totalContact(without)}`,
    );
    const back = await post(w, '/ws/cnx', { pseudo: hidden.pseudo, password: PASSWORD });
    expect((back.body as { participant_token: string }).participant_token).not.toBe('');
    const again = await counts(r, watcher);
    check('sign-in after deactivation', back, again, totalContact(again) === shown, () =>
      String(totalContact(again)),
    );
  }

  expect(reads).toBeGreaterThanOrEqual(ROUNDS * 6);
  // Summed by kind, with the first few for a look.
  const byKind = new Map<string, number>();
  for (const s of stale) byKind.set(s.split(':')[0] ?? '', (byKind.get(s.split(':')[0] ?? '') ?? 0) + 1);
  expect({ stale: Object.fromEntries(byKind), first: stale.slice(0, 3).map((s) => s.slice(0, 200)) }).toEqual(
    {
      stale: {},
      first: [],
    },
  );
}, 300_000);
