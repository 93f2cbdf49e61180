/*
 * Checks that a reveal decided on an earlier reading holds up when the stored state has changed
 * before it is written. Each case reads the state with `revealState`, lets another write happen,
 * then passes the old reading to `storeReveal`. All cases share one test app, and each creates its
 * own two members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { ALL_COVERED, RevealRefused } from './reveals.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Sets the given zero-based squares to '0' and keeps the rest: `uncover('111', 1)` gives '101'.
 */
const uncover = (mask: string, ...squares: number[]) =>
  [...mask].map((c, i) => (squares.includes(i) ? '0' : c)).join('');

describe('storeReveal', () => {
  // Another reveal is stored between the check of this one and its writing.
  it.each([
    ['spends the last credit', 1, false, 'the credits were spent meanwhile'],
    ['uncovers the same photo, never uncovered before', 3, false, 'the mask was changed meanwhile'],
    ['uncovers the same photo, partly uncovered before', 3, true, 'the mask was changed meanwhile'],
  ])(
    'refuses a reveal checked before another one that %s, and keeps the other',
    async (_, credits, partly, why) => {
      const viewer = await t.createMember();
      const contact = await t.createMember();
      const start = partly ? uncover(ALL_COVERED, 0) : ALL_COVERED;
      if (partly) await t.app.repos.reveals.setMask(viewer.id, contact.id, 1, start);
      await t.app.repos.reveals.setCredits(viewer.id, contact.id, credits);
      const stale = await t.app.repos.reveals.revealState(viewer.id, contact.id, 1);

      await t.app.repos.reveals.reveal(viewer.id, contact.id, 1, [...uncover(start, 5)], credits - 1);
      // With 1 credit the first reveal leaves 0, so this one fails on credits; with 3 it leaves 2,
      // enough for this one, so the changed mask is what refuses it.
      const late = t.app.repos.reveals.storeReveal(stale, uncover(start, 7), 1);
      await expect(late).rejects.toThrow(new RevealRefused(why));

      expect(await t.app.repos.reveals.mask(viewer.id, contact.id, 1)).toBe(uncover(start, 5));
      expect(await t.app.repos.reveals.credits(viewer.id, contact.id)).toBe(credits - 1);
    },
  );

  it('takes the credits off what is held when writing, so one earned meanwhile stays', async () => {
    const viewer = await t.createMember();
    const contact = await t.createMember();
    await t.app.repos.reveals.setCredits(viewer.id, contact.id, 2);
    const checked = await t.app.repos.reveals.revealState(viewer.id, contact.id, 2);
    await t.app.repos.messages.send(contact.id, viewer.id, 'coucou', 'x');
    // The message gives the viewer a third credit, and 3 - 1 = 2; subtracting from the 2 read
    // earlier would give 1 and lose it.
    expect(await t.app.repos.reveals.storeReveal(checked, uncover(ALL_COVERED, 0), 1)).toBe(2);
  });
});
