// /ws/contacts polled again and again on a conversation of 50 messages where nothing changes, and
// with a message between polls, in process (SQLite unless TEST_DATABASE_URL), CPU time a request.
// Run: npx tsx bench/contactsPoll.ts
import { createTestApp } from '../backend/test/helpers.js';

const ROUNDS = Number(process.env.ROUNDS ?? 4000);
const t = await createTestApp();
const [a, b] = [await t.createMember(), await t.createMember()];
await t.meet(a, b);
for (let i = 0; i < 50; i++) {
  const [from, to] = i % 2 ? [a, b] : [b, a];
  await t.app.repos.messages.send(
    from.id,
    to.id,
    `Message numéro ${i} : une phrase d'à peu près cent caractères pour faire une page réaliste.`,
    new Date().toISOString(),
  );
}
const body = JSON.stringify({ id_participant: String(a.id), id_contact: String(b.id), index: 0, maj: 1 });
const poll = (encoding: string) =>
  t.app.inject({
    method: 'POST',
    url: '/ws/contacts',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-auth-token': a.credential,
      ...(encoding ? { 'accept-encoding': encoding } : {}),
    },
    payload: body,
  });

async function measure(label: string, between?: (i: number) => Promise<unknown>) {
  for (let i = 0; i < 300; i++) {
    if (between) await between(i);
    await poll('gzip, deflate, br');
  }
  let spent = 0;
  for (let i = 0; i < ROUNDS; i++) {
    if (between) await between(i);
    const before = process.cpuUsage();
    const res = await poll('gzip, deflate, br');
    const used = process.cpuUsage(before);
    spent += used.user + used.system;
    if (res.statusCode !== 200) throw new Error(res.body);
  }
  console.log(`${label}: ${(spent / ROUNDS).toFixed(0)} µs of CPU a request`);
}

// CONTACTS_PHASE=still or moving measures only that one (for a CPU profile of it).
const phase = process.env.CONTACTS_PHASE;
if (phase !== 'moving') await measure('nothing changed');
if (phase !== 'still') {
  await measure('after a message from the contact', (i) =>
    t.app.repos.messages.send(b.id, a.id, `Encore un message ${i}`, new Date().toISOString()),
  );
}
await t.close();
