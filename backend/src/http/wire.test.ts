/*
 * Sends requests holding U+0000 to a test app and checks that they get a 400 naming the place,
 * before anything is stored. One app and two members who have met are set up once and shared by
 * the tests. The last cases mark the limits of the rule: raw photo bytes and harmless look-alikes
 * pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';

let t: TestApp;
let me: TestMember;
let contact: TestMember;
beforeAll(async () => {
  t = await createTestApp();
  t.setNow('2025-06-10T10:00:00Z');
  [me, contact] = [await t.createMember(), await t.createMember()];
  await t.meet(me, contact);
});
afterAll(() => t.close());

/**
 * Row counts, compared before and after a request to show that a refusal wrote nothing.
 */
const messages = async () => (await t.app.db.selectFrom('message').select('messagerie_id').execute()).length;
const members = async () =>
  (await t.app.db.selectFrom('participant').select('participant_id').execute()).length;

describe('a NUL character (U+0000) in a request', () => {
  // A complete registration, with `changes` spread last so that a case replaces just the field it
  // spoils.
  const registration = (changes: object) => ({
    pseudo: 'Nouvelle',
    email: 'nouvelle@exemple.fr',
    password: 'un mot de passe',
    datenaissance: '09/03/1990',
    sexe: true,
    ...changes,
  });

  // Bodies are functions because the table is built while tests are collected, before `beforeAll`
  // has set `me` and `contact`. The last column says whether the request carries the member's
  // credential.
  it.each<[string, string, () => object, string, boolean]>([
    ['the pseudo of a sign-in', '/ws/cnx', () => ({ pseudo: 'a\0b', password: 'x' }), 'body.pseudo', false],
    ['the password of a sign-in', '/ws/cnx', () => ({ pseudo: 'a', password: '\0' }), 'body.password', false],
    [
      'a registration pseudo',
      '/ws/inscription',
      () => registration({ pseudo: 'Lé\0a' }),
      'body.pseudo',
      false,
    ],
    [
      'a registration address',
      '/ws/inscription',
      () => registration({ email: 'a\0@exemple.fr' }),
      'body.email',
      false,
    ],
    [
      'a message',
      '/ws/createmessagerie',
      () => ({ id_participant: me.id, id_contact: contact.id, messagerie_content: 'Salut\0 toi' }),
      'body.messagerie_content',
      true,
    ],
    [
      'a field name',
      '/ws/cnx',
      () => ({ pseudo: 'a', password: 'b', 'x\0': 1 }),
      'body (a field name)',
      false,
    ],
    [
      'a text inside a list',
      '/ws/deccontact',
      () => ({ id_participant: me.id, id_contact: contact.id, image1: ['1', '\0'], refimage: 1, nb: 0 }),
      'body.image1[1]',
      true,
    ],
  ])('in %s is refused with 400 naming the field, on either engine', async (_, url, body, where, signed) => {
    // Counted anew for each case, so rows left by the setup or by other tests do not matter.
    const [before, people] = [await messages(), await members()];
    const res = await t.post(url, body(), signed ? me.credential : undefined);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: `${where} holds a NUL character (U+0000)` });
    expect([await messages(), await members()]).toEqual([before, people]);
  });

  // `%00` is decoded to U+0000 before the check runs. With no body to search, the path starts at
  // `querystring`.
  it('in a query is refused with 400', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/ws/listdepassement?lang=fr%00',
      headers: { 'x-auth-token': me.credential },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'querystring.lang holds a NUL character (U+0000)' });
  });

  // The multipart body is assembled by hand so that the NUL can be put in the file name alone; the
  // four content bytes include two NULs in both uploads.
  it('in the file name of a photo upload is refused, while the photo’s own bytes may hold it', async () => {
    const form = (filename: string) =>
      Buffer.concat([
        Buffer.from(
          `--b1\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
            'Content-Type: image/jpg\r\n\r\n',
        ),
        Buffer.from([0xff, 0xd8, 0x00, 0x00]),
        Buffer.from('\r\n--b1--\r\n'),
      ]);
    const upload = (filename: string) =>
      t.app.inject({
        method: 'POST',
        url: `/ws/uploadphoto/${me.id}/1`,
        headers: { 'content-type': 'multipart/form-data; boundary=b1', 'x-auth-token': me.credential },
        payload: form(filename),
      });
    // The two uploads differ only in the name. The second fails with another error, which shows it
    // got past the NUL check.
    const named = await upload('photo\0.jpg');
    expect(named.statusCode).toBe(400);
    expect(named.json().error).toMatch(/NUL character/);
    // These bytes are no picture, but they get as far as being read as one.
    expect((await upload('photo.jpg')).json()).toEqual({ error: 'the file is not a picture' });
  });

  // `\\0` in the source is a backslash followed by the digit 0, two ordinary characters, and a tab
  // is U+0009; only U+0000 itself is refused.
  it('lets a tab and a written backslash-zero through in a message', async () => {
    const res = await t.post(
      '/ws/createmessagerie',
      { id_participant: me.id, id_contact: contact.id, messagerie_content: 'un\ttab et \\0 écrit' },
      me.credential,
    );
    expect(res.statusCode).toBe(200);
  });
});
