// Requests at once on the same rows. On PostgreSQL they run side by side on
// several connections, as they do across the processes of a cluster on either
// engine: what is counted must come out right however they interleave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { allowAttempt } from '../auth/rateLimit.js';

/**
 * One app serves all the tests; each creates its own members or uses its own limit key, so their
 * counts do not mix.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Starts all n calls before waiting for any; results come back in index order, whatever order the
 * calls finish in.
 */
const times = <T>(n: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(i)));

describe('writes at once', () => {
  it('stores every message of a conversation written from both sides at once', async () => {
    const [a, b] = [await t.createMember(), await t.createMember()];
    await t.meet(a, b);
    const send = (from: TestMember, to: TestMember, i: number) =>
      t.post(
        '/ws/createmessagerie',
        { id_contact: String(to.id), id_participant: String(from.id), messagerie_content: `m${i}` },
        from.credential,
      );
    // Odd i sends from a and even i from b: 20 messages each way, which is why both credit counts
    // below must be 20. An update lost between two sends would leave one of them short.
    const replies = await times(40, (i) => (i % 2 ? send(a, b, i) : send(b, a, i)));
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    const ids = new Set(replies.map((r) => (r.json() as { messagerie_id: string }).messagerie_id));
    expect(ids.size).toBe(40);
    expect(await t.app.repos.reveals.credits(a.id, b.id)).toBe(20);
    expect(await t.app.repos.reveals.credits(b.id, a.id)).toBe(20);
  });

  it('marks messages read while more are written both ways at once', async () => {
    const [a, b] = [await t.createMember(), await t.createMember()];
    await t.meet(a, b);
    const { messages } = t.app.repos;
    const at = () => new Date().toISOString();
    // Steps within a round run in order while the 30 rounds interleave. Each message is thus
    // followed by a markRead in both directions from its own round, so nothing may be left to mark
    // at the end.
    await times(30, async (i) => {
      const [from, to] = i % 2 ? [a, b] : [b, a];
      await messages.send(from.id, to.id, `m${i}`, at());
      await messages.markRead(from.id, to.id, at());
      await messages.markRead(to.id, from.id, at());
    });
    expect(await messages.markRead(b.id, a.id, at())).toBe(false);
    expect(await messages.markRead(a.id, b.id, at())).toBe(false);
  });

  it('accepts three of six searches sent at once', async () => {
    const me = await t.createMember();
    const body = { id_participant: String(me.id), sexe: '1', age: '18,90', distance: '0,1010' };
    const replies = await times(6, () => t.post('/ws/search', body, me.credential));
    // Which three get through is not fixed, hence the sort. It compares as text, which still puts
    // -1 before 1.
    const statuses = replies.map((r) => (r.json() as { status: number }).status).sort();
    expect(statuses).toEqual([-1, -1, -1, 1, 1, 1]);
  });

  it('lets ten of fifteen attempts at once through a limit of ten', async () => {
    // A single instant shared by all fifteen attempts keeps them in the same window, however
    // slowly they run.
    const now = new Date();
    const allowed = await times(15, () =>
      allowAttempt(t.app.db, now, [['test:at-once', { max: 10, windowMs: 60_000 }]]),
    );
    expect(allowed.filter(Boolean)).toHaveLength(10);
  });

  it('stores one of several reveals sent at once from the same mask, and spends its credit once', async () => {
    const [viewer, contact] = [await t.createMember(), await t.createMember({ photos: [1] })];
    await t.app.repos.reveals.setCredits(viewer.id, contact.id, 3);
    const covered = Array<string>(144).fill('1');
    // All five start from the fully covered mask, and each uncovers a different square: request 0
    // clears square 0, request 1 square 1, and so on. Any of them may win, so the checks count
    // results and never name the winner.
    const replies = await times(5, (i) =>
      t.post(
        '/ws/deccontact',
        {
          id_participant: String(viewer.id),
          id_contact: String(contact.id),
          image1: covered.map((c, square) => (square === i ? '0' : c)),
          refimage: 1,
          nb: 2,
        },
        viewer.credential,
      ),
    );
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409, 409]);
    // 3 credits less the single accepted reveal leaves 2; a second one getting through would lower
    // this or clear another square in the mask.
    expect(await t.app.repos.reveals.credits(viewer.id, contact.id)).toBe(2);
    const mask = await t.app.repos.reveals.mask(viewer.id, contact.id, 1);
    expect([...mask].filter((c) => c === '0')).toHaveLength(1);
  });
});
