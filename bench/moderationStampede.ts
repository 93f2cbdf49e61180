// What one moderation action costs the polls: 20,000 members online, each with six people on
// their lists and two unread messages from each, have polled once (their counts and their first
// contact's conversation kept by the process). An operator deactivates one member, then every
// member polls again, as they do each second: how many of those polls read the database again
// instead of their kept entry? In process, on SQLite, through the real routes (app.inject); the
// re-reads are counted at the two reads the poll cache keeps (the counts and the latest page).
//
// Run: npx tsx bench/moderationStampede.ts   (MODERATION_MEMBERS: 20000)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../backend/src/app.js';
import { formatCredential, hashToken } from '../backend/src/auth/credential.js';
import { loadConfig } from '../backend/src/config.js';
import { writeResult } from './results';

const MEMBERS = Number(process.env.MODERATION_MEMBERS ?? 20_000);
const CHUNK = 500;

interface Member {
  id: number;
  contact: number;
  credential: string;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-moderation-bench-'));
  const config = loadConfig({
    DATABASE_FILE: path.join(dir, 'bench.sqlite'),
    PHOTO_DIR: path.join(dir, 'photos'),
    STATIC_DIR: path.join(dir, 'dist'),
    DEMO_MEMBERS: '0',
    LOG_LEVEL: 'silent',
  });
  const app = await buildApp(config, { purge: false });
  try {
    const members = await seed(app.db);
    const reads = { counts: 0, pages: 0 };
    const { messages } = app.repos;
    const unreadByContact = messages.unreadByContact.bind(messages);
    const page = messages.page.bind(messages);
    messages.unreadByContact = (id) => {
      reads.counts += 1;
      return unreadByContact(id);
    };
    messages.page = (...args) => {
      reads.pages += 1;
      return page(...args);
    };

    const pollAll = async () => {
      reads.counts = 0;
      reads.pages = 0;
      const started = performance.now();
      for (const m of members) {
        await poll(m, '/ws/getmessages', { id_participant: String(m.id) });
        await poll(m, '/ws/contacts', {
          id_participant: String(m.id),
          id_contact: String(m.contact),
          index: 0,
          maj: 0,
        });
      }
      return { ...reads, ms: Math.round(performance.now() - started) };
    };
    const poll = async (m: Member, url: string, body: unknown) => {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-auth-token': m.credential },
        payload: JSON.stringify(body),
      });
      // After the action the moderated member's sessions are gone (401) and their page with them (404).
      if (res.statusCode !== 200 && res.statusCode !== 401 && res.statusCode !== 404) {
        throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
      }
    };

    const cold = await pollAll();
    const steady = await pollAll();
    // The member deactivated is one of the others' contacts, as a reported member is.
    const moderated = members[Math.floor(MEMBERS / 2)]?.id ?? 0;
    const actionStarted = performance.now();
    await app.repos.moderation.deactivate(moderated, 'bench', new Date().toISOString(), '2000-01-01');
    const actionMs = performance.now() - actionStarted;
    const afterAction = await pollAll();
    const figures = {
      members: MEMBERS,
      pollsPerPass: MEMBERS * 2,
      cold,
      steady,
      moderationActionMs: Number(actionMs.toFixed(1)),
      afterModeration: afterAction,
      reReadsAfterModeration: afterAction.counts + afterAction.pages,
    };
    console.log(JSON.stringify(figures, null, 2));
    console.log(`written to ${writeResult('moderationStampede', figures)}`);
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Members with real sessions, six people on each one's lists, two unread messages from each. */
async function seed(db: Awaited<ReturnType<typeof buildApp>>['db']): Promise<Member[]> {
  const now = new Date().toISOString();
  const ids: number[] = [];
  for (let start = 0; start < MEMBERS; start += CHUNK) {
    const rows = await db
      .insertInto('participant')
      .values(
        Array.from({ length: Math.min(CHUNK, MEMBERS - start) }, (_, k) => ({
          pseudo: `moderation.${start + k}`,
          email: null,
          password_hash: null,
          sexe: (start + k) % 2,
          birth_date: '1990-05-15',
          last_search_day: null,
          created_at: now,
        })),
      )
      .returning('participant_id')
      .execute();
    ids.push(...rows.map((r) => Number(r.participant_id)));
  }
  const at = (i: number) => ids[i % ids.length] ?? 0;
  const members: Member[] = [];
  for (let start = 0; start < ids.length; start += CHUNK) {
    const slice = ids.slice(start, start + CHUNK);
    const tokens = slice.map(() => crypto.randomBytes(32).toString('base64url'));
    await db
      .insertInto('session')
      .values(
        slice.map((id, k) => ({
          token_hash: hashToken(tokens[k] ?? ''),
          participant_id: id,
          created_at: now,
          last_used_at: now,
        })),
      )
      .execute();
    slice.forEach((id, k) =>
      members.push({
        id,
        contact: at(start + k + 4),
        credential: formatCredential({
          pseudo: `moderation.${start + k}`,
          participantId: id,
          token: tokens[k] ?? '',
        }),
      }),
    );
    const relations = slice.flatMap((id, k) =>
      [1, 2, 3, 4, 5, 6].map((d) => ({
        participant_id: id,
        contact_id: at(start + k + d),
        list: d <= 3 ? ('search' as const) : d <= 5 ? ('contact' as const) : ('favoris' as const),
        updated_at: now,
        search_rank: d <= 3 ? d - 1 : null,
      })),
    );
    await db.insertInto('relation').values(relations).execute();
    const messages = relations.flatMap((r) =>
      [0, 1].map((j) => ({
        id_participant: r.contact_id,
        id_contact: r.participant_id,
        messagerie_content: `message ${j}`,
        created_at: now,
        read_at: null,
      })),
    );
    for (let m = 0; m < messages.length; m += CHUNK) {
      await db
        .insertInto('message')
        .values(messages.slice(m, m + CHUNK))
        .execute();
    }
  }
  return members;
}

await main();
