// What one moderation action costs the polls: 20,000 members online, each with six people on
// their lists and two unread messages from each, have polled once (their counts and their first
// contact's conversation kept by the process). An operator deactivates one member, then every
// member polls again, as they do each second: how many of those polls read the database again
// instead of their kept entry? In process, on SQLite, through the real routes (app.inject); the
// re-reads are counted at the two reads the poll cache keeps (the counts and the latest page).
//
// Run: npx tsx bench/moderationStampede.ts   (MODERATION_MEMBERS: 20000)
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../backend/src/app.js';
import { loadConfig } from '../backend/src/config.js';
import { writeResult, scratchEnv } from './results';
import { seedMembers, type SeededMember as Member } from './seedMembers';

const MEMBERS = Number(process.env.MODERATION_MEMBERS ?? 20_000);

async function main(): Promise<void> {
  const { dir, env } = scratchEnv('moderation');
  const config = loadConfig(env);
  const app = await buildApp(config, { purge: false });
  try {
    const members = await seedMembers(app.db, MEMBERS);
    const reads = { counts: 0, pages: 0 };
    const { messages } = app.repos;
    const unreadByContact = messages.unreadByContact.bind(messages);
    const page = messages.page.bind(messages);
    messages.unreadByContact = (id, today) => {
      reads.counts += 1;
      return unreadByContact(id, today);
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

await main();
