import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { CODE_TRIES } from './recovery.js';

let t: TestApp;
let outbox: string;
const logLines: string[] = [];

beforeAll(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-outbox-'));
  t = await createTestApp(
    { logStream: { write: (line) => logLines.push(line) } },
    { LOG_LEVEL: 'info', MAIL_OUTBOX: outbox },
  );
});
afterAll(async () => {
  await t.close();
  fs.rmSync(outbox, { recursive: true, force: true });
});

let minute = 0;
beforeEach(() => {
  // Each test in a minute of its own, so that the rate limits of one do not reach the next.
  minute += 10;
  t.setNow(new Date(Date.UTC(2025, 5, 10, 8, minute)));
});

const mails = () =>
  fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));

/** Asks for a code and gives the one mailed. */
async function requestCode(email: string): Promise<string> {
  const before = mails().length;
  const res = await t.post('/ws/pwdperdu', { email });
  expect(res.json()).toEqual({ status: '1' });
  const sent = mails();
  expect(sent).toHaveLength(before + 1);
  const code = /code de validation : (\d{6})/.exec(sent.at(-1) ?? '')?.[1];
  if (!code) throw new Error('no code in the mail');
  return code;
}

const emailOf = (m: TestMember) => `${m.pseudo}@example.test`;
const change = (code: string, email: string, password: string) =>
  t.post('/ws/updatepwd', { code, email, password });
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
    expect(logs).toContain('/ws/pwdperdu');
    expect(logs).not.toContain(code);
  });

  it('answers "-1" for an account past its deactivation deadline', async () => {
    const me = await t.createMember();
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

  it('answers "-1" to a wrong code, and the right one still works within its five tries', async () => {
    const me = await t.createMember();
    const code = await requestCode(emailOf(me));
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 1; i < CODE_TRIES; i++) {
      expect((await change(wrong, emailOf(me), 'x')).json()).toEqual({ status: '-1' });
    }
    expect((await change(code, emailOf(me), 'cinquieme essai')).json().status).toBe('1');
  });

  it('refuses even the right code after five wrong tries', async () => {
    const me = await t.createMember();
    const code = await requestCode(emailOf(me));
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < CODE_TRIES; i++) await change(wrong, emailOf(me), 'x');
    expect((await change(code, emailOf(me), 'trop tard')).json()).toEqual({ status: '-1' });
    expect(await signIn(me, me.password)).toBe(true);
  });

  it('refuses a code after 30 minutes', async () => {
    const me = await t.createMember();
    const code = await requestCode(emailOf(me));
    t.setNow(new Date(t.app.clock().getTime() + 30 * 60_000 + 1000));
    expect((await change(code, emailOf(me), 'expire')).json()).toEqual({ status: '-1' });
  });

  it('takes only the latest code', async () => {
    const me = await t.createMember();
    const first = await requestCode(emailOf(me));
    const second = await requestCode(emailOf(me));
    if (first !== second)
      expect((await change(first, emailOf(me), 'ancien')).json()).toEqual({ status: '-1' });
    expect((await change(second, emailOf(me), 'nouveau')).json().status).toBe('1');
  });

  it("does not take one member's code for another member's address", async () => {
    const me = await t.createMember();
    const other = await t.createMember();
    const code = await requestCode(emailOf(me));
    expect((await change(code, emailOf(other), 'vol')).json()).toEqual({ status: '-1' });
    expect((await change(code, 'inconnu@exemple.fr', 'vol')).json()).toEqual({ status: '-1' });
  });

  it('counts tries per e-mail address over new codes: the 11th in a minute fails even with the right code', async () => {
    const me = await t.createMember();
    let code = '';
    for (const tries of [4, 4, 2]) {
      code = await requestCode(emailOf(me));
      const wrong = code === '123456' ? '654321' : '123456';
      for (let i = 0; i < tries; i++) await change(wrong, emailOf(me), 'x');
    }
    expect((await change(code, emailOf(me), 'limite')).json()).toEqual({ status: '-1' });
    t.setNow(new Date(t.app.clock().getTime() + 60_000));
    code = await requestCode(emailOf(me));
    expect((await change(code, emailOf(me), 'minute suivante')).json().status).toBe('1');
  });

  it.each([
    ['an empty password', { code: '123456', email: 'a@b.fr', password: '' }],
    ['a number for the code', { code: 123456, email: 'a@b.fr', password: 'x' }],
    ['no e-mail', { code: '123456', password: 'x' }],
  ])('answers %s with 400', async (_, body) => {
    expect((await t.post('/ws/updatepwd', body)).statusCode).toBe(400);
  });
});
