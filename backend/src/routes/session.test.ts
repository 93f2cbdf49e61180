/*
 * Exercises sign-in, device registration, sign-out and request logging over HTTP routes, checking
 * status codes, reply bodies and the lines written to the log. One app, one member and one array
 * of log lines are set up once and shared by the tests, so a test that ends a session or counts
 * log lines first takes a session of its own or empties the array. Where a test needs another log
 * level or a failing repository it builds a separate app and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';

let t: TestApp;
let member: TestMember;
const logLines: string[] = [];

beforeAll(async () => {
  t = await createTestApp({ logStream: { write: (line) => logLines.push(line) } }, { LOG_LEVEL: 'info' });
  // Both values are relied on below: photos 1 and 3 give the image flags '1', '0', '1', and the
  // dots in the pseudo make the credential hard to split.
  member = await t.createMember({ pseudo: 'Jean.Marc D.', photos: [1, 3] });
});
afterAll(() => t.close());

const signIn = (pseudo: string, password: string) => t.post('/ws/cnx', { pseudo, password });

describe('/ws/cnx', () => {
  describe('pseudo whatever its case', () => {
    // Filled by the hook, which runs after the `it.each` table is built; the rows therefore name a
    // pseudo and the id is looked up inside the test.
    const ids: Record<string, number> = {};
    beforeAll(async () => {
      for (const pseudo of ['Sophie_Test', 'Élodie', 'élodie', 'Noé']) {
        // The password follows the exact spelling, so "Élodie" and "élodie" have different ones
        // and a mix-up between the two accounts cannot pass.
        ids[pseudo] = (await t.createMember({ pseudo, password: `secret de ${pseudo}` })).id;
      }
    });

    // "Élodie" and "élodie" differ only by the case of an accented letter: a pair that older
    // registrations could leave side by side. Each still signs in under its own spelling.
    it.each([
      ['the exact pseudo', 'Sophie_Test', 'Sophie_Test'],
      ['the pseudo in lower case', 'sophie_test', 'Sophie_Test'],
      ['the pseudo in capitals', 'SOPHIE_TEST', 'Sophie_Test'],
      ['an accented pseudo in other capitals', 'NOÉ', 'Noé'],
      ['one of two pseudos differing by case, exactly', 'Élodie', 'Élodie'],
      ['the other of the two, exactly', 'élodie', 'élodie'],
      ['a spelling that both of the two match', 'ÉLODIE', null],
    ])('signs in with %s (%s)', async (_, typed, owner) => {
      // For the ambiguous spelling the password is the real one of "Élodie", so the refusal comes
      // from the pseudo matching two accounts and not from a wrong password.
      const password = `secret de ${owner ?? 'Élodie'}`;
      const body = (await signIn(typed, password)).json();
      expect(body.participant_id).toBe(owner === null ? '' : String(ids[owner]));
      // The reply carries the stored spelling, not the typed one: "SOPHIE_TEST" comes back as
      // "Sophie_Test".
      if (owner !== null) expect(body.participant_pseudo).toBe(owner);
    });
  });

  it('answers the right pseudo and password with a new session and the own record', async () => {
    const res = await signIn(member.pseudo, member.password);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      participant_id: String(member.id),
      participant_pseudo: member.pseudo,
      participant_image1: '1',
      participant_image2: '0',
      participant_image3: '1',
      participant_searchage1: null,
      participant_searchage2: null,
      participant_nb_search: 0,
      participant_lastsearsh: '',
    });
    // The allowed characters leave out the dot, so the token can be cut from a credential at its
    // last dot.
    expect(body.participant_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(body)).not.toContain(member.password);
  });

  it('gives a credential with a dotted pseudo that the other endpoints accept', async () => {
    const body = (await signIn(member.pseudo, member.password)).json();
    // With the pseudo "Jean.Marc D." the credential holds four dots, two of them side by side. It
    // is accepted only if the id and token are read from the right-hand end.
    const credential = `${body.participant_pseudo}.${body.participant_id}.${body.participant_token}`;
    const res = await t.post('/ws/getsearch', { id_participant: body.participant_id }, credential);
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', () => member.pseudo, 'pas le bon'],
    ['an unknown pseudo', () => 'personne', 'mot-de-passe-1'],
    ['the pseudo with a trailing space', () => `${member.pseudo} `, 'mot-de-passe-1'],
    ['an empty password', () => member.pseudo, ''],
  ])('answers %s with 200 and an empty token', async (_, pseudo, password) => {
    // The pseudo is a function because `member` is still unset when the table is built; it is
    // called only once the hook has run.
    const res = await signIn(pseudo(), password);
    expect(res.statusCode).toBe(200);
    // A refusal shows in the body, not in the status: the token is empty and the search ages are
    // 15 and 90, where this member's successful sign-in gives null.
    expect(res.json()).toMatchObject({
      participant_token: '',
      participant_searchage1: 15,
      participant_searchage2: 90,
      participant_nb_search: 0,
    });
  });

  it('accepts a body sent as application/json too', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/ws/cnx',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ pseudo: member.pseudo, password: member.password }),
    });
    // The status would prove nothing here, since a refused sign-in answers 200 as well.
    expect(res.json().participant_token).not.toBe('');
  });
});

describe('malformed requests', () => {
  // The `__proto__` row has to be raw text: in an object literal that key would set the prototype
  // and vanish when serialised. Its pattern /./ accepts any non-empty message.
  it.each([
    ['a body that is not JSON', 'pseudo=a&password=b', /not valid JSON/],
    ['a truncated JSON body', '{"pseudo": "a", ', /not valid JSON/],
    ['an unknown field', { pseudo: 'a', password: 'b', admin: true }, /unknown field "admin"/],
    ['a missing field', { pseudo: 'a' }, /lacks the field "password"/],
    ['a number for a text', { pseudo: 12, password: 'b' }, /pseudo must be string/],
    ['a list instead of a record', [1, 2], /must be object/],
    ['a prototype key', '{"pseudo":"a","password":"b","__proto__":{"x":1}}', /./],
  ])('answer %s with 400 and a JSON error', async (_, body, message) => {
    const res = await t.post('/ws/cnx', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });

  it.each([
    ['an id with letters', '12a'],
    ['a negative id', -3],
    ['a fractional id', 1.5],
    ['an id in a list', [1]],
  ])('answer %s with 400', async (_, id) => {
    // The credential is valid, so the 400 can only be about the id.
    const res = await t.post('/ws/getsearch', { id_participant: id }, member.credential);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('id_participant');
  });

  it('answer an unknown /ws address with a JSON 404', async () => {
    const res = await t.post('/ws/nimportequoi', {}, member.credential);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toHaveProperty('error');
  });
});

describe('/ws/updatetoken and sign-out', () => {
  it('ties the player id to the session and removes it with the session', async () => {
    // The sign-out below closes the session it is sent with; a session of its own keeps
    // `member.credential` usable for the later tests.
    const credential = await t.signIn(member);
    await t.post(
      '/ws/updatetoken',
      { id_participant: String(member.id), tokendevice: 'player-A' },
      credential,
    );
    await t.post(
      '/ws/updatetoken',
      { id_participant: String(member.id), tokendevice: 'player-A' },
      credential,
    );
    // Registering the same id twice leaves a single entry.
    expect(await t.app.repos.devices.playerIds(member.id)).toEqual(['player-A']);

    await t.post('/ws/delete_DToken', { id_participant: String(member.id) }, credential);
    expect(await t.app.repos.devices.playerIds(member.id)).toEqual([]);
  });

  describe('a player id registered by one session', () => {
    const register = (m: TestMember, credential: string, player: string) =>
      t.post('/ws/updatetoken', { id_participant: m.id, tokendevice: player }, credential);
    // Sessions and registrations a few milliseconds apart, so that which came first is plain.
    const step = () => new Promise((resolve) => setTimeout(resolve, 5));

    // Each row tells whether the id changes hands and who asks for it with which session. The rule
    // under test: a session opened after the registering one takes the id over, an older one gets
    // 409, whether or not the member is the same.
    it.each<[string, boolean, (owner: TestMember, other: TestMember) => Promise<[TestMember, string]>]>([
      [
        "is not taken by another member's session opened before",
        false,
        async (_, other) => [other, other.credential],
      ],
      [
        'is not taken by an older session of the same member',
        false,
        async (owner) => [owner, owner.credential],
      ],
      [
        'moves to the member who signs in on that phone next',
        true,
        async (_, other) => [other, await t.signIn(other)],
      ],
      ['moves to a new sign-in of the same member', true, async (owner) => [owner, await t.signIn(owner)]],
    ])('%s', async (_, moves, caller) => {
      const owner = await t.createMember();
      const other = await t.createMember();
      await step();
      const phone = await t.signIn(owner);
      // Built from the owner's id, so rows sharing the database do not compete for one player id.
      const player = `phone-${owner.id}`;
      expect((await register(owner, phone, player)).statusCode).toBe(200);
      await step();
      // Runs only after the phone has registered, so a sign-in made here is the newest session,
      // while the credentials from `createMember` predate the phone's.
      const [who, credential] = await caller(owner, other);
      const res = await register(who, credential, player);
      expect(res.statusCode).toBe(moves ? 200 : 409);
      if (moves) {
        expect(await t.app.repos.devices.playerIds(who.id)).toEqual([player]);
        // The id is moved, not copied. When the same member signs in again the list rightly still
        // holds it, hence the condition.
        if (who.id !== owner.id) expect(await t.app.repos.devices.playerIds(owner.id)).toEqual([]);
        return;
      }
      expect(res.json()).toHaveProperty('error');
      // Still the phone's session's: ending the caller's session leaves it registered.
      await t.post('/ws/delete_DToken', { id_participant: who.id }, credential);
      expect(await t.app.repos.devices.playerIds(owner.id)).toEqual([player]);
      if (who.id !== owner.id) expect(await t.app.repos.devices.playerIds(who.id)).toEqual([]);
      // The session that registered it sends it again as often as it likes.
      expect((await register(owner, phone, player)).statusCode).toBe(200);
    });
  });

  it.each([
    ['one player id', (_: number) => 'player-same'],
    ['changing player ids', (i: number) => `player-${i}`],
  ])('stores one device for 20 registrations at once on one session with %s', async (_, player) => {
    const m = await t.createMember();
    // All 20 requests are started before any reply is awaited, so the registrations overlap.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.post('/ws/updatetoken', { id_participant: m.id, tokendevice: player(i) }, m.credential),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    const stored = await t.app.repos.devices.playerIds(m.id);
    expect(stored).toHaveLength(1);
    // Which request wins is not fixed: with changing ids, anything from "player-0" to "player-19"
    // is right.
    expect(Array.from({ length: 20 }, (_, i) => player(i))).toContain(stored[0]);
  });

  it('refuses an empty player id', async () => {
    const res = await t.post(
      '/ws/updatetoken',
      { id_participant: member.id, tokendevice: '' },
      member.credential,
    );
    expect(res.statusCode).toBe(400);
  });
});

describe('logs', () => {
  let other: TestMember;
  let debug: TestApp;
  let debugPair: [TestMember, TestMember];
  const debugLines: string[] = [];
  beforeAll(async () => {
    other = await t.createMember();
    await t.meet(member, other);
    // A second app with its own sink and members lets the same poll be observed at both log
    // levels.
    debug = await createTestApp(
      { logStream: { write: (line) => debugLines.push(line) } },
      { LOG_LEVEL: 'debug' },
    );
    debugPair = [await debug.createMember(), await debug.createMember()];
    await debug.meet(debugPair[0], debugPair[1]);
  });
  afterAll(() => debug.close());

  it('hold no password, token or credential', async () => {
    const body = (await signIn(member.pseudo, member.password)).json();
    await t.post('/ws/getsearch', { id_participant: member.id }, member.credential);
    const text = logLines.join('');
    // Shows that requests were logged at all; on an empty text the checks below would pass without
    // proving anything.
    expect(text).toContain('/ws/cnx');
    expect(text).not.toContain(member.password);
    expect(text).not.toContain(body.participant_token);
    // The token is the last piece: split at the dots, this credential gives five pieces because of
    // its pseudo.
    expect(text).not.toContain(member.credential.split('.').at(-1));
  });

  it('hold one line per request, once answered, with its method, address and status', async () => {
    // Emptied in place, because the app's log stream keeps pushing to this same array.
    logLines.length = 0;
    await t.post(
      '/ws/contacts',
      { id_participant: member.id, id_contact: other.id, index: 0, maj: 0 },
      member.credential,
    );
    // `toEqual` on the whole array also fixes the count at one line; level 30 is pino's "info".
    // With `maj` 0 this request is logged, unlike the `maj` 1 and '2' polls below.
    const lines = logLines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request completed',
        req: expect.objectContaining({ method: 'POST', url: '/ws/contacts' }),
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
    ]);
  });

  // The polls of every open app, at "debug" only.
  it.each([
    ['/ws/getmessages', { id_participant: 'me' }],
    ['/ws/getsearch', { id_participant: 'me' }],
    ['/ws/contacts', { id_participant: 'me', id_contact: 'other', index: 0, maj: 1 }],
    ['/ws/contacts', { id_participant: 'me', id_contact: 'other', index: '0', maj: '2' }],
    ['/ws/notifOneSig', undefined],
  ])('hold no line at "info" for the poll %s %j, one at "debug"', async (url, template) => {
    const ask = (app: TestApp, [me, them]: [TestMember, TestMember]) => {
      if (template === undefined) {
        return app.app.inject({ method: 'POST', url, headers: { 'x-auth-token': me.credential } });
      }
      const named = { me: me.id, other: them.id } as Record<string, number>;
      // Puts real ids in place of the words: with ids 4 and 9, 'me' becomes 4 and 'other' 9, while
      // values without a match, such as 0 or '2', stay as they are.
      const body = Object.fromEntries(Object.entries(template).map(([k, v]) => [k, named[v] ?? v]));
      return app.post(url, body, me.credential);
    };
    logLines.length = 0;
    // The status is checked first, so that an empty log means a quiet poll and not a failed
    // request.
    expect((await ask(t, [member, other])).statusCode).toBe(200);
    expect(logLines).toEqual([]);
    debugLines.length = 0;
    expect((await ask(debug, debugPair)).statusCode).toBe(200);
    expect(debugLines.map((l) => JSON.parse(l) as Record<string, unknown>)).toEqual([
      expect.objectContaining({ level: 20, msg: 'request completed', req: expect.objectContaining({ url }) }),
    ]);
  });
});

it('answers an inside failure with a 500 that says nothing of it', async () => {
  // The replaced method stays replaced, so the shared app must not be the one that gets it.
  const broken = await createTestApp();
  const m = await broken.createMember();
  broken.app.repos.messages.unreadByContact = async () => {
    throw new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/secret/path');
  };
  const res = await broken.post('/ws/getmessages', { id_participant: m.id }, m.credential);
  expect(res.statusCode).toBe(500);
  // An exact match: any extra field carrying the error's text or path would fail.
  expect(res.json()).toEqual({ error: 'internal error' });
  await broken.close();
});
