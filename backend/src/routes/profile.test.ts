/*
 * Exercises the three profile endpoints over HTTP: reading the member's record, changing pseudo
 * and e-mail, and changing the contact preferences. One test app, built before the first test and
 * closed after the last, serves them all, so rows left by one test are still there for the next
 * and each test creates its own members. What the two writing endpoints store is mostly checked by
 * reading it back through `/ws/edition`, which tests the stored value and its wire form together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';

/**
 * Filled in `beforeAll`, so it may be used inside tests and helpers, but not in a `describe` body
 * or an `it.each` table: those are evaluated while the tests are collected, before the app exists.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Reads the record with the member's own credential and does not look at the status, so a refused
 * read shows up as a mismatch in the caller's assertion.
 */
const record = async (m: TestMember) =>
  (await t.post('/ws/edition', { id_participant: String(m.id) }, m.credential)).json();

describe('/ws/edition', () => {
  it("answers the member's record as the profile screens read it", async () => {
    // `photos: [2]` fills the second slot alone, which the record shows as '0', '1', '0'.
    const me = await t.createMember({ pseudo: 'Profil1', sexe: 1, photos: [2] });
    const res = await t.post('/ws/edition', { id_participant: String(me.id) }, me.credential);
    expect(res.statusCode).toBe(200);
    // `toEqual` compares the whole body, so a field added to the reply or dropped from it fails
    // here. The three search preferences stay null until `/ws/upedition2` stores them.
    expect(res.json()).toEqual({
      participant_id: String(me.id),
      participant_pseudo: 'Profil1',
      participant_email: 'Profil1@example.test',
      participant_sexe: 1,
      participant_datenaissance: '1990-05-17',
      participant_image1: '0',
      participant_image2: '1',
      participant_image3: '0',
      participant_searchsexe: null,
      participant_searchage1: null,
      participant_searchage2: null,
      participant_haspassword: '1',
      // No photo changed through an upload: each may change now (the week is checked with the uploads).
      participant_image1_next: '',
      participant_image2_next: '',
      participant_image3_next: '',
    });
  });

  it('gives "0000-00-00" and an empty e-mail when the member has none (a Facebook member)', async () => {
    const me = await t.createMember();
    // Written straight to the table, because `/ws/upedition` answers an empty e-mail with 400 and
    // takes no birth date.
    await t.app.db
      .updateTable('participant')
      .set({ birth_date: null, email: null })
      .where('participant_id', '=', me.id)
      .execute();
    expect(await record(me)).toMatchObject({
      participant_datenaissance: '0000-00-00',
      participant_email: '',
    });
  });

  // The offset is added to the member's own id: 0 keeps it, so the lack of a credential alone
  // gives the 401, while 1000 names someone else under a valid credential. No member needs to hold
  // that id, since the route checks it before loading a record.
  it.each([
    ['no credential', false, 0, 401],
    ["another member's id", true, 1000, 403],
  ])('refuses %s', async (_, withCredential, offset, status) => {
    const me = await t.createMember();
    const res = await t.post(
      '/ws/edition',
      { id_participant: me.id + offset },
      withCredential ? me.credential : undefined,
    );
    expect(res.statusCode).toBe(status);
  });
});

describe('/ws/upedition', () => {
  // With the member's password, which a change of address needs.
  const save = (m: TestMember, pseudo: string, email: string) =>
    t.post(
      '/ws/upedition',
      { id_participant: String(m.id), pseudo, email, password: m.password },
      m.credential,
    );

  it('stores the pseudo and the e-mail', async () => {
    const me = await t.createMember();
    // Both fields differ from the stored ones, so the route asks for proof of ownership, which the
    // password sent by `save` gives; without proof it would answer '-3'.
    expect((await save(me, 'Nouveau.Nom', 'nouveau@exemple.fr')).json()).toEqual({ status: '1' });
    expect(await record(me)).toMatchObject({
      participant_pseudo: 'Nouveau.Nom',
      participant_email: 'nouveau@exemple.fr',
    });
    // The session goes on under the new pseudo: the credential's pseudo piece is not compared.
    expect((await t.post('/ws/edition', { id_participant: me.id }, me.credential)).statusCode).toBe(200);
  });

  it("lets the member change the case of their own pseudo, not take another's", async () => {
    const me = await t.createMember({ pseudo: 'casse' });
    await t.createMember({ pseudo: 'Voisin' });
    // 'CASSE' differs from 'casse', so this is a real rename, but the route passes the member's
    // own id to `pseudoTaken` and their own row does not count as taken.
    expect((await save(me, 'CASSE', 'casse@exemple.fr')).json()).toEqual({ status: '1' });
    // The e-mail is already theirs, so only the pseudo can cause the '-1': 'voisin' collides with
    // 'Voisin' whatever the case.
    expect((await save(me, 'voisin', 'casse@exemple.fr')).json()).toEqual({ status: '-1' });
    expect(await record(me)).toMatchObject({ participant_pseudo: 'CASSE' });
  });

  it('applies the pseudo rule to a new pseudo, and keeps a long one given by Facebook', async () => {
    const me = await t.createMember({ pseudo: 'Un nom Facebook assez long' });
    // The 26-character pseudo passes because it equals the stored one, and the route applies
    // `checkedPseudo` only when the pseudo changes.
    expect((await save(me, me.pseudo, 'long@exemple.fr')).json()).toEqual({ status: '1' });
    // 16 characters, one too many; 'Quinze car. ok!' below has exactly 15 and is accepted.
    const res = await save(me, 'Seize caractères', 'long@exemple.fr');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'pseudo must hold at most 15 characters' });
    expect((await save(me, 'Quinze car. ok!', 'long@exemple.fr')).json()).toEqual({ status: '1' });
  });

  it('refuses a new pseudo holding a control character, and keeps a stored one that does', async () => {
    // Stored by the helper, since the route would refuse this escape character in a new pseudo.
    const me = await t.createMember({ pseudo: 'Ancien\u001b[0m' });
    const res = await save(me, 'Nom\r\nFaux', 'ctrl@exemple.fr');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^pseudo must not hold control characters/);
    expect((await record(me)).participant_pseudo).toBe(me.pseudo);
    expect((await save(me, me.pseudo, 'ctrl@exemple.fr')).json()).toEqual({ status: '1' });
  });

  it("refuses another member's e-mail with 409 and changes nothing", async () => {
    const me = await t.createMember();
    const other = await t.createMember();
    // The other member's address in capitals, so the test also needs the comparison to ignore
    // case. The password sent is right: without it the route would answer '-3' before looking at
    // whose address it is. The new pseudo must not be stored either, as both fields are written by
    // one call after this check.
    const res = await save(me, 'Autre.Pseudo', `${other.pseudo.toUpperCase()}@example.test`);
    expect(res.statusCode).toBe(409);
    expect((await record(me)).participant_pseudo).toBe(me.pseudo);
  });

  it.each([
    ['a malformed e-mail', 'Pseudo', 'pas-une-adresse'],
    ['an empty pseudo', '', 'a@exemple.fr'],
    ['an empty e-mail', 'Pseudo', ''],
  ])('answers %s with 400', async (_, pseudo, email) => {
    const me = await t.createMember();
    expect((await save(me, pseudo, email)).statusCode).toBe(400);
  });

  it("refuses another member's id with 403", async () => {
    const me = await t.createMember();
    const other = await t.createMember();
    // No password is sent, yet the answer is 403 and not '-3', because the id is checked before
    // the proof of ownership.
    const res = await t.post(
      '/ws/upedition',
      { id_participant: other.id, pseudo: 'Pirate', email: 'p@exemple.fr' },
      me.credential,
    );
    expect(res.statusCode).toBe(403);
    expect((await t.app.repos.members.findById(other.id))?.pseudo).toBe(other.pseudo);
  });
});

describe('/ws/upedition2', () => {
  const save = (m: TestMember, body: Record<string, unknown>) =>
    t.post('/ws/upedition2', { id_participant: String(m.id), ...body }, m.credential);

  // The last column holds numbers in each row: the route converts text with `Number`, so '18' is
  // read back as 18. The second row also shows that both bounds may be equal, and the third that
  // 15 and 90 are themselves allowed.
  it.each([
    ['numbers', { sexe: 1, age1: 25, age2: 40 }, [1, 25, 40]],
    ['numeric text', { sexe: '0', age1: '18', age2: '18' }, [0, 18, 18]],
    ['the widest range', { sexe: 0, age1: 15, age2: 90 }, [0, 15, 90]],
  ])('stores the contact preferences sent as %s', async (_, body, [sexe, age1, age2]) => {
    const me = await t.createMember();
    expect((await save(me, body)).json()).toEqual({ status: '1' });
    expect(await record(me)).toMatchObject({
      participant_searchsexe: sexe,
      participant_searchage1: age1,
      participant_searchage2: age2,
    });
    // Sign-in gives the stored bounds back.
    const signIn = (await t.post('/ws/cnx', { pseudo: me.pseudo, password: me.password })).json();
    expect(signIn).toMatchObject({ participant_searchage1: age1, participant_searchage2: age2 });
  });

  // Each row breaks one rule; 14 and 91 lie just outside the range of 15 to 90.
  it.each([
    ['a lower bound above the upper', { sexe: 0, age1: 40, age2: 30 }],
    ['an age of 14', { sexe: 0, age1: 14, age2: 30 }],
    ['an age of 91 as text', { sexe: 0, age1: '20', age2: '91' }],
    ['a sex of 2', { sexe: 2, age1: 20, age2: 30 }],
    ['a fractional age', { sexe: 0, age1: 20.5, age2: 30 }],
    ['a missing age', { sexe: 0, age1: 20 }],
  ])('answers %s with 400', async (_, body) => {
    const me = await t.createMember();
    expect((await save(me, body)).statusCode).toBe(400);
    // A new member's preferences are null, so null here means the refused request wrote nothing.
    expect((await record(me)).participant_searchage1).toBeNull();
  });

  it("refuses another member's id with 403", async () => {
    const me = await t.createMember();
    // The preferences are valid, so the id alone accounts for the refusal.
    const res = await t.post(
      '/ws/upedition2',
      { id_participant: me.id + 1000, sexe: 0, age1: 20, age2: 30 },
      me.credential,
    );
    expect(res.statusCode).toBe(403);
  });
});
