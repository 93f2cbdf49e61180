// Sessions that end, and an account that a stolen session cannot take: the address, the pseudo, the
// data and the account itself answer only to the current password or a Facebook sign-in just made
// (the address also to a code mailed to it), and the owner is told of a new address or pseudo.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pickPerson } from '../../test/facebookStandIn.js';
import { createTestApp, outboxMails, sessionsOf, type TestApp, type TestMember } from '../../test/helpers.js';
import { purgeExpiredSessions } from '../purge.js';

const DAY = 24 * 60 * 60_000;

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({}, { FACEBOOK_STAND_IN: '1' });
});
afterAll(() => t.close());

let hour = 0;
beforeEach(() => {
  // Each test in an hour of its own, so that the limits of one do not reach the next.
  hour += 1;
  // Hours past 23 carry into the next day: the 25th test starts on 11 June at 01:00.
  t.setNow(new Date(Date.UTC(2025, 5, 10, hour)));
});

const later = (ms: number) => t.setNow(new Date(t.app.clock().getTime() + ms));
const mails = () => outboxMails(t.config.mailOutbox);
const emailOf = (m: TestMember) => `${m.pseudo}@example.test`;
/**
 * Only the status matters here: 200 while the credential's session holds, 401 once it has ended.
 * Another credential of the same member can be passed.
 */
const getsearch = (m: TestMember, credential = m.credential) =>
  t.post('/ws/getsearch', { id_participant: m.id }, credential).then((res) => res.statusCode);
/**
 * Null when the member has no address, undefined when there is no such member.
 */
const stored = async (m: TestMember) => (await t.app.repos.members.findById(m.id))?.email;

/**
 * Extends TestMember so that the same helpers take either kind of member.
 */
interface FacebookMember extends TestMember {
  /** A new sign-in's Facebook token for the member's own Facebook person. */
  freshToken(): Promise<string>;
}

let people = 0;
/** A member who joined through Facebook (the stand-in): no password, the address Facebook gave if any. */
async function facebookMember(email: string | null): Promise<FacebookMember> {
  // The number keeps names, and so pseudos, distinct between members of this suite.
  people += 1;
  const person = { name: `Personne Facebook ${people}`, ...(email === null ? {} : { email }) };
  const token = await pickPerson(t, person);
  // Without an address the field is left out of the body, not sent as null.
  const body = { pseudo: person.name, token, sexe: 1, ...(email === null ? {} : { email }) };
  const reply = (await t.post('/ws/fb_inscription', body)).json();
  const id = Number(reply.participant_id);
  // The pseudo and token come from the reply, so the credential is made of what the server
  // answered: pseudo, id and token joined by dots.
  return {
    id,
    pseudo: reply.participant_pseudo,
    password: '',
    credential: `${reply.participant_pseudo}.${id}.${reply.participant_token}`,
    // Picks the same person again, which gives a new token for the same Facebook identity; the
    // token used to join is not reused.
    freshToken: () => pickPerson(t, person),
  };
}

describe('session lifetime', () => {
  // Functions, not values: the body of describe runs before beforeAll has set t, so the config can
  // only be read inside a test. The ages in the table below are functions for the same reason.
  const idle = () => t.config.sessionIdleMs;
  const lifetime = () => t.config.sessionLifetimeMs;

  // Each row gives the expected status, the session's age, and how long ago it was last used; null
  // leaves the last use as it was when the session opened. The first two rows test the idle limit,
  // the last two the lifetime.
  it.each<[string, number, () => number, () => number | null]>([
    ['unused for a little less than the idle time', 200, () => idle() - 60_000, () => null],
    ['unused for longer than the idle time', 401, () => idle() + 60_000, () => null],
    ['used yesterday, just before its lifetime ends', 200, () => lifetime() - 60_000, () => DAY],
    ['used yesterday, past its lifetime', 401, () => lifetime() + 60_000, () => DAY],
  ])('answers a session %s with %i', async (_, status, age, usedAgo) => {
    const me = await t.createMember();
    const opened = t.app.clock().getTime();
    t.setNow(new Date(opened + age()));
    const ago = usedAgo();
    if (ago !== null) {
      const lastUsed = new Date(t.app.clock().getTime() - ago).toISOString();
      // Written straight to the table, so that an old session looks recently used without requests
      // made all along its life. Otherwise the idle limit would end it first and the lifetime
      // would go untested.
      await t.app.db
        .updateTable('session')
        .set({ last_used_at: lastUsed })
        .where('participant_id', '=', me.id)
        .execute();
    }
    expect(await getsearch(me)).toBe(status);
  });

  it('ends a session kept in memory once it has been idle too long, and the purge removes it', async () => {
    const me = await t.createMember();
    // This request makes the process meet the session while it is still good, so the 401 below
    // shows that an earlier success is not simply repeated.
    expect(await getsearch(me)).toBe(200);
    later(idle() + 60_000);
    expect(await getsearch(me)).toBe(401);
    // Called directly, after the refusal: the session has to be refused before its row is removed,
    // not because of it.
    await purgeExpiredSessions(t.app);
    expect(await sessionsOf(t, me)).toEqual([]);
  });
});

describe('changing the e-mail address', () => {
  // Sends the pseudo unchanged, so that only the address can call for a proof. The proof fields
  // are absent unless given, and the reply's body is returned whole.
  const save = (
    m: TestMember,
    email: string,
    proof: { password?: string; code?: string; fb_token?: string } = {},
    credential = m.credential,
  ) =>
    t
      .post('/ws/upedition', { id_participant: String(m.id), pseudo: m.pseudo, email, ...proof }, credential)
      .then((res) => res.json());

  it('refuses the takeover at its first step: a stolen session alone cannot move the address', async () => {
    const victim = await t.createMember();
    // A second session of the same member plays the stolen one: it is fully valid, and only the
    // missing proof stands in its way.
    const stolen = await t.signIn(victim);
    const before = mails().length;
    expect(await save(victim, 'voleur@exemple.fr', {}, stolen)).toEqual({ status: '-3' });
    expect(await save(victim, 'voleur@exemple.fr', { password: 'je devine' }, stolen)).toEqual({
      status: '-3',
    });
    // Nor can it tell whose another address is.
    const other = await t.createMember();
    // An address already in use gets the same answer as a free one, so the proof must be judged
    // before the address is looked up or its result told.
    expect(await save(victim, emailOf(other), {}, stolen)).toEqual({ status: '-3' });
    expect(await stored(victim)).toBe(emailOf(victim));
    // So recovery has nowhere else to send a code, and the thief's address knows no account.
    expect((await t.post('/ws/pwdperdu', { email: 'voleur@exemple.fr' })).json()).toEqual({ status: '-1' });
    // Covers the whole test: no refused change, and no recovery request for the unknown address,
    // has mailed anyone.
    expect(mails()).toHaveLength(before);
  });

  // Built on the member's id so that no two tests claim the same address. Its first letter is the
  // "n" expected in the masked notice.
  const fresh = (m: TestMember) => `nouvelle${m.id}@exemple.fr`;
  // The last column says whether the address really moves. The two last rows answer "1" without a
  // proof because the same address, whatever its capitals, is no change; they must mail nothing
  // either.
  it.each<[string, string, (m: TestMember) => string, (m: TestMember) => { password?: string }, boolean]>([
    ['a new address with the current password', '1', fresh, (m) => ({ password: m.password }), true],
    ['a new address without the password', '-3', fresh, () => ({}), false],
    ['a new address with a wrong password', '-3', fresh, () => ({ password: 'pas le bon' }), false],
    [
      'the same address in other capitals, without the password',
      '1',
      (m) => emailOf(m).toUpperCase(),
      () => ({}),
      false,
    ],
    ['the same address, without the password', '1', (m) => emailOf(m), () => ({}), false],
  ])('answers %s with "%s"', async (_, status, email, proof, moved) => {
    const me = await t.createMember();
    const before = mails().length;
    expect(await save(me, email(me), proof(me))).toEqual({ status });
    // Compared in lower case, so the row in capitals passes whichever spelling is stored.
    expect((await stored(me))?.toLowerCase()).toBe((status === '1' ? email(me) : emailOf(me)).toLowerCase());
    // The outbox is shared by the tests of this suite, so only the mails added since the start of
    // this one are looked at.
    const sent = mails().slice(before);
    if (!moved) {
      expect(sent).toEqual([]);
      return;
    }
    // The old address is told, without the whole of the new one.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(new RegExp(`^To: ${emailOf(me)}$`, 'm'));
    expect(sent[0]).toContain('n***@exemple.fr');
    expect(sent[0]).not.toContain(fresh(me));
  });

  it('counts wrong passwords given to move the address as wrong sign-ins', async () => {
    const me = await t.createMember();
    // Five stay under the ten free failures of the account guard, so the refusal of the right
    // password that follows comes from a shorter limit on sign-ins, over a minute later.
    for (let i = 0; i < 5; i++)
      expect(await save(me, 'devine@exemple.fr', { password: `essai ${i}` })).toEqual({ status: '-3' });
    // The right password is refused with the same "-3" as a wrong one, so the reply does not tell
    // a guesser that they found it.
    expect(await save(me, 'devine@exemple.fr', { password: me.password })).toEqual({ status: '-3' });
    later(60_000);
    expect(await save(me, 'devine@exemple.fr', { password: me.password })).toEqual({ status: '1' });
  });

  it('moves the address of a member without a password with a code mailed to the current address', async () => {
    const me = await facebookMember('facebook@exemple.fr');
    const record = (await t.post('/ws/edition', { id_participant: me.id }, me.credential)).json();
    expect(record.participant_haspassword).toBe('0');
    expect(await save(me, 'ailleurs@exemple.fr')).toEqual({ status: '-3' });

    const before = mails().length;
    expect((await t.post('/ws/emailcode', { id_participant: me.id }, me.credential)).json()).toEqual({
      status: '1',
    });
    const [mail] = mails().slice(before);
    expect(mail).toMatch(/^To: facebook@exemple\.fr$/m);
    // Read from the mail's text, as the member would. If no mail or no six digits are found, the
    // code is empty and the change below fails.
    const code = /code de validation : (\d{6})/.exec(mail ?? '')?.[1] ?? '';
    // A wrong code that can never be the right one by chance: 000000, or 000001 when the mailed
    // code happens to be 000000. The right code must still work after this one miss.
    expect(await save(me, 'ailleurs@exemple.fr', { code: code === '000000' ? '000001' : '000000' })).toEqual({
      status: '-3',
    });
    expect(await save(me, 'ailleurs@exemple.fr', { code })).toEqual({ status: '1' });
    expect(await stored(me)).toBe('ailleurs@exemple.fr');
    // The notice goes to the address just left, not to the new one.
    expect(mails().at(-1)).toMatch(/^To: facebook@exemple\.fr$/m);
    // A code serves once.
    expect(await save(me, 'encore@exemple.fr', { code })).toEqual({ status: '-3' });
  });

  it('refuses the takeover of a Facebook member without an address: only a Facebook sign-in sets one', async () => {
    const owner = await facebookMember(null);
    // A session just opened proves nothing: it may be the thief's.
    expect(await save(owner, 'voleur@exemple.fr')).toEqual({ status: '-3' });
    // Its token is genuine but belongs to another person: a Facebook sign-in counts only for the
    // person linked to the account.
    const someoneElse = await facebookMember(null);
    expect(await save(owner, 'voleur@exemple.fr', { fb_token: await someoneElse.freshToken() })).toEqual({
      status: '-3',
    });
    expect(await save(owner, 'voleur@exemple.fr', { fb_token: 'pas-un-jeton' })).toEqual({ status: '-3' });
    // Checked after all three refusals, so that none of them stored the address despite answering
    // "-3".
    expect(await stored(owner)).toBeNull();
    expect((await t.post('/ws/pwdperdu', { email: 'voleur@exemple.fr' })).json()).toEqual({ status: '-1' });

    expect(await save(owner, 'premiere@exemple.fr', { fb_token: await owner.freshToken() })).toEqual({
      status: '1',
    });
    expect(await stored(owner)).toBe('premiere@exemple.fr');
  });

  it('moves the address of a Facebook member who has one with a Facebook sign-in too', async () => {
    const me = await facebookMember('fb-adresse@exemple.fr');
    expect(await save(me, 'fb-ailleurs@exemple.fr', { fb_token: await me.freshToken() })).toEqual({
      status: '1',
    });
    expect(mails().at(-1)).toMatch(/^To: fb-adresse@exemple\.fr$/m);
  });

  it('mails no code to a member without an address', async () => {
    const me = await facebookMember(null);
    // There is nowhere to send a code, which is answered with a 409 rather than a status in the
    // body.
    expect((await t.post('/ws/emailcode', { id_participant: me.id }, me.credential)).statusCode).toBe(409);
  });
});

describe('renaming', () => {
  // The address is sent as it already is, so the pseudo alone decides whether a proof is needed.
  const rename = (m: TestMember, pseudo: string, proof: { password?: string; fb_token?: string } = {}) =>
    t
      .post('/ws/upedition', { id_participant: m.id, pseudo, email: emailOf(m), ...proof }, m.credential)
      .then((res) => res.json());
  // A refused sign-in still gets a JSON reply, with an empty token, so the token tells the
  // outcome.
  const signInWith = (pseudo: string, password: string) =>
    t.post('/ws/cnx', { pseudo, password }).then((res) => res.json().participant_token !== '');
  const pseudoOf = async (m: TestMember) => (await t.app.repos.members.findById(m.id))?.pseudo;

  it.each<[string, string, (m: TestMember) => { password?: string }]>([
    ['without the password', '-3', () => ({})],
    ['with a wrong password', '-3', () => ({ password: 'pas le bon' })],
    ['with the current password', '1', (m) => ({ password: m.password })],
  ])('answers a new pseudo %s with "%s"', async (_, status, proof) => {
    const me = await t.createMember();
    const before = mails().length;
    const pseudo = `Neuf${me.id}`;
    expect(await rename(me, pseudo, proof(me))).toEqual({ status });
    const sent = mails().slice(before);
    if (status !== '1') {
      // The owner still signs in as before, and nothing was mailed.
      expect(await pseudoOf(me)).toBe(me.pseudo);
      // The refused proof, even a wrong password, must not keep the owner from signing in right
      // after.
      expect(await signInWith(me.pseudo, me.password)).toBe(true);
      expect(sent).toEqual([]);
      return;
    }
    expect(await pseudoOf(me)).toBe(pseudo);
    // The owner hears of it at the account's address, with the pseudo to sign in with.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(new RegExp(`^To: ${emailOf(me)}$`, 'm'));
    expect(sent[0]).toMatch(/pseudo/);
    // Only the pseudo changed: the same password now goes with the new one.
    expect(await signInWith(pseudo, me.password)).toBe(true);
  });

  it('asks nothing when the pseudo is sent unchanged, as the profile screen does after registering', async () => {
    const me = await t.createMember();
    const before = mails().length;
    // No password is given: a pseudo equal to the current one is not a change.
    expect(await rename(me, me.pseudo)).toEqual({ status: '1' });
    expect(mails().slice(before)).toEqual([]);
  });

  it("renames a Facebook member with a Facebook sign-in of their own person, not another's", async () => {
    const me = await facebookMember('fb-renomme@exemple.fr');
    const other = await facebookMember(null);
    // Not the shared rename helper, because that one sends an address derived from the pseudo.
    // This member joined with another, so the request would also be a change of address.
    const save = (fb_token?: string) =>
      t
        .post(
          '/ws/upedition',
          {
            id_participant: me.id,
            pseudo: 'Court',
            email: 'fb-renomme@exemple.fr',
            ...(fb_token ? { fb_token } : {}),
          },
          me.credential,
        )
        .then((res) => res.json());
    expect(await save()).toEqual({ status: '-3' });
    expect(await save(await other.freshToken())).toEqual({ status: '-3' });
    expect(await save(await me.freshToken())).toEqual({ status: '1' });
    expect(await pseudoOf(me)).toBe('Court');
    expect(mails().at(-1)).toMatch(/^To: fb-renomme@exemple\.fr$/m);
  });
});

describe('downloading the data and deactivating', () => {
  // Builds the proof fields of a request. It runs inside the test, once the members exist, and
  // gets a second Facebook member for the case of someone else's token.
  type Proof = (m: FacebookMember | TestMember, other: FacebookMember) => Promise<Record<string, string>>;
  const byPassword = [
    ['no proof', 422, async () => ({})],
    ['a wrong password', 422, async () => ({ password: 'pas le bon' })],
    ['the current password', 200, async (m) => ({ password: m.password })],
  ] as const satisfies readonly [string, number, Proof][];
  // The empty password equals the password field of the test's own Facebook member: an account
  // without a password must not accept an empty one as a match.
  const byFacebook = [
    ['no proof', 422, async () => ({})],
    ['a password, though it has none', 422, async () => ({ password: '' })],
    ["another person's Facebook sign-in", 422, async (_, other) => ({ fb_token: await other.freshToken() })],
    ['its own Facebook sign-in', 200, async (m) => ({ fb_token: await (m as FacebookMember).freshToken() })],
  ] as const satisfies readonly [string, number, Proof][];
  // Both routes go through the same seven proofs, three with a password and four with Facebook,
  // which makes fourteen cases.
  const cases = ['/ws/export', '/ws/deleteparticipant'].flatMap((url) => [
    ...byPassword.map(
      ([what, status, proof]) => [url, 'a member with a password', what, status, proof] as const,
    ),
    ...byFacebook.map(([what, status, proof]) => [url, 'a Facebook member', what, status, proof] as const),
  ]);

  it.each(cases)('%s answers %s giving %s with %i', async (url, kind, _, status, proof) => {
    const me = kind === 'a Facebook member' ? await facebookMember(null) : await t.createMember();
    const other = await facebookMember(null);
    const res = await t.post(url, { id_participant: me.id, ...(await proof(me, other)) }, me.credential);
    expect(res.statusCode).toBe(status);
    // Deactivating sets a deadline and keeps the member's row, so the row is read back. A
    // download, or a refused request, must leave the deadline null.
    const deadline = (await t.app.repos.members.findById(me.id))?.deactivation_deadline ?? null;
    expect(deadline !== null).toBe(url === '/ws/deleteparticipant' && status === 200);
    if (status !== 200) {
      // The error names the field that this kind of account can prove itself with, so a client
      // knows what to ask for.
      expect(res.json().error).toMatch(kind === 'a Facebook member' ? /fb_token/ : /password/);
    }
  });

  it("counts no refused proof among the day's downloads", async () => {
    const me = await t.createMember();
    // Four refusals, one more than the three downloads allowed: if they counted, the first real
    // download below would already get a 429.
    for (let i = 0; i < 4; i++) {
      expect((await t.post('/ws/export', { id_participant: me.id }, me.credential)).statusCode).toBe(422);
    }
    const download = () =>
      t.post('/ws/export', { id_participant: me.id, password: me.password }, me.credential);
    // One after the other, so that the fourth is certain to be the one refused.
    for (let i = 0; i < 3; i++) expect((await download()).statusCode).toBe(200);
    expect((await download()).statusCode).toBe(429);
  });
});
