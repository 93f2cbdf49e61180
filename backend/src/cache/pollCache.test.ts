import { describe, expect, it } from 'vitest';
import { EVERYONE } from '../repositories/changes.js';
import type { UnreadCounts } from '../repositories/messages.js';
import type { SessionMember } from '../repositories/sessions.js';
import { PollCache, type Stamp } from './pollCache.js';

const START = Date.parse('2025-03-01T12:00:00Z');

function fixture(ttlMs = 60_000, maxEntries = 100) {
  const clock = { now: START };
  const cache = new PollCache(() => clock.now, ttlMs, maxEntries);
  return { clock, cache };
}

function sessionRow(memberId: number): SessionMember {
  return {
    session_id: memberId * 10,
    participant_id: memberId,
    created_at: new Date(START).toISOString(),
    last_used_at: new Date(START).toISOString(),
    pseudo: `membre${memberId}`,
    deactivation_deadline: null,
    nb_search: 3,
    last_search_day: '2025-03-01',
  };
}

function countsOf(memberId: number): UnreadCounts {
  return { total_search: memberId, total_contact: 2, total_favoris: 0 };
}

// Sessions and counts follow the same rules: each case below runs on both.
const kinds = [
  {
    kind: 'session',
    keep: (cache: PollCache, memberId: number, stamp: Stamp) =>
      cache.keepSession(`token-${memberId}`, sessionRow(memberId), stamp),
    read: (cache: PollCache, memberId: number) => cache.session(`token-${memberId}`),
    expected: sessionRow,
  },
  {
    kind: 'counts',
    keep: (cache: PollCache, memberId: number, stamp: Stamp) =>
      cache.keepUnreadCounts(memberId, countsOf(memberId), stamp),
    read: (cache: PollCache, memberId: number) => cache.unreadCounts(memberId),
    expected: countsOf,
  },
];

describe.each(kinds)('PollCache $kind', ({ keep, read, expected }) => {
  // No time passes between the read's start and the eviction: the order alone decides.
  it.each([
    { evicted: 'the member', who: 7, when: 'while the read is under way', kept: false },
    { evicted: 'the member', who: 7, when: 'before the read began', kept: true },
    { evicted: 'another member', who: 8, when: 'while the read is under way', kept: true },
    { evicted: 'everyone', who: EVERYONE, when: 'while the read is under way', kept: false },
    { evicted: 'everyone', who: EVERYONE, when: 'before the read began', kept: true },
  ])('keeps a read of member 7 when $evicted is evicted $when: $kept', ({ who, when, kept }) => {
    const { cache } = fixture();
    if (when === 'before the read began') cache.evict(who);
    const stamp = cache.stamp();
    if (when === 'while the read is under way') cache.evict(who);
    keep(cache, 7, stamp);
    expect(read(cache, 7)).toEqual(kept ? expected(7) : undefined);
  });

  it('refuses a read begun before the latest of several evictions of the member', () => {
    const { cache } = fixture();
    cache.evict(7);
    const stamp = cache.stamp();
    cache.evict(8);
    cache.evict(7);
    keep(cache, 7, stamp);
    expect(read(cache, 7)).toBeUndefined();
  });

  it.each([
    { age: 9_999, kept: true },
    { age: 10_000, kept: true },
    { age: 10_001, kept: false },
  ])('keeps a read that took $age ms: $kept', ({ age, kept }) => {
    const { clock, cache } = fixture();
    const stamp = cache.stamp();
    clock.now += age;
    keep(cache, 7, stamp);
    expect(read(cache, 7)).toEqual(kept ? expected(7) : undefined);
  });

  it.each([
    { after: 59_999, present: true },
    { after: 60_000, present: false },
  ])('holds an entry $after ms after it was kept: $present', ({ after, present }) => {
    const { clock, cache } = fixture(60_000);
    keep(cache, 7, cache.stamp());
    clock.now += after;
    expect(read(cache, 7)).toEqual(present ? expected(7) : undefined);
  });

  it('drops the oldest entry when full; one kept again counts as the newest', () => {
    const { cache } = fixture(60_000, 2);
    keep(cache, 1, cache.stamp());
    keep(cache, 2, cache.stamp());
    keep(cache, 1, cache.stamp());
    keep(cache, 3, cache.stamp());
    expect([1, 2, 3].map((id) => read(cache, id) !== undefined)).toEqual([true, false, true]);
  });

  it.each([
    // The worst case: evicted the very instant the read began, checked at the last instant it may be kept.
    { evictedAfter: 0, sweptAfter: 10_000 },
    { evictedAfter: 4_000, sweptAfter: 10_000 },
    { evictedAfter: 9_000, sweptAfter: 9_500 },
  ])(
    'a sweep $sweptAfter ms into a read keeps the mark of an eviction $evictedAfter ms into it',
    ({ evictedAfter, sweptAfter }) => {
      const { clock, cache } = fixture();
      const stamp = cache.stamp();
      clock.now += evictedAfter;
      cache.evict(7);
      clock.now = START + sweptAfter;
      cache.sweep();
      keep(cache, 7, stamp);
      expect(read(cache, 7)).toBeUndefined();
    },
  );
});

describe('PollCache evictions', () => {
  function filled() {
    const { clock, cache } = fixture();
    const stamp = cache.stamp();
    // Member 7 is signed in on three phones.
    for (const token of ['phone-a', 'phone-b', 'phone-c']) cache.keepSession(token, sessionRow(7), stamp);
    cache.keepSession('phone-d', sessionRow(8), stamp);
    cache.keepUnreadCounts(7, countsOf(7), stamp);
    cache.keepUnreadCounts(8, countsOf(8), stamp);
    return { clock, cache };
  }

  it("drops every session and the counts of the member, and nobody else's", () => {
    const { cache } = filled();
    cache.evict(7);
    expect(['phone-a', 'phone-b', 'phone-c'].map((t) => cache.session(t))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(cache.unreadCounts(7)).toBeUndefined();
    expect(cache.session('phone-d')).toEqual(sessionRow(8));
    expect(cache.unreadCounts(8)).toEqual(countsOf(8));
  });

  it('drops the sessions kept again after an earlier eviction of the member', () => {
    const { cache } = filled();
    cache.evict(7);
    cache.keepSession('phone-a', sessionRow(7), cache.stamp());
    cache.keepSession('phone-e', sessionRow(7), cache.stamp());
    cache.evict(7);
    expect([cache.session('phone-a'), cache.session('phone-e')]).toEqual([undefined, undefined]);
  });

  it('drops everything for everyone', () => {
    const { cache } = filled();
    cache.evict(EVERYONE);
    expect(cache.size).toEqual({ sessions: 0, counts: 0, conversations: 0 });
    expect(cache.session('phone-d')).toBeUndefined();
    expect(cache.unreadCounts(8)).toBeUndefined();
  });

  it('refuses after everyone is evicted a read of a member evicted before it began', () => {
    // Clearing everything forgets each member's mark; the clearing itself must still count.
    const { cache } = fixture();
    const stamp = cache.stamp();
    cache.evict(7);
    cache.evict(EVERYONE);
    cache.keepSession('phone-a', sessionRow(7), stamp);
    cache.keepUnreadCounts(8, countsOf(8), stamp);
    expect(cache.size).toEqual({ sessions: 0, counts: 0, conversations: 0 });
  });

  it('keeps working after the oldest session was dropped for room', () => {
    const { cache } = fixture(60_000, 1);
    cache.keepSession('phone-a', sessionRow(7), cache.stamp());
    cache.keepSession('phone-d', sessionRow(8), cache.stamp());
    cache.keepSession('phone-a', sessionRow(7), cache.stamp());
    cache.evict(7);
    expect(cache.session('phone-a')).toBeUndefined();
    expect(cache.size.sessions).toBe(0);
  });
});
