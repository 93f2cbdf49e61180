/*
 * Sends requests to a test app and checks whom the session check lets through: 401 means no valid
 * session, 403 a valid session used with another member's id. Two members are created once and
 * shared by all the tests, so `me.credential` has to keep working to the end. Tests that end a
 * session therefore open one of their own first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';

let t: TestApp;
let me: TestMember;
let other: TestMember;

beforeAll(async () => {
  t = await createTestApp();
  me = await t.createMember({ pseudo: 'Moi.Même', photos: [1] });
  other = await t.createMember({ photos: [1] });
});
afterAll(() => t.close());

// Every endpoint of the /ws tree that needs the member's own id.
const ownIdEndpoints: [string, (id: string | number) => object][] = [
  ['/ws/updatetoken', (id) => ({ id_participant: id, tokendevice: 'player-1' })],
  ['/ws/getmessages', (id) => ({ id_participant: id })],
  ['/ws/getsearch', (id) => ({ id_participant: id })],
  ['/ws/deleteparticipant', (id) => ({ id_participant: id, password: me.password })],
];

/**
 * Changes only the last character, so the token keeps its valid form and is refused because no
 * session has its hash, not while parsing. It is a function because `me` is empty until
 * `beforeAll` has run.
 */
const wrongToken = () => me.credential.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));

describe.each(ownIdEndpoints)('%s', (url, body) => {
  it.each([
    ['no credential', () => undefined, 401],
    ['a wrong token', wrongToken, 401],
    [
      "another member's id in the credential",
      () => me.credential.replace(`.${me.id}.`, `.${other.id}.`),
      401,
    ],
    ['a garbled credential', () => 'n’importe quoi', 401],
  ])('answers %s with %i', async (_, credential, status) => {
    // The body carries the caller's own id, so only the credential can cause the refusal. With the
    // swapped id the token still finds a session, but that session belongs to `me` and not to the
    // claimed id.
    const res = await t.post(url, body(String(me.id)), credential());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });

  it("answers 403 to another member's id", async () => {
    const res = await t.post(url, body(String(other.id)), me.credential);
    expect(res.statusCode).toBe(403);
  });

  it.each([
    ['as text', (id: number) => String(id)],
    ['as a number', (id: number) => id],
  ])('answers 2xx to the own id %s', async (_, form) => {
    const res = await t.post(url, body(form(me.id)), me.credential);
    expect(res.statusCode).toBe(200);
  });
});

describe('/ws/delete_DToken', () => {
  it.each([
    ['no credential', () => undefined],
    ['a wrong token', wrongToken],
  ])('answers 200 with %s and ends nothing', async (_, credential) => {
    const res = await t.post('/ws/delete_DToken', { id_participant: String(me.id) }, credential());
    expect(res.statusCode).toBe(200);
    // A 200 alone would not show whether the session survived, so the untouched credential is used
    // once more.
    expect((await t.post('/ws/getsearch', { id_participant: me.id }, me.credential)).statusCode).toBe(200);
  });

  it("answers 403 to a valid credential with another member's id", async () => {
    const res = await t.post('/ws/delete_DToken', { id_participant: String(other.id) }, me.credential);
    expect(res.statusCode).toBe(403);
  });

  it('answers 200 to the own id and the token stops working', async () => {
    // A second session for the same member: ending it must leave the one behind `me.credential`
    // open, as the last check shows.
    const credential = await t.signIn(me);
    expect((await t.post('/ws/delete_DToken', { id_participant: me.id }, credential)).statusCode).toBe(200);
    expect((await t.post('/ws/getsearch', { id_participant: me.id }, credential)).statusCode).toBe(401);
    expect((await t.post('/ws/getsearch', { id_participant: me.id }, me.credential)).statusCode).toBe(200);
  });
});

describe('pictures', () => {
  const get = (url: string, credential?: string) =>
    t.app.inject({ method: 'GET', url, headers: credential ? { 'x-auth-token': credential } : {} });

  it.each([
    ['a photo', () => `/image/user/${other.id}_1.jpg`],
    ['a thumbnail', () => `/image/user/${me.id}_${other.id}_1_2.png`],
  ])('refuse %s without a valid credential', async (_, url) => {
    expect((await get(url())).statusCode).toBe(401);
    expect((await get(url(), wrongToken())).statusCode).toBe(401);
    expect((await get(url(), me.credential)).statusCode).toBe(200);
  });

  it('give a thumbnail only to the viewer it names', async () => {
    // The ids are swapped compared with the thumbnail above: the first one is the viewer. The
    // credential is valid, hence 403 and not 401.
    const res = await get(`/image/user/${other.id}_${me.id}_1_2.png`, me.credential);
    expect(res.statusCode).toBe(403);
  });
});

it('keeps the sign-in open without a credential', async () => {
  const res = await t.post('/ws/cnx', { pseudo: me.pseudo, password: me.password });
  expect(res.statusCode).toBe(200);
  expect(res.json().participant_token).not.toBe('');
});
