/*
 * Exercises the attempt limits twice: through the sign-in and registration routes, then directly
 * on the counting functions and their table. The app's clock is set by hand, so a window ends only
 * when a test moves the time. Counts stay in the shared database between tests; fresh windows and
 * distinct addresses or bucket names keep one test's attempts out of another's.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, signInFrom, type TestApp, type TestMember } from '../../test/helpers.js';
import {
  allowAttempt,
  REGISTRATIONS_PER_ADDRESS,
  SIGN_IN_FAILURES_PER_ADDRESS,
  SIGN_IN_FAILURES_PER_PAIR,
  takeAttempt,
} from './rateLimit.js';

let t: TestApp;
let me: TestMember;
beforeAll(async () => {
  t = await createTestApp();
  me = await t.createMember({ pseudo: 'Cible' });
});
afterAll(() => t.close());

/**
 * Ten minutes is the longest sign-in window, so each test starts in a new one: 08:10:05, 08:20:05
 * and so on, with `Date.UTC` carrying minutes past 59 into the hour. Five seconds past the minute
 * keeps the start off a window's edge.
 */
let minute = 0;
beforeEach(() => {
  minute += 10;
  t.setNow(new Date(Date.UTC(2025, 5, 10, 8, minute, 5)));
});

const signIn = (pseudo: string, password: string, remoteAddress = '127.0.0.1') =>
  signInFrom(t.app, pseudo, password, remoteAddress);

/**
 * Moves on from the current test time, so calls add up within a test; the next `beforeEach` sets
 * an absolute time again.
 */
const later = (ms: number) => t.setNow(new Date(t.app.clock().getTime() + ms));

/**
 * A refused sign-in is recognised by its empty token, not by a status code.
 */
const token = async (pseudo: string, password: string, address: string) =>
  (await signIn(pseudo, password, address)).participant_token !== '';

describe('sign-in limits', () => {
  it('refuses a (pseudo, address) pair after its wrong passwords, with the answer of a wrong one', async () => {
    // The pair is keyed by the lower-cased pseudo, so "CIBLE" and "Cible" fill one bucket: five
    // failures, then the right password arrives as the sixth hit and is refused.
    for (let i = 0; i < SIGN_IN_FAILURES_PER_PAIR.max; i++) {
      // Other capitals are the same pseudo.
      await signIn(i % 2 ? me.pseudo : me.pseudo.toUpperCase(), `mauvais ${i}`, '10.0.0.1');
    }
    const refused = await signIn(me.pseudo, me.password, '10.0.0.1');
    // The whole answers are compared, so a limited pair cannot be told from an unknown pseudo.
    expect(refused).toEqual(await signIn('Personne', 'x', '10.0.0.2'));
    expect(refused.participant_token).toBe('');
    // The owner, from anywhere else, is not refused; the pair opens again the next minute.
    expect(await token(me.pseudo, me.password, '10.0.0.3')).toBe(true);
    later(60_000);
    expect(await token(me.pseudo, me.password, '10.0.0.1')).toBe(true);
  });

  it.each([
    [
      'from one address, at the pseudo and at many others',
      (i: number) => ['192.0.2.66', i % 3 ? `essai${i}` : 'Cible'],
    ],
    ['from many addresses at the pseudo alone', (i: number) => [`198.51.100.${i}`, 'Cible']],
  ])(
    'accepts the right password from a new address while an attacker sprays wrong ones %s',
    async (_, attack) => {
      // 30 + 20 = 50 guesses, enough to pass the address limit when they all share one address.
      const sprayed = SIGN_IN_FAILURES_PER_ADDRESS.max + 20;
      const guesses = Array.from({ length: sprayed }, (_, i) => attack(i) as [string, string]);
      const owner = async () => token(me.pseudo, me.password, '203.0.113.9');
      for (const [i, [address, pseudo]] of guesses.entries()) {
        await signIn(pseudo, `devine ${i}`, address);
        // The owner signs in after guesses 10, 20, 30, 40 and 50, and once more at the end. Six
        // sign-ins in one minute window exceed the pair's limit of 5, so they pass only because a
        // right password gives its attempt back.
        if (i % 10 === 9) expect(await owner()).toBe(true);
      }
      expect(await owner()).toBe(true);
    },
  );

  it('refuses an address that sprays many pseudos, even for a right password, and only that address', async () => {
    const other = await t.createMember();
    // Each pseudo is tried once, so no pair comes near its limit and only the address bucket fills
    // up: the next attempt is its 31st.
    for (let i = 0; i < SIGN_IN_FAILURES_PER_ADDRESS.max; i++) await signIn(`essai${i}`, 'x', '192.0.2.7');
    expect(await token(other.pseudo, other.password, '192.0.2.7')).toBe(false);
    expect(await token(other.pseudo, other.password, '192.0.2.8')).toBe(true);
    // Its window is ten minutes.
    later(10 * 60_000);
    expect(await token(other.pseudo, other.password, '192.0.2.7')).toBe(true);
  });

  it('counts no right password: many members behind one address all sign in', async () => {
    // 35 sign-ins would pass both the pair's limit of 5 and the address's limit of 30 if successes
    // stayed counted.
    for (let i = 0; i < SIGN_IN_FAILURES_PER_ADDRESS.max + 5; i++) {
      expect(await token(me.pseudo, me.password, '192.0.2.50')).toBe(true);
    }
    // A few typing mistakes among them refuse nobody.
    for (let i = 0; i < SIGN_IN_FAILURES_PER_PAIR.max - 1; i++)
      await signIn(me.pseudo, 'faute de frappe', '192.0.2.50');
    // Four mistakes leave room for one more: this is the fifth hit, and a count equal to `max` is
    // still allowed.
    expect(await token(me.pseudo, me.password, '192.0.2.50')).toBe(true);
  });
});

describe('registration limit', () => {
  // `n` makes the pseudo and e-mail unique, so a refusal cannot come from a name already taken.
  const register = (n: number, remoteAddress: string) =>
    t.app
      .inject({
        method: 'POST',
        url: '/ws/inscription',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: JSON.stringify({
          pseudo: `Flot${n}`,
          email: `flot${n}@exemple.fr`,
          password: 'un mot de passe',
          datenaissance: '09/03/1990',
          sexe: false,
        }),
      })
      .then((res) => [res.statusCode, res.json()] as const);

  it('creates a few accounts an hour from one address, then answers 429 and creates none', async () => {
    for (let n = 0; n < REGISTRATIONS_PER_ADDRESS.max; n++) {
      expect((await register(n, '192.0.2.99'))[1]).toMatchObject({ status: '1' });
    }
    const [status, body] = await register(100, '192.0.2.99');
    expect(status).toBe(429);
    expect(body).toEqual({ error: expect.any(String) });
    // The status alone would not prove that the refusal came before the account was written.
    expect(await t.app.repos.accounts.pseudoTaken('Flot100')).toBe(false);
    // Refusals for a taken pseudo spend nothing; another address is not held back.
    expect((await register(101, '192.0.2.98'))[1]).toMatchObject({ status: '1' });
    later(60 * 60_000);
    expect((await register(102, '192.0.2.99'))[1]).toMatchObject({ status: '1' });
  });
});

describe('allowAttempt', () => {
  it('keeps its counts in the database, and sweeps windows long gone', async () => {
    const limit = { max: 2, windowMs: 60_000 };
    const now = t.app.clock();
    expect(await allowAttempt(t.app.db, now, [['test:a', limit]])).toBe(true);
    expect(await allowAttempt(t.app.db, now, [['test:a', limit]])).toBe(true);
    expect(await allowAttempt(t.app.db, now, [['test:a', limit]])).toBe(false);
    const row = await t.app.db
      .selectFrom('rate_limit')
      .selectAll()
      .where('bucket', '=', 'test:a')
      .executeTakeFirst();
    // The refused third attempt was counted as well.
    expect(row?.hits).toBe(3);

    // Two hours is beyond the 61 minutes for which ordinary rows are kept. The sweep runs only on
    // a bucket's first hit in a window, which `test:b` provides.
    const muchLater = new Date(now.getTime() + 2 * 60 * 60_000);
    expect(await allowAttempt(t.app.db, muchLater, [['test:b', limit]])).toBe(true);
    const left = await t.app.db
      .selectFrom('rate_limit')
      .select('bucket')
      .where('bucket', '=', 'test:a')
      .execute();
    expect(left).toEqual([]);
  });

  it('gives an attempt back in the window it was taken in', async () => {
    const limit = { max: 1, windowMs: 60_000 };
    const now = t.app.clock();
    const first = await takeAttempt(t.app.db, now, [['test:e', limit]]);
    expect(first.allowed).toBe(true);
    // The count goes from 1 back to 0, so the next attempt is hit 1 and allowed, and the one after
    // is hit 2 and refused.
    await first.giveBack();
    expect((await takeAttempt(t.app.db, now, [['test:e', limit]])).allowed).toBe(true);
    expect((await takeAttempt(t.app.db, now, [['test:e', limit]])).allowed).toBe(false);
  });

  it('refuses when any one bucket is over its limit', async () => {
    const now = t.app.clock();
    const tight = { max: 1, windowMs: 60_000 };
    const loose = { max: 100, windowMs: 60_000 };
    expect(
      await allowAttempt(t.app.db, now, [
        ['test:c', loose],
        ['test:d', tight],
      ]),
    ).toBe(true);
    // `test:c` stands at 2 of 100 but `test:d` at 2 of 1, and one full bucket is enough to refuse.
    expect(
      await allowAttempt(t.app.db, now, [
        ['test:c', loose],
        ['test:d', tight],
      ]),
    ).toBe(false);
    // Buckets are counted apart: the refusal caused by `test:d` does not close `test:c`.
    expect(await allowAttempt(t.app.db, now, [['test:c', loose]])).toBe(true);
  });
});
