// Sessions that end, and an account that a stolen session cannot take: the address changes only
// with the current password (or a code mailed to the current address), and its owner is told.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { purgeExpiredSessions } from '../purge.js';

/**
 * In milliseconds, like the values of Date.getTime() it is subtracted from.
 */
const DAY = 24 * 60 * 60_000;

let t: TestApp;
let outbox: string;
// The mails the app sends land as .eml files in a temporary folder of this run's own, handed over
// in MAIL_OUTBOX. One app, one database and one outbox serve the whole file, so tests compare the
// outbox before and after instead of expecting it empty.
beforeAll(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-outbox-'));
  t = await createTestApp({}, { MAIL_OUTBOX: outbox });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(outbox, { recursive: true, force: true });
});

let hour = 0;
// The time set is absolute, so a jump made by the test before, be it a whole session lifetime, is
// undone here.
beforeEach(() => {
  // Each test in an hour of its own, so that the limits of one do not reach the next.
  hour += 1;
  t.setNow(new Date(Date.UTC(2025, 5, 10, hour)));
});

/**
 * Moves the app's clock relative to where it stands; nothing really waits.
 */
const later = (ms: number) => t.setNow(new Date(t.app.clock().getTime() + ms));
/**
 * Gives the text of each mail. Callers take the new ones with slice(before) or at(-1), which holds
 * only while file names sort in the order of sending.
 */
const mails = () =>
  fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
/**
 * Must stay the address createMember stores: the tests compare it with what the database holds.
 */
const emailOf = (m: TestMember) => `${m.pseudo}@example.test`;
/**
 * A probe of whether a session still works: 200 when it does, 401 when it has ended. Pass a
 * credential to test another session than the member's first.
 */
const getsearch = (m: TestMember, credential = m.credential) =>
  t.post('/ws/getsearch', { id_participant: m.id }, credential).then((res) => res.statusCode);
/**
 * Reads the address from the database rather than trusting the answer of the save. A member
 * without an address gives null, an unknown member undefined.
 */
const stored = async (m: TestMember) => (await t.app.repos.members.findById(m.id))?.email;

describe('session lifetime', () => {
  // Functions, not values: the describe body and the it.each table are evaluated before beforeAll
  // has set t.
  const idle = () => t.config.sessionIdleMs;
  const lifetime = () => t.config.sessionLifetimeMs;

  // Columns: what the session went through, the expected status, its age, and how long ago it was
  // last used. A null in the last one leaves the row as createMember wrote it, so the session has
  // been idle for its whole age.
  it.each<[string, number, () => number, () => number | null]>([
    ['unused for a little less than the idle time', 200, () => idle() - 60_000, () => null],
    ['unused for longer than the idle time', 401, () => idle() + 60_000, () => null],
    ['used yesterday, just before its lifetime ends', 200, () => lifetime() - 60_000, () => DAY],
    ['used yesterday, past its lifetime', 401, () => lifetime() + 60_000, () => DAY],
  ])('answers a session %s with %i', async (_, status, age, usedAgo) => {
    const me = await t.createMember();
    // The clock stands still between calls, so this is also the instant the session was opened.
    const opened = t.app.clock().getTime();
    t.setNow(new Date(opened + age()));
    const ago = usedAgo();
    // Writing a recent use into the row takes the idle limit out of play, leaving the lifetime
    // alone to decide. In the last case the clock stands at opened + lifetime + 60,000 ms and the
    // last use 86,400,000 ms before that: recently used, yet refused.
    if (ago !== null) {
      const lastUsed = new Date(t.app.clock().getTime() - ago).toISOString();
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
    // This request has to succeed first, so that the next one meets a session the process has
    // already seen. The idle time runs from here.
    expect(await getsearch(me)).toBe(200);
    later(idle() + 60_000);
    expect(await getsearch(me)).toBe(401);
    // Called directly, without waiting for its schedule. The 401 above says nothing about the row,
    // so the table is read afterwards.
    await purgeExpiredSessions(t.app);
    const left = await t.app.db
      .selectFrom('session')
      .select('session_id')
      .where('participant_id', '=', me.id)
      .execute();
    expect(left).toEqual([]);
  });
});

describe('changing the e-mail address', () => {
  // Saves the profile with the pseudo unchanged, so the address is the sole thing that can move.
  // The status in the answer is "1" for saved, "-3" for a missing or wrong proof, and "-4" when a
  // member who has nothing to prove with signed in too long ago.
  const save = (
    m: TestMember,
    email: string,
    proof: { password?: string; code?: string } = {},
    credential = m.credential,
  ) =>
    t
      .post('/ws/upedition', { id_participant: String(m.id), pseudo: m.pseudo, email, ...proof }, credential)
      .then((res) => res.json());

  it('refuses the takeover at its first step: a stolen session alone cannot move the address', async () => {
    const victim = await t.createMember();
    // A second session of the same member: valid in itself, and distinct from the victim's own
    // credential.
    const stolen = await t.signIn(victim);
    const before = mails().length;
    expect(await save(victim, 'voleur@exemple.fr', {}, stolen)).toEqual({ status: '-3' });
    expect(await save(victim, 'voleur@exemple.fr', { password: 'je devine' }, stolen)).toEqual({
      status: '-3',
    });
    // Nor can it tell whose another address is.
    const other = await t.createMember();
    expect(await save(victim, emailOf(other), {}, stolen)).toEqual({ status: '-3' });
    expect(await stored(victim)).toBe(emailOf(victim));
    // So recovery has nowhere else to send a code, and the thief's address knows no account.
    expect((await t.post('/ws/pwdperdu', { email: 'voleur@exemple.fr' })).json()).toEqual({ status: '-1' });
    // Counted at the very end, so it covers the refused saves and the recovery request alike: none
    // of them sent a mail.
    expect(mails()).toHaveLength(before);
  });

  // The id keeps the address unique, so no case runs into an address saved by an earlier one.
  const fresh = (m: TestMember) => `nouvelle${m.id}@exemple.fr`;
  // Columns: the case, the expected status, the address sent, the proof given, and whether the
  // address really moves. The last two cases get "1" without proof because an address that differs
  // only in capitals counts as unchanged; for the same reason they send no notice.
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
    // A refused save must leave the old address in place. Both sides are lowered because the
    // capitals that end up stored are not what is tested here.
    expect((await stored(me))?.toLowerCase()).toBe((status === '1' ? email(me) : emailOf(me)).toLowerCase());
    const sent = mails().slice(before);
    if (!moved) {
      expect(sent).toEqual([]);
      return;
    }
    // The old address is told, without the whole of the new one.
    expect(sent).toHaveLength(1);
    // The m flag lets ^ and $ match at each line, so the To header is found inside the whole
    // message.
    expect(sent[0]).toMatch(new RegExp(`^To: ${emailOf(me)}$`, 'm'));
    expect(sent[0]).toContain('n***@exemple.fr');
    expect(sent[0]).not.toContain(fresh(me));
  });

  it('counts wrong passwords given to move the address as wrong sign-ins', async () => {
    const me = await t.createMember();
    for (let i = 0; i < 5; i++)
      expect(await save(me, 'devine@exemple.fr', { password: `essai ${i}` })).toEqual({ status: '-3' });
    // The sixth try is refused although its password is right: the clock has not moved, so it is
    // the sixth hit in a window that allows five. A minute later a new window starts and the same
    // request passes.
    expect(await save(me, 'devine@exemple.fr', { password: me.password })).toEqual({ status: '-3' });
    later(60_000);
    expect(await save(me, 'devine@exemple.fr', { password: me.password })).toEqual({ status: '1' });
  });

  // Turns an ordinary member into one who has no password, and no address either when email is
  // null. The session opened by createMember stays usable, and the member's own id makes
  // facebook_id unique.
  async function facebookMember(email: string | null): Promise<TestMember> {
    const me = await t.createMember();
    await t.app.db
      .updateTable('participant')
      .set({ password_hash: null, email, facebook_id: String(me.id) })
      .where('participant_id', '=', me.id)
      .execute();
    return me;
  }

  it('moves the address of a member without a password with a code mailed to the current address', async () => {
    const me = await facebookMember('facebook@exemple.fr');
    const record = (await t.post('/ws/edition', { id_participant: me.id }, me.credential)).json();
    expect(record.participant_haspassword).toBe('0');
    // Having no password is no exemption: while an address is on record, a proof is still
    // required.
    expect(await save(me, 'ailleurs@exemple.fr')).toEqual({ status: '-3' });

    const before = mails().length;
    expect((await t.post('/ws/emailcode', { id_participant: me.id }, me.credential)).json()).toEqual({
      status: '1',
    });
    const [mail] = mails().slice(before);
    expect(mail).toMatch(/^To: facebook@exemple\.fr$/m);
    // Reads the six digits out of the mail's text. If the wording changes, this yields an empty
    // code and the save that should succeed fails.
    const code = /code de validation : (\d{6})/.exec(mail ?? '')?.[1] ?? '';
    // A wrong code that is certain to differ from the real one, even if that happens to be 000000.
    // The real code is still accepted afterwards, so one wrong try does not use it up.
    expect(await save(me, 'ailleurs@exemple.fr', { code: code === '000000' ? '000001' : '000000' })).toEqual({
      status: '-3',
    });
    expect(await save(me, 'ailleurs@exemple.fr', { code })).toEqual({ status: '1' });
    expect(await stored(me)).toBe('ailleurs@exemple.fr');
    expect(mails().at(-1)).toMatch(/^To: facebook@exemple\.fr$/m);
    // A code serves once.
    expect(await save(me, 'encore@exemple.fr', { code })).toEqual({ status: '-3' });
  });

  it('lets a member with neither password nor address give a first address only just after signing in', async () => {
    const fresh = await facebookMember(null);
    expect(await save(fresh, 'premiere@exemple.fr')).toEqual({ status: '1' });

    // Same kind of member, but the session is 20 minutes old by the time of the save. A new
    // sign-in by the same member is accepted at once, so what counts is the age of the session,
    // not of the account.
    const old = await facebookMember(null);
    later(20 * 60_000);
    expect(await save(old, 'premiere2@exemple.fr')).toEqual({ status: '-4' });
    expect(await stored(old)).toBeNull();
    expect(await save(old, 'premiere2@exemple.fr', {}, await t.signIn(old))).toEqual({ status: '1' });
  });

  it('mails no code to a member without an address', async () => {
    const me = await facebookMember(null);
    // There is nowhere to mail a code to, and the refusal shows in the HTTP status, not in a
    // status field.
    expect((await t.post('/ws/emailcode', { id_participant: me.id }, me.credential)).statusCode).toBe(409);
  });
});
