/*
 * Signs members in with right and wrong passwords to check how an account's run of failures delays
 * further tries, and which addresses escape that delay. Both app instances are built from one
 * config and read one clock, so what one of them counts must hold for the other. The clock is
 * moved by hand, which lets a test stop one millisecond before a delay ends. A try comes from a
 * new address unless the test passes one.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, signInFrom, type TestApp, type TestMember } from '../../test/helpers.js';
import { buildApp } from '../app.js';
import { delayAfter, FREE_FAILURES, KNOWN_ADDRESSES, RUN_MS } from './accountGuard.js';

// A second app on the same database stands for another process or machine.
let t: TestApp;
let other: FastifyInstance;
beforeAll(async () => {
  t = await createTestApp();
  // The clock is read through t.app at every call, so setNow moves both instances together.
  other = await buildApp(t.config, { clock: () => t.app.clock(), purge: false });
});
afterAll(async () => {
  await other.close();
  await t.close();
});

let hour = 0;
beforeEach(() => {
  // Three hours outlast RUN_MS and the hour or so that the expiry test adds, so the clock never
  // goes back between tests. Hours past 23 roll into the next day.
  hour += 3;
  t.setNow(new Date(Date.UTC(2025, 5, 10, hour)));
});

// Each guess from an address of its own: no address or pair limit is reached.
let addresses = 0;
const fresh = () => {
  addresses += 1;
  return `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`;
};

/**
 * The default address is worked out anew for each call.
 */
const cnx = (pseudo: string, password: string, remoteAddress = fresh(), app = t.app) =>
  signInFrom(app, pseudo, password, remoteAddress);
const signsIn = async (m: TestMember, remoteAddress = fresh()) =>
  (await cnx(m.pseudo, m.password, remoteAddress)).participant_token !== '';
/**
 * Sent together rather than in turn. Up to FREE_FAILURES all are judged; beyond that the rest
 * compete for a single moment.
 */
const guess = (m: TestMember, times: number) =>
  Promise.all(Array.from({ length: times }, (_, i) => cnx(m.pseudo, `devine ${i}`)));
const later = (ms: number) => t.setNow(new Date(t.app.clock().getTime() + ms));

describe('wrong passwords for one account from many addresses', () => {
  it('refuses the right password from a new address past the free ones, with the answer of a wrong one', async () => {
    const me = await t.createMember();
    // Nine failures: the right password is itself counted before it is checked, as the tenth try,
    // which is still free.
    for (let i = 0; i < FREE_FAILURES - 1; i++) await cnx(me.pseudo, `devine ${i}`);
    expect(await signsIn(me)).toBe(true);
    // The sign-in ended the run: ten more are free again, then the guesser waits.
    for (let i = 0; i < FREE_FAILURES; i++) await cnx(me.pseudo, `devine ${i}`);
    const refused = await cnx(me.pseudo, me.password);
    expect(refused).toEqual(await cnx('Personne', 'x'));
    expect(refused.participant_token).toBe('');
  });

  it('judges a single try of a burst past the free ones, whichever process answers', async () => {
    const me = await t.createMember();
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => cnx(me.pseudo, `devine ${i}`, fresh(), i % 2 ? other : t.app)),
    );
    const row = await t.app.db
      .selectFrom('sign_in_guard')
      .selectAll()
      .where('participant_id', '=', me.id)
      .executeTakeFirstOrThrow();
    // Ten free tries, plus the one that claims the next moment. Refused tries must give their
    // count back, or this would reach 200.
    expect(row.failures).toBeLessThanOrEqual(FREE_FAILURES + 1);
    expect(await signsIn(me)).toBe(false);
  });

  it.each([0, 1, 3])(
    'after %i failures past the free ones, waits a delay that doubles with each',
    async (extra) => {
      const me = await t.createMember();
      await guess(me, FREE_FAILURES);
      for (let i = 0; i < extra; i++) {
        // Waits exactly the delay, since a try is judged from the very instant it ends. With extra
        // at 3 the waits are 1, 2 and 4 seconds, and the delay left to check is 8.
        later(delayAfter(FREE_FAILURES + i));
        await cnx(me.pseudo, 'encore faux');
      }
      const delay = delayAfter(FREE_FAILURES + extra);
      expect(delay).toBe(1000 * 2 ** extra);
      later(delay - 1);
      expect(await signsIn(me)).toBe(false);
      // A refused try does not push the delay further.
      later(1);
      expect(await signsIn(me)).toBe(true);
    },
  );

  it('lets the owner in at once from an address they signed in from, and nobody new', async () => {
    const me = await t.createMember();
    const home = fresh();
    expect(await signsIn(me, home)).toBe(true);
    await guess(me, FREE_FAILURES + 5);
    expect(await signsIn(me)).toBe(false);
    expect((await cnx(me.pseudo, 'faux', home)).participant_token).toBe('');
    expect(await signsIn(me, home)).toBe(true);
    // That sign-in ended the run.
    expect(await signsIn(me)).toBe(true);
  });

  it('forgets a run an hour after its latest failure', async () => {
    const me = await t.createMember();
    await guess(me, FREE_FAILURES);
    later(RUN_MS + 1000);
    await guess(me, FREE_FAILURES - 1);
    // The tenth try of a new run. Had the old failures still counted, it would be the twentieth
    // and refused.
    expect(await signsIn(me)).toBe(true);
  });
});

describe('addresses an account signed in from', () => {
  it('keeps the latest few per account, hashed', async () => {
    const me = await t.createMember();
    const used = Array.from({ length: KNOWN_ADDRESSES + 5 }, () => fresh());
    for (const address of used) {
      // A second apart, so that which addresses are the latest is never a tie.
      later(1000);
      expect(await signsIn(me, address)).toBe(true);
    }
    const rows = await t.app.db
      .selectFrom('sign_in_address')
      .selectAll()
      .where('participant_id', '=', me.id)
      .execute();
    expect(rows).toHaveLength(KNOWN_ADDRESSES);
    expect(JSON.stringify(rows)).not.toContain(used.at(-1)!);

    await guess(me, FREE_FAILURES + 1);
    expect(await signsIn(me, used[0])).toBe(false);
    // Of 25 addresses the latest 20 stay, indexes 5 to 24: this is the oldest one kept, and index
    // 0 is gone.
    expect(await signsIn(me, used[5])).toBe(true);
  });
});
