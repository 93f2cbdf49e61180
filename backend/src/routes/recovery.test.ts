/*
 * Exercises password recovery from end to end: `/ws/pwdperdu` mails a code, and `/ws/updatepwd`
 * trades it for a new password. Codes are read from the mails in the test app's outbox directory,
 * and time is set by hand, so expiry and rate limits are tested without waiting. The app, its
 * database, its outbox and the captured log are shared by all tests; mails are therefore counted
 * against a number taken beforehand, and each test uses members of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, outboxMails, sessionsOf, type TestApp, type TestMember } from '../../test/helpers.js';
import { FREE_FAILURES } from '../auth/accountGuard.js';
import {
  CODE_PER_EMAIL,
  RECOVERY_MAIL_PER_ADDRESS,
  RECOVERY_MAIL_PER_EMAIL,
  RECOVERY_MAIL_PER_EMAIL_DAY,
} from '../auth/rateLimit.js';
import { CODE_TRIES } from '../auth/recoveryCode.js';

let t: TestApp;
/**
 * Collects what the app logs, at level `info` because the recovery route logs its requests'
 * outcome at that level; one test searches it for a leaked code.
 */
const logLines: string[] = [];

beforeAll(async () => {
  t = await createTestApp({ logStream: { write: (line) => logLines.push(line) } }, { LOG_LEVEL: 'info' });
});
afterAll(() => t.close());

let minute = 0;
beforeEach(() => {
  // Each test in a minute of its own, so that the rate limits of one do not reach the next.
  minute += 10;
  // Month 5 is June, and minutes above 59 carry over: 10 gives 08:10, 60 gives 09:00. This also
  // brings the clock back after a test that moved it by a day or into August.
  t.setNow(new Date(Date.UTC(2025, 5, 10, 8, minute)));
});

/**
 * Reads the outbox afresh on each call. Callers take the last entry as the newest, so
 * `outboxMails` must list mails in the order they were sent.
 */
const mails = () => outboxMails(t.config.mailOutbox);

/** Asks for a code and gives the one mailed. */
async function requestCode(email: string): Promise<string> {
  const before = mails().length;
  const res = await t.post('/ws/pwdperdu', { email });
  expect(res.json()).toEqual({ status: '1' });
  const sent = mails();
  // Status '1' is also the answer when a rate limit holds the mail back, so only the count proves
  // that one went. A caller over the limit fails here instead of picking up an older code.
  expect(sent).toHaveLength(before + 1);
  // The code stays text, which keeps its leading zeros; `/ws/updatepwd` refuses a number.
  const code = /code de validation : (\d{6})/.exec(sent.at(-1) ?? '')?.[1];
  if (!code) throw new Error('no code in the mail');
  return code;
}

/**
 * Rebuilds the address from the pseudo, so it holds only for members whose e-mail has not been
 * changed.
 */
const emailOf = (m: TestMember) => `${m.pseudo}@example.test`;
const change = (code: string, email: string, password: string) =>
  t.post('/ws/updatepwd', { code, email, password });
/**
 * A refused sign-in also answers a record, with an empty token, so the token tells the two apart.
 */
const signIn = async (m: TestMember, password: string) =>
  (await t.post('/ws/cnx', { pseudo: m.pseudo, password })).json().participant_token !== '';

describe('/ws/pwdperdu', () => {
  it('answers "-1" for an unknown address and mails nothing', async () => {
    const before = mails().length;
    expect((await t.post('/ws/pwdperdu', { email: 'personne@exemple.fr' })).json()).toEqual({ status: '-1' });
    expect(mails()).toHaveLength(before);
  });

  it('mails a six-digit code to the stored address, whatever the case typed, and never logs it', async () => {
    const me = await t.createMember();
    // Typed in capitals; the `To` line below must still show the stored spelling, as the route
    // mails to the address in the member's row.
    const code = await requestCode(emailOf(me).toUpperCase());
    const mail = mails().at(-1) ?? '';
    expect(mail).toMatch(new RegExp(`^To: ${emailOf(me)}$`, 'm'));
    expect(mail).toMatch(/^From: .*ne-pas-repondre@devoile\.invalid/m);
    expect(mail).toMatch(/^Subject: /m);

    const stored = await t.app.db
      .selectFrom('password_reset')
      .selectAll()
      .where('participant_id', '=', me.id)
      .executeTakeFirst();
    expect(stored?.code_hash).not.toContain(code);
    expect(stored?.expires_at).toBe(new Date(t.app.clock().getTime() + 30 * 60_000).toISOString());
    const logs = logLines.join('');
    // Shows that the request was logged at all; otherwise the absence of the code on the next line
    // would prove nothing.
    expect(logs).toContain('/ws/pwdperdu');
    expect(logs).not.toContain(code);
  });

  it("writes each mail readable by the backend alone, since it holds a code, named by the app's clock", async () => {
    const me = await t.createMember();
    await requestCode(emailOf(me));
    // File names start with the clock's time, its colons and dots turned into hyphens:
    // 08:10:00.000Z becomes 08-10-00-000Z. The clock must not move between the mail and this line.
    const stamp = t.app.clock().toISOString().replace(/[:.]/g, '-');
    const newest = fs.readdirSync(t.config.mailOutbox).find((f) => f.startsWith(stamp) && f.endsWith('.eml'));
    expect(newest).toBeDefined();
    // The mask drops the file type bits from `mode`; 0o600 leaves reading and writing to the owner
    // alone.
    expect(fs.statSync(path.join(t.config.mailOutbox, newest ?? '')).mode & 0o777).toBe(0o600);
  });

  // Uses `inject` directly because these tests choose the network address the request comes from,
  // which the rate limit reads as `request.ip`.
  const ask = (email: string, remoteAddress: string) =>
    t.app
      .inject({
        method: 'POST',
        url: '/ws/pwdperdu',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: JSON.stringify({ email }),
      })
      .then((res) => res.json());

  // `pick` turns the request number into a member index and the last part of the network address.
  // [0, i] asks for one member from a new address each time; [i, 0] asks for a new member from one
  // address. Each row thus reaches only the limit it is about.
  it.each([
    ['one e-mail address from many addresses', RECOVERY_MAIL_PER_EMAIL.max, (i: number) => [0, i]],
    ['one network address for many e-mails', RECOVERY_MAIL_PER_ADDRESS.max, (i: number) => [i, 0]],
  ])('limits a flood on %s, answering past the limit as if a mail went', async (_, max, pick) => {
    const members = await Promise.all(Array.from({ length: max + 2 }, () => t.createMember()));
    const before = mails().length;
    const answers = [];
    // Two requests more than the limit: all get status '1', but only `max` mails are written.
    for (let i = 0; i < max + 2; i++) {
      const [who, from] = pick(i) as [number, number];
      answers.push(await ask(emailOf(members[who] as TestMember), `10.8.${max}.${from}`));
    }
    expect(answers).toEqual(Array(max + 2).fill({ status: '1' }));
    expect(mails()).toHaveLength(before + max);
    // True for the second row alone: its `pick(1)` is [1, 0], the first row's is [0, 1].
    if (pick(1)[1] === 0) {
      // Past the address's limit even an unknown e-mail gets the answer of a mail sent: it tells nothing.
      expect(await ask('personne@exemple.fr', `10.8.${max}.0`)).toEqual({ status: '1' });
    }

    // The next minute mails go again.
    t.setNow(new Date(t.app.clock().getTime() + 60_000));
    // In the first row this is mail `max + 1` to the same member on one day, so the daily limit
    // has to be higher than the one per minute.
    expect(await ask(emailOf(members[0] as TestMember), `10.8.${max}.0`)).toEqual({ status: '1' });
    expect(mails()).toHaveLength(before + max + 1);
  });

  it('mails one e-mail address at most a few times a day, however slowly it is asked', async () => {
    const me = await t.createMember();
    const before = mails().length;
    // An hour and more apart, from addresses of their own: only the day's count holds them.
    for (let i = 0; i <= RECOVERY_MAIL_PER_EMAIL_DAY.max; i++) {
      // Starts at 08:00 on 1 August and steps by 70 minutes: 09:10, 10:20 and so on. The times
      // stay on that day up to i = 13 (23:10), so a daily limit above 13 would need a shorter
      // step.
      t.setNow(new Date(Date.UTC(2025, 7, 1, 8, 70 * i)));
      expect(await ask(emailOf(me), `10.9.0.${i}`)).toEqual({ status: '1' });
    }
    expect(mails()).toHaveLength(before + RECOVERY_MAIL_PER_EMAIL_DAY.max);
    // One minute into the next UTC day and only some 16 hours after the first mail: the count
    // follows the calendar day, not the last 24 hours.
    t.setNow(new Date(Date.UTC(2025, 7, 2, 0, 1)));
    await requestCode(emailOf(me));
  });

  it('answers "-1" for an account past its deactivation deadline', async () => {
    const me = await t.createMember();
    // Before the tests' date of 10 June. The route compares day strings with `<`, so on the
    // deadline day itself recovery still works.
    await t.app.repos.members.setDeactivation(me.id, '2025-06-01');
    expect((await t.post('/ws/pwdperdu', { email: emailOf(me) })).json()).toEqual({ status: '-1' });
  });

  it('answers a malformed body with 400', async () => {
    expect((await t.post('/ws/pwdperdu', { mail: 'a@b.fr' })).statusCode).toBe(400);
  });
});

describe('/ws/updatepwd', () => {
  it('stores the new password hashed and answers the pseudo and that password to sign in with', async () => {
    const me = await t.createMember({ pseudo: 'Oublieux' });
    const code = await requestCode(emailOf(me));
    const res = await change(code, emailOf(me), 'tout nouveau');
    expect(res.json()).toEqual({ status: '1', pseudo: 'Oublieux', password: 'tout nouveau' });
    const stored = await t.app.repos.members.findById(me.id);
    expect(stored?.password_hash).toMatch(/^scrypt\$/);
    expect(stored?.password_hash).not.toContain('tout nouveau');
    expect(await signIn(me, 'tout nouveau')).toBe(true);
    expect(await signIn(me, me.password)).toBe(false);
    // A code serves once.
    expect((await change(code, emailOf(me), 'encore un')).json()).toEqual({ status: '-1' });
  });

  /** Wrong tries, one a minute apart so that the per-minute limits stay out of the way. */
  async function wrongTries(me: TestMember, code: string, count: number): Promise<void> {
    // Picks a code sure to differ from the mailed one, even when that is '000000'.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < count; i++) {
      expect((await change(wrong, emailOf(me), 'un essai faux')).json()).toEqual({ status: '-1' });
      // The clock moves one minute per try, so a long series also uses up the code's 30 minutes;
      // callers that try the right code afterwards must stay below that.
      t.setNow(new Date(t.app.clock().getTime() + 60_000));
    }
  }

  it('ends the delay that wrong passwords from many addresses put on the account', async () => {
    const me = await t.createMember();
    const cnx = (password: string, i: number) =>
      t.app
        .inject({
          method: 'POST',
          url: '/ws/cnx',
          remoteAddress: `10.7.0.${i}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: JSON.stringify({ pseudo: me.pseudo, password }),
        })
        .then((res) => res.json().participant_token !== '');
    // Each wrong password comes from a network address of its own, so the failures add up on the
    // account and not on one address.
    for (let i = 0; i < FREE_FAILURES + 5; i++) await cnx(`devine ${i}`, i);
    // The right password from an unused address is refused too, which shows that the delay belongs
    // to the account.
    expect(await cnx(me.password, 100)).toBe(false);
    const code = await requestCode(emailOf(me));
    expect((await change(code, emailOf(me), 'tout nouveau')).json().status).toBe('1');
    // The clock has not moved since the refusal, so it is the password change that lifted the
    // delay, through `endGuessing`.
    expect(await cnx('tout nouveau', 101)).toBe(true);
  });

  it("ends every session of the member, a thief's included", async () => {
    const me = await t.createMember();
    // A second session for the same member, standing for one opened on another device.
    const elsewhere = await t.signIn(me);
    const code = await requestCode(emailOf(me));
    expect((await change(code, emailOf(me), 'tout nouveau')).json().status).toBe('1');
    for (const credential of [me.credential, elsewhere]) {
      expect((await t.post('/ws/getsearch', { id_participant: me.id }, credential)).statusCode).toBe(401);
    }
    expect(await sessionsOf(t, me)).toEqual([]);
  });

  it('answers "-1" to a wrong code, and the right one still works within the tries', async () => {
    const me = await t.createMember();
    const code = await requestCode(emailOf(me));
    // One try fewer than allowed, so the right code takes the last one.
    await wrongTries(me, code, CODE_TRIES - 1);
    expect((await change(code, emailOf(me), 'dernier essai')).json().status).toBe('1');
  });

  it('counts the tries per member across codes: a new code does not bring them back, a day does', async () => {
    const me = await t.createMember();
    // 4 + 4 + (CODE_TRIES - 8) makes exactly `CODE_TRIES` wrong tries spread over three codes,
    // which needs `CODE_TRIES` to be at least 8. The fourth code is then refused although it is
    // right, and the old password goes on working.
    for (const tries of [4, 4, CODE_TRIES - 8]) await wrongTries(me, await requestCode(emailOf(me)), tries);
    let code = await requestCode(emailOf(me));
    expect((await change(code, emailOf(me), 'trop tard !')).json()).toEqual({ status: '-1' });
    expect(await signIn(me, me.password)).toBe(true);

    // The earlier code has expired by now, so a new one is requested; what this shows is that the
    // member's tries are available again.
    t.setNow(new Date(t.app.clock().getTime() + 24 * 60 * 60_000));
    code = await requestCode(emailOf(me));
    expect((await change(code, emailOf(me), 'le lendemain')).json().status).toBe('1');
  });

  it('refuses a code after 30 minutes', async () => {
    const me = await t.createMember();
    const code = await requestCode(emailOf(me));
    // One second past the code's lifetime.
    t.setNow(new Date(t.app.clock().getTime() + 30 * 60_000 + 1000));
    expect((await change(code, emailOf(me), 'expire déjà')).json()).toEqual({ status: '-1' });
  });

  it('takes only the latest code', async () => {
    const me = await t.createMember();
    const first = await requestCode(emailOf(me));
    // Both mails go out within the same minute, so the limit per e-mail address must allow at
    // least two.
    const second = await requestCode(emailOf(me));
    // Two random codes can happen to be equal, and then the first would rightly be accepted; the
    // check is skipped in that case.
    if (first !== second)
      expect((await change(first, emailOf(me), 'ancien code')).json()).toEqual({ status: '-1' });
    expect((await change(second, emailOf(me), 'nouveau code')).json().status).toBe('1');
  });

  it("does not take one member's code for another member's address", async () => {
    const me = await t.createMember();
    const other = await t.createMember();
    const code = await requestCode(emailOf(me));
    // The code is looked up for the member behind the given address. An address that nobody has
    // gets the same '-1' as a wrong code.
    expect((await change(code, emailOf(other), 'vol de compte')).json()).toEqual({ status: '-1' });
    expect((await change(code, 'inconnu@exemple.fr', 'vol de compte')).json()).toEqual({ status: '-1' });
  });

  it('limits the tries per e-mail address in a minute, from any address: the 6th fails even with the right code', async () => {
    const me = await t.createMember();
    const code = await requestCode(emailOf(me));
    const wrong = code === '123456' ? '654321' : '123456';
    const from = (remoteAddress: string, tried: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/ws/updatepwd',
          remoteAddress,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: JSON.stringify({ code: tried, email: emailOf(me), password: 'assez long' }),
        })
        .then((res) => res.json().status);
    for (let i = 0; i < CODE_PER_EMAIL.max; i++) expect(await from(`10.7.0.${i}`, wrong)).toBe('-1');
    // A network address not used before, so only the count per e-mail address can refuse the right
    // code. Two lines down the same code works a minute later: the refused try did not use it up.
    expect(await from('10.7.1.1', code)).toBe('-1');
    t.setNow(new Date(t.app.clock().getTime() + 60_000));
    expect(await from('10.7.1.1', code)).toBe('1');
  });

  // No member is created, as these bodies are refused before an account is looked up.
  it.each([
    ['an empty password', { code: '123456', email: 'a@b.fr', password: '' }],
    ['a password of 7 characters', { code: '123456', email: 'a@b.fr', password: 'abcdefg' }],
    ['a number for the code', { code: 123456, email: 'a@b.fr', password: 'assez long' }],
    ['no e-mail', { code: '123456', password: 'assez long' }],
  ])('answers %s with 400', async (_, body) => {
    expect((await t.post('/ws/updatepwd', body)).statusCode).toBe(400);
  });
});
