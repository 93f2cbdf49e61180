// Builds an app on a fresh temporary database for a test file, and makes
// members with real sessions. See backend/README.md. With TEST_DATABASE_URL
// set (a PostgreSQL server; npm test starts one) each test file
// gets a database of its own there; otherwise a SQLite file. With
// TEST_DATABASE_POOLER=transaction as well, that server is reached through a
// transaction pooler (PgBouncer 1.18): the backend then runs without named statements.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import { buildApp, type AppOverrides } from '../src/app.js';
import { formatCredential } from '../src/auth/credential.js';
import { hashPassword } from '../src/auth/password.js';
import { loadConfig, type AppConfig } from '../src/config.js';
import { writePhoto } from '../src/photos/store.js';
import type { PhotoNumber } from '../src/db/schema.js';

export interface TestMember {
  id: number;
  pseudo: string;
  password: string;
  /** The whole X-Auth-Token value of a fresh session. */
  credential: string;
}

export interface MemberOptions {
  pseudo?: string;
  password?: string;
  sexe?: 0 | 1;
  /** "yyyy-mm-dd", null for none; 1990-05-17 by default. */
  birthDate?: string | null;
  /** Photo slots to fill with a generated picture of one flat colour. */
  photos?: PhotoNumber[];
  photoColour?: { r: number; g: number; b: number };
}

export interface TestApp {
  app: FastifyInstance;
  config: AppConfig;
  /** Moves the app's clock; the real time until first called. */
  setNow(instant: Date | string): void;
  createMember(options?: MemberOptions): Promise<TestMember>;
  /** A fresh session for an existing member. */
  signIn(member: Pick<TestMember, 'id' | 'pseudo'>): Promise<string>;
  /** Puts each of two members in the other's search results, as searches that found each other would; a member writes only to someone so found. */
  meet(a: Pick<TestMember, 'id'>, b: Pick<TestMember, 'id'>): Promise<void>;
  /** POSTs a JSON body the way the app does (form content type). */
  post(url: string, body: unknown, credential?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

let counter = 0;

/** TEST_DATABASE_URL goes through a transaction pooler: no session outlives a transaction. */
export const throughPooler = process.env.TEST_DATABASE_POOLER === 'transaction';

export interface TestDatabase {
  /** Settings that point the backend at it: DATABASE_URL, or DATABASE_FILE. */
  settings: Record<string, string>;
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database of the engine under test, in `dir` for SQLite. */
export async function createTestDatabase(dir: string): Promise<TestDatabase> {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) {
    return { settings: { DATABASE_FILE: path.join(dir, 'test.sqlite') }, drop: async () => {} };
  }
  // Made of digits and letters only: it goes into the SQL text.
  const name = `devoile_test_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  await adminQuery(`create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    settings: {
      DATABASE_URL: url.toString(),
      DATABASE_POOL_SIZE: '4',
      ...(throughPooler ? { DATABASE_NAMED_STATEMENTS: '0' } : {}),
    },
    drop: () => adminQuery(`drop database if exists ${name} with (force)`),
  };
}

export async function createTestApp(
  overrides: AppOverrides = {},
  settings: Record<string, string> = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-test-'));
  const database = await createTestDatabase(dir);
  const config = loadConfig({
    ...database.settings,
    PHOTO_DIR: path.join(dir, 'photos'),
    STATIC_DIR: path.join(dir, 'dist'),
    MAIL_OUTBOX: path.join(dir, 'outbox'),
    DEMO_MEMBERS: '0',
    LOG_LEVEL: 'silent',
    ...settings,
  });
  let now: Date | undefined;
  const app = await buildApp(config, { clock: () => now ?? new Date(), ...overrides });
  const passwordHashes = new Map<string, string>();

  async function signIn(member: Pick<TestMember, 'id' | 'pseudo'>): Promise<string> {
    const token = await app.repos.sessions.open(member.id, app.clock().toISOString());
    return formatCredential({ pseudo: member.pseudo, participantId: member.id, token });
  }

  return {
    app,
    config,
    setNow(instant) {
      now = new Date(instant);
    },
    async createMember(options = {}) {
      counter += 1;
      const pseudo = options.pseudo ?? `membre${counter}`;
      const password = options.password ?? 'mot-de-passe-1';
      let hash = passwordHashes.get(password);
      if (!hash) {
        hash = await hashPassword(password);
        passwordHashes.set(password, hash);
      }
      const id = await app.repos.members.create({
        pseudo,
        email: `${pseudo.replace(/[^a-z0-9]/gi, '')}@example.test`,
        password_hash: hash,
        sexe: options.sexe ?? 0,
        birth_date: options.birthDate === undefined ? '1990-05-17' : options.birthDate,
        created_at: app.clock().toISOString(),
      });
      const colour = options.photoColour ?? { r: 40, g: 160, b: 90 };
      for (const n of options.photos ?? []) {
        const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: colour } })
          .png()
          .toBuffer();
        await writePhoto(app.photoStore, id, n, 1, picture);
        await app.repos.members.setPhotoVersion(id, n, 1, app.clock().toISOString());
      }
      return { id, pseudo, password, credential: await signIn({ id, pseudo }) };
    },
    signIn,
    async meet(a, b) {
      await app.repos.relations.place(a.id, b.id, 'search', app.clock().toISOString());
      await app.repos.relations.place(b.id, a.id, 'search', app.clock().toISOString());
    },
    post(url, body, credential) {
      return app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(credential === undefined ? {} : { 'x-auth-token': credential }),
        },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
    },
    async close() {
      await app.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The sessions the database still holds for a member. */
/** A sign-in as the app sends it, from `remoteAddress`; the reply's record (an empty token when refused). */
export const signInFrom = (app: FastifyInstance, pseudo: string, password: string, remoteAddress: string) =>
  app
    .inject({
      method: 'POST',
      url: '/ws/cnx',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify({ pseudo, password }),
    })
    .then((res) => res.json() as { participant_token: string } & Record<string, unknown>);

export const sessionsOf = (t: TestApp, member: Pick<TestMember, 'id'>) =>
  t.app.db.selectFrom('session').select('session_id').where('participant_id', '=', member.id).execute();

/**
 * The mails of an outbox folder in the order they were sent (a test's clock may go back); none
 * before the first made the folder.
 */
export function outboxMails(outbox: string): string[] {
  const count = (name: string) => /-(\d{6})-[0-9a-f]{8}\.eml$/.exec(name)?.[1] ?? '';
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort((a, b) => count(a).localeCompare(count(b)))
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
}
