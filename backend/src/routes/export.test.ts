/*
 * Checks the zip a member can download of their own data: what it holds, what it must not reveal,
 * who may ask and how often. The set-up gives three members lists, messages, reveals and reports
 * in both directions, so that data about others exists and could leak. Most cases ask the route
 * and unzip the reply. The last two call the zip builder directly, to test long histories and the
 * bound on messages. The clock is set by hand and moves forward through the file, so the order of
 * the cases matters.
 */
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { EXPORTS_PER_DAY } from '../auth/rateLimit.js';
import { memberDataZip } from '../export/memberData.js';
import { ALL_COVERED } from '../repositories/reveals.js';

let t: TestApp;
let me: TestMember;
let alice: TestMember;
let bob: TestMember;

/**
 * The password and credential are always those of `who`, even when `id` is someone else's, so a
 * refusal in that case comes from the id alone.
 */
const exportOf = (who: TestMember, id: number | string = who.id) =>
  t.post('/ws/export', { id_participant: String(id), password: who.password }, who.credential);

beforeAll(async () => {
  t = await createTestApp();
  // The dates expected below come from this clock: the day in the zip's name, and the moment Bob's
  // report moves him to the removed list.
  t.setNow('2026-03-10T09:00:00.000Z');
  me = await t.createMember({ pseudo: 'Moi', photos: [1, 3] });
  // Another colour makes Alice's photo differ from the member's own, without which comparing their
  // bytes would tell nothing.
  alice = await t.createMember({ pseudo: 'Alice', photos: [1, 2], photoColour: { r: 10, g: 200, b: 30 } });
  bob = await t.createMember({ pseudo: 'Bob' });
  const at = '2026-03-09T12:00:00.000Z';
  const { relations, messages, reveals } = t.app.repos;
  await relations.place(me.id, alice.id, 'contact', at);
  await relations.place(me.id, bob.id, 'favoris', at);
  await relations.place(alice.id, me.id, 'contact', at);
  // From here on some rows concern Alice and Bob only, or Alice's view of the member: they are
  // there to be absent from the export.
  await relations.place(alice.id, bob.id, 'search', at);
  await messages.send(me.id, alice.id, 'Bonjour Alice', at);
  await messages.send(alice.id, me.id, 'Salut toi', at);
  await messages.send(alice.id, bob.id, 'Un secret entre Alice et Bob', at);
  // The first three squares are uncovered and the rest of the mask keeps its length, which the
  // export must count as 3.
  await reveals.setMask(me.id, alice.id, 1, `000${ALL_COVERED.slice(3)}`);
  await reveals.setCredits(me.id, alice.id, 7);
  // The reverse direction, with values easy to spot: 144 uncovered squares and 99 credits. The
  // exact comparison of `devoilements.json` fails if either gets in.
  await reveals.setMask(alice.id, me.id, 1, '0'.repeat(144));
  await reveals.setCredits(alice.id, me.id, 99);
  // Ids are read from the table and not assumed; the first by position is the one exported below
  // as 'Faux profil'.
  const reasons = await t.app.db
    .selectFrom('report_reason')
    .select('depassement_id')
    .orderBy('position')
    .execute();
  const [first, second] = reasons.map((r) => String(r.depassement_id));
  await t.post(
    '/ws/reportcontact',
    { id_participant: me.id, id_contact: String(bob.id), depassement: first },
    me.credential,
  );
  // A report against the member, which the export must not tell them about: `signalements.json`
  // may list only the one they made.
  await t.post(
    '/ws/reportcontact',
    { id_participant: alice.id, id_contact: String(me.id), depassement: second },
    alice.credential,
  );
});
afterAll(() => t.close());

describe('/ws/export', () => {
  it("gives a zip of the member's own data, and nothing of anyone else's", async () => {
    const res = await exportOf(me);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="devoile-mes-donnees-2026-03-10.zip"',
    );
    const files = unzipSync(new Uint8Array(res.rawPayload));
    // The complete list of names, so an unexpected file fails as well. Photos keep their own
    // numbers: with no photo 2, the second one is still `photo3.jpg`.
    expect(Object.keys(files).sort()).toEqual([
      'LISEZMOI.txt',
      'devoilements.json',
      'listes.json',
      'messages.json',
      'photos/photo1.jpg',
      'photos/photo3.jpg',
      'profil.json',
      'signalements.json',
    ]);
    // A missing file is read as empty text, on which `JSON.parse` throws, so it cannot pass for an
    // empty list.
    const read = (name: string) => JSON.parse(strFromU8(files[name] ?? new Uint8Array())) as unknown;

    // The photo must go out exactly as it is stored, byte for byte.
    const stored = await t.app.photoStore.read(me.id, 1, 1);
    expect(Buffer.from(files['photos/photo1.jpg'] ?? []).equals(stored ?? Buffer.alloc(0))).toBe(true);
    expect(read('profil.json')).toMatchObject({
      id: String(me.id),
      pseudo: 'Moi',
      email: expect.stringContaining('@'),
      mot_de_passe_defini: true,
      photos: ['photo1.jpg', 'photo3.jpg'],
      date_limite_de_desactivation: null,
    });
    const ref = (m: TestMember) => ({ id: String(m.id), pseudo: m.pseudo });
    expect(read('listes.json')).toEqual([
      { ...ref(alice), liste: 'contacts', depuis: '2026-03-09T12:00:00.000Z' },
      // Reported, so removed from the favourites.
      { ...ref(bob), liste: 'supprimés', depuis: '2026-03-10T09:00:00.000Z' },
    ]);
    expect(read('messages.json')).toEqual([
      expect.objectContaining({ sens: 'envoyé', de: ref(me), a: ref(alice), texte: 'Bonjour Alice' }),
      expect.objectContaining({ sens: 'reçu', de: ref(alice), a: ref(me), texte: 'Salut toi', lu_le: null }),
    ]);
    expect(read('devoilements.json')).toEqual({
      photos: [{ ...ref(alice), photo: 1, masque: `000${ALL_COVERED.slice(3)}`, carres_decouverts: 3 }],
      credits: [{ ...ref(alice), credits: 7 }],
    });
    expect(read('signalements.json')).toEqual([
      { ...ref(bob), motif: 'Faux profil', le: expect.any(String) },
    ]);
    const readme = strFromU8(files['LISEZMOI.txt'] ?? new Uint8Array());
    expect(readme).toContain('Dévoile : les données de Moi');
    expect(readme).toContain('messages.json');

    // Nothing of the others beyond who a row is about: not their lists, messages to others,
    // reveals, reports, e-mail addresses, photos or password hashes.
    const everything = Object.entries(files)
      .filter(([name]) => !name.endsWith('.jpg'))
      .map(([, f]) => strFromU8(f))
      .join('\n');
    // The stored row supplies Alice's real address and hash to search for.
    const aliceRow = await t.app.db
      .selectFrom('participant')
      .selectAll()
      .where('participant_id', '=', alice.id)
      .executeTakeFirstOrThrow();
    // A null column would make the search look for '-', which the exported dates contain, so the
    // case would fail and not pass unnoticed. `scrypt$` catches a hash with that prefix whoever it
    // belongs to, the member included.
    for (const secret of [
      'Un secret entre Alice et Bob',
      aliceRow.email ?? '-',
      aliceRow.password_hash ?? '-',
      'scrypt$',
    ]) {
      expect(everything).not.toContain(secret);
    }
    const alicePhoto = await t.app.photoStore.read(alice.id, 1, 1);
    // Compared with each file whatever its name, as her photo could sit under one of the member's
    // own.
    expect(Object.values(files).some((f) => alicePhoto && Buffer.from(f).equals(alicePhoto))).toBe(false);
  });

  it('says, once the account is deactivated, until when the data can be taken', async () => {
    const leaving = await t.createMember();
    await t.post(
      '/ws/deleteparticipant',
      { id_participant: leaving.id, password: leaving.password },
      leaving.credential,
    );
    // The credential and password from before the deactivation still open the export, which is
    // what lets a leaving member take their data.
    const files = unzipSync(new Uint8Array((await exportOf(leaving)).rawPayload));
    expect(strFromU8(files['LISEZMOI.txt'] ?? new Uint8Array())).toContain(
      'sera supprimé avec ces données après le 2026-04-10',
    );
    expect(Object.keys(files).filter((f) => f.startsWith('photos/'))).toEqual([]);
  });

  // The requests are wrapped in functions because this table is built before `beforeAll` has run,
  // when `t`, `me` and `alice` are still unset.
  it.each([
    ["another member's id", () => exportOf(me, alice.id), 403],
    ['no credential', () => t.post('/ws/export', { id_participant: String(me.id) }), 401],
    ['a malformed body', () => t.post('/ws/export', { id_participant: 'moi' }, me.credential), 400],
  ])('refuses %s', async (_, ask, status) => {
    expect((await ask()).statusCode).toBe(status);
  });

  it(`allows ${EXPORTS_PER_DAY} downloads in 24 hours per member, refusals not counted`, async () => {
    // New members, so the downloads made by earlier cases do not count against them.
    const [one, other] = [await t.createMember(), await t.createMember()];
    t.setNow('2026-03-11T08:00:00.000Z');
    for (let i = 0; i < EXPORTS_PER_DAY; i++) expect((await exportOf(one)).statusCode).toBe(200);
    // Twelve hours on, still within 24 hours of the first downloads. The last request comes at
    // 08:00:01 the next day, one second past that limit.
    t.setNow('2026-03-11T20:00:00.000Z');
    const refused = await exportOf(one);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: expect.stringContaining('24 hours') });
    // The count belongs to one member: `other` can still download while `one` is refused.
    expect((await exportOf(other)).statusCode).toBe(200);
    // A day after the first ones, whatever was refused meanwhile.
    t.setNow('2026-03-12T08:00:01.000Z');
    expect((await exportOf(one)).statusCode).toBe(200);
  });

  /** The files of the member's export holding at most `max` messages. */
  async function filesOf(who: TestMember, max?: number) {
    // Calls the builder directly, which avoids the daily limit and lets a case choose a small
    // `max`.
    const stream = await memberDataZip(t.app, who.id, max);
    const chunks: Buffer[] = [];
    for await (const chunk of stream ?? []) chunks.push(chunk as Buffer);
    const files = unzipSync(new Uint8Array(Buffer.concat(chunks)));
    return (name: string) => strFromU8(files[name] ?? new Uint8Array());
  }

  it('writes a long history a page at a time as the same JSON, every message once and in order', async () => {
    const [talker, friend] = [await t.createMember(), await t.createMember()];
    for (let i = 0; i < 1_203; i++) {
      // Every third message, from the first, comes from the friend, so sent and received ones are
      // mixed. They share one timestamp, so the time alone cannot put them in order.
      const [from, to] = i % 3 ? [talker, friend] : [friend, talker];
      await t.app.repos.messages.send(from.id, to.id, `n° ${i}, "cité"\n🎉`, '2026-03-09T12:00:00.000Z');
    }
    const text = (await filesOf(talker))('messages.json');
    const messages = JSON.parse(text) as { texte: string }[];
    // Parsing and writing the whole again must give the same text, so a comma, an indent or a line
    // break misplaced between two pages fails even where the JSON would still parse.
    expect(text).toBe(`${JSON.stringify(messages, null, 2)}\n`);
    expect(messages.map((m) => m.texte)).toEqual(
      Array.from({ length: 1_203 }, (_, i) => `n° ${i}, "cité"\n🎉`),
    );
  });

  it('holds the most recent messages only, up to its bound, and says so', async () => {
    const [talker, friend] = [await t.createMember(), await t.createMember()];
    // Sent, received, and one to oneself (on both sides, exported once).
    for (const [i, from, to] of [
      [1, talker, friend],
      [2, friend, talker],
      [3, talker, friend],
      [4, talker, talker],
      [5, friend, talker],
    ] as const) {
      await t.app.repos.messages.send(from.id, to.id, `message ${i}`, '2026-03-09T12:00:00.000Z');
    }
    // Five messages against a bound of 3: the oldest two are dropped, and the remaining ones still
    // run from oldest to newest.
    const capped = await filesOf(talker, 3);
    expect((JSON.parse(capped('messages.json')) as { texte: string }[]).map((m) => m.texte)).toEqual([
      'message 3',
      'message 4',
      'message 5',
    ]);
    expect(capped('LISEZMOI.txt')).toContain(
      "Seuls les 3 plus récents y figurent : les plus anciens n'ont pas été exportés.",
    );
    // A bound equal to the number of messages drops nothing, so the notice must be absent. It also
    // shows that the message to oneself counts once: counted twice, it would make six and push out
    // the first.
    const whole = await filesOf(talker, 5);
    expect((JSON.parse(whole('messages.json')) as { texte: string }[]).map((m) => m.texte)).toEqual([
      'message 1',
      'message 2',
      'message 3',
      'message 4',
      'message 5',
    ]);
    expect(whole('LISEZMOI.txt')).not.toContain('Seuls les');
  });
});
