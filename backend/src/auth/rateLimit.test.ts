import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { allowAttempt, SIGN_IN_PER_ADDRESS, SIGN_IN_PER_PSEUDO } from './rateLimit.js';

let t: TestApp;
let me: TestMember;
beforeAll(async () => {
  t = await createTestApp();
  me = await t.createMember({ pseudo: 'Cible' });
});
afterAll(() => t.close());

let minute = 0;
beforeEach(() => {
  minute += 10;
  t.setNow(new Date(Date.UTC(2025, 5, 10, 8, minute, 5)));
});

const signIn = (pseudo: string, password: string, remoteAddress = '127.0.0.1') =>
  t.app
    .inject({
      method: 'POST',
      url: '/ws/cnx',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify({ pseudo, password }),
    })
    .then((res) => res.json());

const later = (ms: number) => t.setNow(new Date(t.app.clock().getTime() + ms));

describe('sign-in limits', () => {
  it('answers the 11th attempt in a minute on a pseudo like a wrong password, even with the right one', async () => {
    for (let i = 0; i < SIGN_IN_PER_PSEUDO.max; i++) await signIn(me.pseudo, `mauvais ${i}`, `10.0.0.${i}`);
    const refused = await signIn(me.pseudo, me.password, '10.0.1.1');
    const wrong = await signIn('Personne', 'x', '10.0.1.2');
    expect(refused).toEqual(wrong);
    expect(refused.participant_token).toBe('');

    // The next minute the account opens again.
    later(60_000);
    expect((await signIn(me.pseudo, me.password)).participant_token).not.toBe('');
  });

  it('counts right passwords too, and the limit of one pseudo leaves the others', async () => {
    const other = await t.createMember();
    for (let i = 0; i < SIGN_IN_PER_PSEUDO.max; i++) {
      expect((await signIn(me.pseudo, me.password, `10.1.0.${i}`)).participant_token).not.toBe('');
    }
    expect((await signIn(me.pseudo, me.password, '10.1.1.1')).participant_token).toBe('');
    expect((await signIn(other.pseudo, other.password, '10.1.1.1')).participant_token).not.toBe('');
  });

  it('limits one address across pseudos', async () => {
    for (let i = 0; i < SIGN_IN_PER_ADDRESS.max; i++) await signIn(`essai${i}`, 'x', '192.0.2.7');
    expect((await signIn(me.pseudo, me.password, '192.0.2.7')).participant_token).toBe('');
    expect((await signIn(me.pseudo, me.password, '192.0.2.8')).participant_token).not.toBe('');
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
    expect(row?.hits).toBe(3);

    const muchLater = new Date(now.getTime() + 60 * 60_000);
    expect(await allowAttempt(t.app.db, muchLater, [['test:b', limit]])).toBe(true);
    const left = await t.app.db
      .selectFrom('rate_limit')
      .select('bucket')
      .where('bucket', '=', 'test:a')
      .execute();
    expect(left).toEqual([]);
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
    expect(
      await allowAttempt(t.app.db, now, [
        ['test:c', loose],
        ['test:d', tight],
      ]),
    ).toBe(false);
    expect(await allowAttempt(t.app.db, now, [['test:c', loose]])).toBe(true);
  });
});
