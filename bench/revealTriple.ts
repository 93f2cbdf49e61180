// A reveal as the app sends it, step by step in process (app.inject): /ws/deccontact (one more
// square of photo 1 uncovered), the /ws/contacts of that pair (maj 1), then the masked photo's GET,
// each step's CPU time (all threads, sharp's included) per reveal. Pairs in 50-message
// conversations, more of them than the decoded photos kept hold, so nearly every mask is over a
// photo not decoded yet, as at 1,500 members. PHOTO=noisy stores camera-like noise instead of a
// single colour. On PostgreSQL through scripts/scratch-postgres.mjs.
// Run: npx tsx bench/revealTriple.ts
import { createTestApp } from '../backend/test/helpers.js';
import { insertMessages } from './seedMembers';
import { cameraPhoto } from './thumbnailPhotos';

const PAIRS = Number(process.env.PAIRS ?? 300);
const REVEALS = Number(process.env.REVEALS ?? 3);
const t = await createTestApp();
const noisy = process.env.PHOTO === 'noisy' ? await cameraPhoto() : undefined;
const pairs = [];
const base = Date.now() - 3_600_000;
for (let i = 0; i < PAIRS; i++) {
  const viewer = await t.createMember();
  const contact = await t.createMember({ photos: noisy ? [] : [1] });
  if (noisy) {
    await t.app.photoStore.write(contact.id, 1, 1, noisy);
    await t.app.repos.members.setPhotoVersion(contact.id, 1, 1, new Date().toISOString());
  }
  await t.app.repos.relations.place(viewer.id, contact.id, 'contact', new Date().toISOString());
  await t.app.repos.relations.place(contact.id, viewer.id, 'contact', new Date().toISOString());
  await t.app.repos.reveals.setCredits(viewer.id, contact.id, 1000);
  await insertMessages(
    t.app.db,
    Array.from({ length: 50 }, (_, j) => {
      const sent = new Date(base + j * 60_000).toISOString();
      const mine = j % 2 === 0;
      return {
        id_participant: mine ? viewer.id : contact.id,
        id_contact: mine ? contact.id : viewer.id,
        messagerie_content: `Message ${j} d'une conversation de charge, d'une longueur ordinaire.`,
        created_at: sent,
        read_at: sent,
        notified_at: sent,
      };
    }),
  );
  pairs.push({ viewer, contact, credits: 1000 });
}

const mask = (uncovered: number) => Array.from({ length: 144 }, (_, i) => (i < uncovered ? '0' : '1'));
const spent = { deccontact: 0, contacts: 0, photo: 0, again: 0 };
const cpu = () => {
  const c = process.cpuUsage();
  return c.user + c.system;
};
let n = 0;
for (let k = 1; k <= REVEALS + 1; k++) {
  for (const pair of pairs) {
    const { viewer, contact } = pair;
    const warm = k === 1;
    let at = cpu();
    const revealed = await t.post(
      '/ws/deccontact',
      {
        id_participant: String(viewer.id),
        id_contact: String(contact.id),
        image1: mask(k),
        refimage: 1,
        nb: pair.credits - 1,
      },
      viewer.credential,
    );
    if (revealed.statusCode !== 200) throw new Error(`deccontact ${revealed.statusCode} ${revealed.body}`);
    pair.credits -= 1;
    let now = cpu();
    if (!warm) spent.deccontact += now - at;
    at = now;
    const contacts = await t.app.inject({
      method: 'POST',
      url: '/ws/contacts',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-auth-token': viewer.credential,
        'accept-encoding': 'br',
      },
      payload: JSON.stringify({
        id_participant: String(viewer.id),
        id_contact: String(contact.id),
        index: 0,
        maj: 1,
      }),
    });
    if (contacts.statusCode !== 200) throw new Error(`contacts ${contacts.statusCode}`);
    now = cpu();
    if (!warm) spent.contacts += now - at;
    at = now;
    const photo = await t.app.inject({
      method: 'GET',
      url: `/image/user/${contact.id}_1.jpg?${Date.now()}`,
      headers: { 'x-auth-token': viewer.credential },
      payloadAsStream: true,
    });
    if (photo.statusCode !== 200) throw new Error(`photo ${photo.statusCode}`);
    now = cpu();
    if (!warm) spent.photo += now - at;
    at = now;
    // The same picture asked again: what the GET costs around the rendering.
    await t.app.inject({
      method: 'GET',
      url: `/image/user/${contact.id}_1.jpg?${Date.now()}`,
      headers: { 'x-auth-token': viewer.credential },
      payloadAsStream: true,
    });
    now = cpu();
    if (!warm) {
      spent.again += now - at;
      n++;
    }
  }
}
const ms = (us: number) => Number((us / n / 1000).toFixed(3));
console.log(
  JSON.stringify({
    engine: t.config.databaseUrl === null ? 'sqlite' : 'postgres',
    photo: noisy ? 'noisy' : 'flat',
    reveals: n,
    deccontactMs: ms(spent.deccontact),
    contactsMs: ms(spent.contacts),
    photoMs: ms(spent.photo),
    photoAgainMs: ms(spent.again),
    totalMs: ms(spent.deccontact + spent.contacts + spent.photo),
  }),
);
await t.close();
