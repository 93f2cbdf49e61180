/*
 * Exercises the two registration endpoints through injected requests against one app shared by
 * every test here, its clock set to 10 June 2025. `form` builds an acceptable body and `register`
 * posts it; the tests then compare the reply with what the app's own repositories hold. Accounts
 * pile up from one test to the next, so a body keeps its generated pseudo and e-mail unless a test
 * sets them to provoke a particular answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers.js';

/**
 * Filled in by `beforeAll`, so it is usable inside hooks and tests but still undefined while the
 * `it.each` tables are being built.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  // The birth dates in the tables below sit on either side of an age limit on this very day;
  // another date here would change their expected answers.
  t.setNow('2025-06-10T10:00:00Z');
});
afterAll(() => t.close());

/**
 * Never reset, because a repeated number would collide with an account left by an earlier test.
 */
let serial = 0;
/** A registration body that the backend accepts, with the given fields changed. */
function form(changes: Record<string, unknown> = {}) {
  serial += 1;
  // The changes are spread last, so they override the defaults, and a key the defaults lack, such
  // as `cgu`, is sent along as well.
  return {
    pseudo: `Nouveau${serial}`,
    email: `nouveau${serial}@exemple.fr`,
    password: 'un mot de passe',
    datenaissance: '09/03/1990',
    sexe: false,
    ...changes,
  };
}

let address = 0;
/** Each registration from an address of its own, so that the per-address limit stays out of the way. */
function register(body: unknown, credential?: string) {
  address += 1;
  return t.app.inject({
    method: 'POST',
    url: '/ws/inscription',
    remoteAddress: `10.9.${address >> 8}.${address & 255}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(credential === undefined ? {} : { 'x-auth-token': credential }),
    },
    payload: JSON.stringify(body),
  });
}

describe('/ws/inscription', () => {
  it('creates the account, which then signs in with the pseudo and password as sent', async () => {
    // Values that change form on the way: `true` comes back as 1, and the day-first 25/10/1999 as
    // 1999-10-25.
    const body = form({ pseudo: 'Élodie', sexe: true, datenaissance: '25/10/1999' });
    const res = await register(body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: '1', participant_id: expect.stringMatching(/^\d+$/) });

    const signIn = (await t.post('/ws/cnx', { pseudo: 'Élodie', password: body.password })).json();
    expect(signIn.participant_token).not.toBe('');
    expect(signIn).toMatchObject({
      participant_id: res.json().participant_id,
      participant_sexe: 1,
      participant_datenaissance: '1999-10-25',
      participant_image1: '0',
    });
    // The id travels as a string of digits in replies, while the repository takes a number.
    const stored = await t.app.repos.members.findById(Number(signIn.participant_id));
    expect(stored?.password_hash).toMatch(/^scrypt\$/);
    expect(stored?.password_hash).not.toContain(body.password);
  });

  it('stores false as a man', async () => {
    const res = await register(form({ sexe: false }));
    const stored = await t.app.repos.members.findById(Number(res.json().participant_id));
    // `toBe(0)` is strict, so a missing value or a stored `false` would fail as well.
    expect(stored?.sexe).toBe(0);
  });

  describe('refusals', () => {
    // Each of these accounts fixes only what the table reuses; the rest still comes from `form`,
    // so the two do not collide with each other.
    beforeAll(async () => {
      await register(form({ pseudo: 'DejaLa', email: 'Deja@Exemple.fr' }));
      await register(form({ pseudo: 'Gérald' }));
    });

    it.each([
      ['the e-mail of a member', { email: 'Deja@Exemple.fr' }, '-2'],
      ['the e-mail in other capitals', { email: 'deja@exemple.FR' }, '-2'],
      ['a taken pseudo', { pseudo: 'DejaLa' }, '-1'],
      ['a taken pseudo in other capitals', { pseudo: 'dejala' }, '-1'],
      ['a taken accented pseudo in other capitals', { pseudo: 'GÉRALD' }, '-1'],
      ['both taken', { pseudo: 'DEJALA', email: 'deja@exemple.fr' }, '-2'],
    ])('refuses %s', async (_, changes, status) => {
      // A refusal is still HTTP 200, and only `status` tells it from a success. When both values
      // are taken the answer is -2, which pins the e-mail check before the pseudo check. The
      // GÉRALD row fails if case folding covers ASCII letters only.
      const res = await register(form(changes));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status });
    });

    it('takes a pseudo that only looks like a taken one', async () => {
      // Capitals are ignored in the comparison but accents count, so Gerald is free although
      // Gérald is taken.
      expect((await register(form({ pseudo: 'Gerald' }))).json().status).toBe('1');
      expect((await register(form({ pseudo: 'DejaLa_' }))).json().status).toBe('1');
    });
  });

  // Today is 10 June 2025.
  it.each([
    ['15 today', '10/06/2010', 200],
    ['14, 15 tomorrow', '11/06/2010', 400],
    ['90, 91 tomorrow', '11/06/1934', 200],
    ['91 today', '10/06/1934', 400],
    ['born in the future', '01/01/2030', 400],
    ['a day that does not exist', '31/02/1990', 400],
    ['a month 13', '01/13/1990', 400],
    ['the stored form', '1990-03-09', 400],
    ['single digits', '9/3/1990', 400],
    ['no date', '', 400],
  ])('answers a birth date %s with %i', async (_, datenaissance, status) => {
    // Ages count in completed years, from 15 to 90 inclusive. Someone born on 11/06/1934 is still
    // 90 on 10 June 2025 and passes; born a day earlier they are 91 and are refused.
    const res = await register(form({ datenaissance }));
    expect(res.statusCode).toBe(status);
    // Checking the field name makes sure the date caused the 400 and not some other part of the
    // body.
    if (status === 400) expect(res.json().error).toContain('datenaissance');
  });

  it.each([
    ['a domain without a dot', 'jean@exemple'],
    ['no @', 'jean.exemple.fr'],
    ['two dots in a row', 'jean..dupont@exemple.fr'],
    ['a space', 'jean dupont@exemple.fr'],
    ['a one-letter top-level domain', 'jean@exemple.f'],
    ['something after the address', 'jean@exemple.fr x'],
  ])('answers an e-mail with %s with 400', async (_, email) => {
    // Only the e-mail departs from an acceptable form. The row with text after the address
    // requires the whole string to match, not just its beginning.
    const res = await register(form({ email }));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('email');
  });

  it.each([
    ['a line break', 'Léa\nAdmin'],
    ['an escape sequence', 'Léa\u001b[31m'],
    ['a C1 control', 'Léa\u0085'],
    ['a right-to-left override', 'Léa\u202e'],
  ])('refuses a pseudo holding %s with 400, creating nothing', async (_, pseudo) => {
    const res = await register(form({ pseudo }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: 'pseudo must not hold control characters (line breaks, tabs, escape or text-direction codes)',
    });
    // The lookup uses the exact pseudo sent, control character included, to show that the refusal
    // came before any insert.
    expect(await t.app.repos.accounts.pseudoTaken(pseudo)).toBe(false);
  });

  it.each([
    ['sexe as a number', { sexe: 0 }],
    ['sexe as text', { sexe: 'false' }],
    ['an empty pseudo', { pseudo: '' }],
    ['an empty password', { password: '' }],
    ['an unknown field', { cgu: true }],
  ])('answers %s with 400', async (_, changes) => {
    // Fastify's default validation would turn 0 and 'false' into booleans and drop an unknown
    // field. These rows require a refusal instead.
    const res = await register(form(changes));
    expect(res.statusCode).toBe(400);
  });

  // The profile screen's pseudo rule, and at least 8 characters for a new password.
  it.each([
    ['a pseudo of 15 characters', { pseudo: 'Quinzecaracteres'.slice(0, 15) }, 200, null],
    ['a pseudo of 15 accented characters', { pseudo: 'é'.repeat(15) }, 200, null],
    [
      'a pseudo of 16 characters',
      { pseudo: 'Seizecaracteres!' },
      400,
      'pseudo must hold at most 15 characters',
    ],
    [
      'a pseudo of 19 characters',
      { pseudo: 'Dix-neuf caractères' },
      400,
      'pseudo must hold at most 15 characters',
    ],
    ['a password of 8 characters', { password: 'huit car' }, 200, null],
    ['a password of 7 characters', { password: 'sept ca' }, 400, 'password must hold at least 8 characters'],
    ['the password "abc"', { password: 'abc' }, 400, 'password must hold at least 8 characters'],
  ])('answers %s with %i', async (_, changes, status, error) => {
    // The body is kept because the password rows use a generated pseudo, which the last check
    // needs. Fifteen é take more than 15 bytes in UTF-8, so that row shows the limit counts
    // characters.
    const body = form(changes);
    const res = await register(body);
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json()).toEqual({ error });
    // An account must exist exactly when the answer is 200. No two rows share a pseudo, so an
    // earlier row cannot make this true by accident.
    expect(await t.app.repos.accounts.pseudoTaken(body.pseudo)).toBe(status === 200);
  });

  it('needs no credential, and ignores one', async () => {
    // The malformed credential would be turned away by a route that authenticates; here the
    // account is created all the same.
    const res = await register(form(), 'x.1.not-a-valid-token-at-all');
    expect(res.json().status).toBe('1');
  });
});

describe('/ws/up_inscription', () => {
  it('stores the birth date of the signed-in member', async () => {
    const me = await t.createMember();
    const res = await t.post(
      '/ws/up_inscription',
      { participant: String(me.id), datenaissance: '05/01/2001' },
      me.credential,
    );
    expect(res.json()).toEqual({ status: '1' });
    // 05/01/2001 is read day first, as 5 January; month first would store 2001-05-01.
    expect((await t.app.repos.members.findById(me.id))?.birth_date).toBe('2001-01-05');
  });

  it.each([
    ['no credential', (id: number) => ({ participant: String(id), datenaissance: '05/01/2001' }), false, 401],
    [
      "another member's id",
      (id: number) => ({ participant: String(id + 1000), datenaissance: '05/01/2001' }),
      true,
      403,
    ],
    ['an age of 14', (id: number) => ({ participant: id, datenaissance: '11/06/2010' }), true, 400],
    ['a malformed date', (id: number) => ({ participant: id, datenaissance: '2001-01-05' }), true, 400],
  ])('refuses %s', async (_, body, withCredential, status) => {
    // The member exists only once the test runs, which is why the table holds functions that build
    // the body from an id.
    const me = await t.createMember();
    const res = await t.post('/ws/up_inscription', body(me.id), withCredential ? me.credential : undefined);
    expect(res.statusCode).toBe(status);
    // This is the birth date `createMember` gives by default, so finding it again shows that the
    // refused call wrote nothing.
    expect((await t.app.repos.members.findById(me.id))?.birth_date).toBe('1990-05-17');
  });
});
