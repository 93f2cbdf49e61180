import { describe, expect, it, vi } from 'vitest';
import {
  PollCache,
  type CachedReads,
  type ConversationView,
  type Counts,
  type MemberStamp,
  type PairStamp,
} from './pollCache.js';

/** Reads that count themselves and answer what `state` holds when they run. */
function fixture(maxEntries = 100, maxBytes = 1_000_000) {
  const state = { unread: 1, text: 'un' };
  const calls = { counts: 0, pages: 0 };
  const reads: CachedReads = {
    async unreadByContact({ memberId }): Promise<Counts> {
      calls.counts += 1;
      return {
        counts: { total_search: 0, total_contact: state.unread, total_favoris: 0 },
        byContact: new Map([[memberId + 1, state.unread]]),
      };
    },
    async latestPage({ viewerId, contactId }): Promise<ConversationView> {
      calls.pages += 1;
      return {
        messagerie: [
          {
            messagerie_id: '1',
            id_participant: String(contactId),
            id_contact: String(viewerId),
            messagerie_content: state.text,
            envoye_le: '2026-03-12T13:05:00.000Z',
          },
        ],
        masks: ['1', '1', '1'],
        nbTag: 0,
      };
    },
  };
  return { state, calls, cache: new PollCache(reads, maxEntries, maxBytes) };
}

const at = (memberId: number, version: number, day = '2026-03-14'): MemberStamp => ({
  memberId,
  version,
  day,
});

/** The viewer's page of the conversation with `contactId`, under the pair's version `version`. */
const pageOf = (viewerId: number, contactId: number, version: number, day = '2026-03-14'): PairStamp => ({
  viewerId,
  contactId,
  version,
  day,
});

describe('PollCache', () => {
  it.each([
    ['the same versions', at(7, 3), pageOf(7, 8, 5), { counts: true, page: true }],
    ['a new version of the member', at(7, 4), pageOf(7, 8, 5), { counts: false, page: true }],
    ['a new version of the pair', at(7, 3), pageOf(7, 8, 6), { counts: true, page: false }],
    [
      'the same versions on the next day',
      at(7, 3, '2026-03-15'),
      pageOf(7, 8, 5, '2026-03-15'),
      { counts: false, page: false },
    ],
  ])('answers counts and pages kept under %s from memory: %j', async (_, member, pair, kept) => {
    const { state, calls, cache } = fixture();
    expect((await cache.unreadCounts(at(7, 3))).total_contact).toBe(1);
    expect((await cache.latestPage(pageOf(7, 8, 5))).page().messagerie[0]?.messagerie_content).toBe('un');
    state.unread = 2;
    state.text = 'deux';
    expect((await cache.unreadCounts(member)).total_contact).toBe(kept.counts ? 1 : 2);
    expect((await cache.latestPage(pair)).page().messagerie[0]?.messagerie_content).toBe(
      kept.page ? 'un' : 'deux',
    );
    expect(calls).toEqual({ counts: kept.counts ? 1 : 2, pages: kept.page ? 1 : 2 });
  });

  it('keeps each member and each pair apart', async () => {
    const { calls, cache } = fixture();
    await cache.unreadCounts(at(7, 3));
    await cache.unreadCounts(at(9, 3));
    await cache.latestPage(pageOf(7, 8, 3));
    await cache.latestPage(pageOf(7, 9, 3));
    await cache.latestPage(pageOf(8, 7, 3));
    expect(calls).toEqual({ counts: 2, pages: 3 });
    expect(cache.size).toEqual({ counts: 2, conversations: 3 });
  });

  it('tells the unread messages from one contact only under the versions they were read with', async () => {
    const { cache } = fixture();
    expect(cache.unreadFrom(at(7, 3), 8)).toBeUndefined();
    await cache.unreadCounts(at(7, 3));
    expect(cache.unreadFrom(at(7, 3), 8)).toBe(1);
    expect(cache.unreadFrom(at(7, 3), 99)).toBeUndefined();
    expect(cache.unreadFrom(at(7, 4), 8)).toBeUndefined();
  });

  it('does not let a read made under older versions replace a newer entry', async () => {
    const { state, calls, cache } = fixture();
    state.unread = 5;
    await cache.unreadCounts(at(7, 4));
    state.unread = 1;
    // A slow request that began before the member's latest write answers what it read...
    expect((await cache.unreadCounts(at(7, 3))).total_contact).toBe(1);
    // ...and the newer entry stays.
    expect((await cache.unreadCounts(at(7, 4))).total_contact).toBe(5);
    expect(calls.counts).toBe(2);
  });

  it('lets the oldest entries go when full, by number and by bytes', async () => {
    const { calls, cache } = fixture(2);
    for (const id of [1, 2, 3]) await cache.unreadCounts(at(id, 0));
    await cache.unreadCounts(at(1, 0));
    expect(calls.counts).toBe(4);
    expect(cache.size.counts).toBe(2);

    // Each page here weighs 122 bytes (its text and 120 for the rest): 64 fit in 64 x 122.
    const pages = fixture(1000, 64 * 122);
    for (let contact = 1; contact <= 65; contact++) await pages.cache.latestPage(pageOf(7, contact, 0));
    expect(pages.cache.size.conversations).toBe(64);
    await pages.cache.latestPage(pageOf(7, 65, 0));
    expect(pages.calls.pages).toBe(65);
    await pages.cache.latestPage(pageOf(7, 1, 0));
    expect(pages.calls.pages).toBe(66);
    // A page heavier than a 64th of the room is not kept at all.
    const tight = fixture(1000, 64 * 121);
    await tight.cache.latestPage(pageOf(7, 1, 0));
    expect(tight.cache.size.conversations).toBe(0);
  });

  // A text with a character beyond Latin-1 takes two bytes a character on the heap, an emoji four.
  it.each([
    ['Latin-1 text', 'é'.repeat(40), 80],
    ['text with an emoji', '😀'.repeat(20), 64],
    ['text with a character beyond Latin-1', `${'e'.repeat(39)}œ`, 64],
  ])('weighs a page of %s by its bytes', async (_name, text, kept) => {
    // 80 pages of 160 bytes (40 one-byte characters) in the room, or 64 of 200 (40 two-byte units).
    const { state, cache } = fixture(1000, 64 * 200);
    state.text = text;
    for (let contact = 1; contact <= 100; contact++) await cache.latestPage(pageOf(7, contact, 0));
    expect(cache.size.conversations).toBe(kept);
  });
});

describe('a latest page kept as its reply', () => {
  const tail = (pseudo: string, unread: number) => ({
    pseudo,
    counts: { total_search: 0, total_contact: unread, total_favoris: 0 },
  });
  // The reply as a route writes it: the page and the tail, nothing else.
  const build = vi.fn((view: ConversationView, with_: { pseudo: string; counts: object }) =>
    Buffer.from(
      JSON.stringify([
        {
          messagerie: view.messagerie,
          identification: with_.pseudo,
          contact: [
            { nb_tag: view.nbTag, image1: view.masks[0], image2: view.masks[1], image3: view.masks[2] },
          ],
          retour: with_.counts,
        },
      ]),
    ),
  );

  it.each([
    ['the same pseudo and counts', tail('Léa', 1), false],
    ['other counts', tail('Léa', 2), true],
    ['another pseudo', tail('Léa2', 1), true],
  ])('answers the kept bytes for %s, else writes them again of the same page', async (_, next, writes) => {
    build.mockClear();
    const { state, calls, cache } = fixture();
    state.text = 'il a dit "à \\ demain" 😀';
    const first = (await cache.latestPage(pageOf(7, 8, 5))).reply(tail('Léa', 1), (v) =>
      build(v, tail('Léa', 1)),
    );
    const page = await cache.latestPage(pageOf(7, 8, 5));
    const again = page.reply(next, (v) => build(v, next));
    expect(calls.pages).toBe(1);
    expect(build).toHaveBeenCalledTimes(writes ? 2 : 1);
    if (writes) {
      // Written of the page the first reply was made of, as it was read.
      expect(build.mock.calls[1]?.[0]).toEqual(build.mock.calls[0]?.[0]);
      expect(again.equals(build(build.mock.calls[0]![0], next))).toBe(true);
    } else expect(again).toBe(first);
  });

  it('weighs a page kept as its reply by the reply, and keeps none heavier than a 64th of the room', async () => {
    // A reply of 100 bytes weighs 550 with its packed forms and records; as objects, the page 122.
    const { calls, cache } = fixture(1000, 64 * 550);
    // A reply the page can be read back from, of `size` bytes.
    const reply = (size: number) => () => {
      const bare =
        '[{"messagerie":[],"contact":[{"nb_tag":0,"image1":"1","image2":"1","image3":"1"}],"pad":""}]';
      return Buffer.from(bare.replace('""', `"${'x'.repeat(size - bare.length)}"`));
    };
    for (let contact = 1; contact <= 100; contact++) {
      (await cache.latestPage(pageOf(7, contact, 0))).reply(tail('a', 0), reply(100));
    }
    expect(cache.size.conversations).toBe(64);
    await cache.latestPage(pageOf(7, 100, 0));
    expect(calls.pages).toBe(100);
    (await cache.latestPage(pageOf(7, 100, 0))).reply(tail('a', 1), reply(101));
    expect(cache.size.conversations).toBe(63);
    await cache.latestPage(pageOf(7, 100, 0));
    expect(calls.pages).toBe(101);
  });
});
