// A moderation action, made by the operators' tool beside the backend, shows at
// once in the polls of the members related to the member moderated, and leaves
// what the processes keep for everybody else in place.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { ALL_COVERED } from '../repositories/reveals.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Asks through the HTTP route rather than the repository, so the answer may come from what the
 * process has kept, which is what these tests are about.
 */
const counts = async (me: TestMember) => {
  const res = await t.post('/ws/getmessages', { id_participant: String(me.id) }, me.credential);
  expect(res.statusCode).toBe(200);
  return res.json<{ retour: { total_contact: number } }>().retour.total_contact;
};

/**
 * An error reply has no contact to read, so the optional chaining leaves `mask` undefined;
 * `toEqual` ignores undefined properties, which is why `{ status: 404 }` is enough as the expected
 * value.
 */
const page = async (me: TestMember, contact: TestMember) => {
  const body = { id_participant: String(me.id), id_contact: String(contact.id), index: 0, maj: 0 };
  const res = await t.post('/ws/contacts', body, me.credential);
  return {
    status: res.statusCode,
    mask: res.json<[{ contact: [{ image1: string }] }]>()[0]?.contact[0]?.image1,
  };
};

describe('a moderation action and the kept polls', () => {
  // `reread` says which of the related member's two reads has to reach the repository again: the
  // counts and not the page for a deactivation, the page and not the counts for hidden photos.
  it.each([
    [
      'deactivate',
      (id: number) => t.app.repos.moderation.deactivate(id, 'claire', new Date().toISOString(), '2000-01-01'),
      // The moderated member's unread message leaves the related member's counts; the page is gone.
      { counts: 0, page: { status: 404 }, reread: { counts: true, page: false } },
    ],
    [
      'hide-photos',
      (id: number) =>
        t.app.repos.moderation.hidePhotos(id, 'claire', new Date().toISOString(), t.app.photoStore),
      // The square the related member had uncovered is covered again; the counts hold nothing of it.
      { counts: 1, page: { status: 200, mask: ALL_COVERED }, reread: { counts: false, page: true } },
    ],
  ])('%s: related members see it in their next poll, others keep what was read', async (_, act, after) => {
    // Two separate pairs: the first is touched by the action, the second shows that the eviction
    // stays narrow.
    const [moderated, related, unrelated, other] = await Promise.all(
      [1, 2, 3, 4].map(() => t.createMember()),
    );
    if (!moderated || !related || !unrelated || !other) throw new Error('members');
    await t.app.repos.messages.send(moderated.id, related.id, 'coucou', new Date().toISOString());
    await t.app.repos.messages.send(other.id, unrelated.id, 'salut', new Date().toISOString());
    // The mask with its first square uncovered. It has to differ from `ALL_COVERED`, or the hidden
    // photos case could not show the square being covered again.
    const uncovered = ['0', ...ALL_COVERED.slice(1)];
    const reveal = await t.post(
      '/ws/deccontact',
      {
        id_participant: String(related.id),
        id_contact: String(moderated.id),
        image1: uncovered,
        refimage: 1,
        nb: 0,
      },
      related.credential,
    );
    expect(reveal.statusCode, reveal.body).toBe(200);
    // These four polls do more than check the starting state: they fill what the process keeps, so
    // that a read after the action means an entry was dropped.
    expect(await counts(related)).toBe(1);
    expect(await page(related, moderated)).toEqual({ status: 200, mask: uncovered.join('') });
    expect(await counts(unrelated)).toBe(1);
    expect((await page(unrelated, other)).status).toBe(200);

    // Set after the polls above so that their reads are not counted. The spies still call the real
    // methods, so the replies stay genuine.
    const unread = vi.spyOn(t.app.repos.messages, 'unreadByContact');
    const pages = vi.spyOn(t.app.repos.messages, 'page');
    try {
      await act(moderated.id);
      expect(await counts(related)).toBe(after.counts);
      expect(await page(related, moderated)).toEqual(after.page);
      expect(await counts(unrelated)).toBe(1);
      expect((await page(unrelated, other)).status).toBe(200);
      // The first argument of each recorded call, compared below with member ids.
      const readFor = (spy: typeof unread | typeof pages) => spy.mock.calls.map((call) => call[0]);
      expect(readFor(unread).includes(related.id)).toBe(after.reread.counts);
      expect(readFor(pages).includes(related.id)).toBe(after.reread.page);
      expect(readFor(unread)).not.toContain(unrelated.id);
      expect(readFor(pages)).not.toContain(unrelated.id);
    } finally {
      // The app serves both cases, so a spy left in place would carry over into the next one.
      unread.mockRestore();
      pages.mockRestore();
    }
  });
});
