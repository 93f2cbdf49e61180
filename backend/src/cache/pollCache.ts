import type { WireMessage } from '../repositories/conversation.js';
import type { UnreadCounts } from '../repositories/messages.js';
import type { SessionMember } from '../repositories/sessions.js';
import { EVERYONE } from '../repositories/changes.js';

/** When a read of the database began, to tell whether what it found may still be kept. */
export interface Stamp {
  tick: number;
  at: number;
}

interface Entry<T> {
  value: T;
  until: number;
}

/** What /ws/contacts answers of a pair when asked for the latest page, but the counts. */
export interface ConversationView {
  pseudo: string;
  messagerie: WireMessage[];
  masks: [string, string, string];
  nbTag: number;
}

interface Counts {
  counts: UnreadCounts;
  /** Unread messages from each person of the lists. */
  byContact: ReadonlyMap<number, number>;
}

// Conversations are kept up to about this many characters of messages per process.
const CONVERSATION_CHARACTERS = 16 * 1024 * 1024;
const MESSAGE_OVERHEAD = 100;

function weightOf(view: ConversationView): number {
  return view.messagerie.reduce((sum, m) => sum + m.messagerie_content.length + MESSAGE_OVERHEAD, 0);
}

// A read that took longer than this is not kept: an eviction may have been forgotten meanwhile.
const LONGEST_READ_MS = 10_000;

/**
 * What the polls of every signed-in app would otherwise read from the
 * database on each request: sessions by token (held in memory only, like the
 * request that carries it), with the member's searches left; each member's
 * unread counts; the latest page of the conversations open. Kept per process,
 * for `ttlMs` (and up to `spread` more, at random); a change to a member, wherever it is written, evicts
 * that member here within a fraction of a second (see changeFeed.ts).
 * A read keeps its result only if no eviction of its member came after it
 * began, so an old answer never outlives the change that made it old.
 */
export class PollCache {
  private tick = 0;
  private clearedAt = 0;
  private readonly evicted = new Map<number, Stamp>();
  private readonly sessions = new Map<string, Entry<SessionMember>>();
  private readonly tokensOf = new Map<number, Set<string>>();
  private readonly counts = new Map<number, Entry<Counts>>();
  // Keyed "viewer contact"; viewersOf finds them by contact.
  private readonly conversations = new Map<string, Entry<ConversationView> & { weight: number }>();
  private readonly viewersOf = new Map<number, Set<number>>();
  private readonly pairsOf = new Map<number, Set<number>>();
  private conversationWeight = 0;

  constructor(
    private readonly now: () => number = Date.now,
    readonly ttlMs = 60_000,
    readonly maxEntries = 200_000,
    // Up to this share of ttlMs more, at random: entries filled together (after a start)
    // are then read again spread out rather than all in the same second.
    private readonly spread = 0,
  ) {}

  private expiry(): number {
    return this.now() + this.ttlMs * (1 + this.spread * Math.random());
  }

  stamp(): Stamp {
    return { tick: this.tick, at: this.now() };
  }

  /** Keyed by the token itself, so that a hit costs no hashing. */
  session(token: string): SessionMember | undefined {
    const entry = this.sessions.get(token);
    if (!entry) return undefined;
    if (entry.until > this.now()) return entry.value;
    this.dropSession(token, entry.value.participant_id);
    return undefined;
  }

  keepSession(token: string, row: SessionMember, stamp: Stamp): void {
    if (!this.current(row.participant_id, stamp)) return;
    if (this.sessions.size >= this.maxEntries) {
      const oldest = this.sessions.entries().next().value;
      if (oldest) this.dropSession(oldest[0], oldest[1].value.participant_id);
    }
    this.sessions.delete(token);
    this.sessions.set(token, { value: row, until: this.expiry() });
    let tokens = this.tokensOf.get(row.participant_id);
    if (!tokens) this.tokensOf.set(row.participant_id, (tokens = new Set()));
    tokens.add(token);
  }

  unreadCounts(memberId: number): UnreadCounts | undefined {
    return this.countsEntry(memberId)?.counts;
  }

  /** The unread messages from `contactId` when the contact is on the member's lists and the counts are kept. */
  unreadFrom(memberId: number, contactId: number): number | undefined {
    return this.countsEntry(memberId)?.byContact.get(contactId);
  }

  keepUnreadCounts(
    memberId: number,
    counts: UnreadCounts,
    stamp: Stamp,
    byContact: ReadonlyMap<number, number> = new Map(),
  ): void {
    if (!this.current(memberId, stamp)) return;
    if (this.counts.size >= this.maxEntries) {
      const oldest = this.counts.keys().next().value;
      if (oldest !== undefined) this.counts.delete(oldest);
    }
    this.counts.delete(memberId);
    this.counts.set(memberId, { value: { counts, byContact }, until: this.expiry() });
  }

  conversation(viewerId: number, contactId: number): ConversationView | undefined {
    const entry = this.conversations.get(`${viewerId} ${contactId}`);
    if (!entry) return undefined;
    if (entry.until > this.now()) return entry.value;
    this.dropConversation(viewerId, contactId);
    return undefined;
  }

  keepConversation(viewerId: number, contactId: number, view: ConversationView, stamp: Stamp): void {
    if (!this.current(viewerId, stamp) || !this.current(contactId, stamp)) return;
    const weight = weightOf(view);
    if (weight > CONVERSATION_CHARACTERS / 64) return;
    this.dropConversation(viewerId, contactId);
    while (
      this.conversationWeight + weight > CONVERSATION_CHARACTERS ||
      this.conversations.size >= this.maxEntries
    ) {
      const oldest = this.conversations.keys().next().value;
      if (oldest === undefined) break;
      const [viewer, contact] = oldest.split(' ').map(Number);
      this.dropConversation(viewer ?? 0, contact ?? 0);
    }
    this.conversations.set(`${viewerId} ${contactId}`, {
      value: view,
      until: this.expiry(),
      weight,
    });
    this.conversationWeight += weight;
    let viewers = this.viewersOf.get(contactId);
    if (!viewers) this.viewersOf.set(contactId, (viewers = new Set()));
    viewers.add(viewerId);
    let contacts = this.pairsOf.get(viewerId);
    if (!contacts) this.pairsOf.set(viewerId, (contacts = new Set()));
    contacts.add(contactId);
  }

  /**
   * Forgets what is kept for the member (EVERYONE: for all): their sessions,
   * counts and conversations, and the conversations others have with them.
   */
  evict(memberId: number): void {
    this.tick += 1;
    if (memberId === EVERYONE) {
      this.clearedAt = this.tick;
      this.sessions.clear();
      this.tokensOf.clear();
      this.counts.clear();
      this.conversations.clear();
      this.viewersOf.clear();
      this.pairsOf.clear();
      this.conversationWeight = 0;
      this.evicted.clear();
      return;
    }
    this.evicted.set(memberId, { tick: this.tick, at: this.now() });
    for (const token of this.tokensOf.get(memberId) ?? []) this.sessions.delete(token);
    this.tokensOf.delete(memberId);
    this.counts.delete(memberId);
    for (const contact of this.pairsOf.get(memberId) ?? []) this.dropConversation(memberId, contact);
    for (const viewer of this.viewersOf.get(memberId) ?? []) this.dropConversation(viewer, memberId);
  }

  /** Drops the eviction marks that no read still under way can need. */
  sweep(): void {
    const before = this.now() - LONGEST_READ_MS;
    for (const [id, mark] of this.evicted) if (mark.at < before) this.evicted.delete(id);
  }

  get size(): { sessions: number; counts: number; conversations: number } {
    return { sessions: this.sessions.size, counts: this.counts.size, conversations: this.conversations.size };
  }

  private countsEntry(memberId: number): Counts | undefined {
    const entry = this.counts.get(memberId);
    if (!entry) return undefined;
    if (entry.until > this.now()) return entry.value;
    this.counts.delete(memberId);
    return undefined;
  }

  private dropConversation(viewerId: number, contactId: number): void {
    const key = `${viewerId} ${contactId}`;
    const entry = this.conversations.get(key);
    if (!entry) return;
    this.conversations.delete(key);
    this.conversationWeight -= entry.weight;
    const viewers = this.viewersOf.get(contactId);
    viewers?.delete(viewerId);
    if (viewers?.size === 0) this.viewersOf.delete(contactId);
    const contacts = this.pairsOf.get(viewerId);
    contacts?.delete(contactId);
    if (contacts?.size === 0) this.pairsOf.delete(viewerId);
  }

  private current(memberId: number, stamp: Stamp): boolean {
    if (this.clearedAt > stamp.tick) return false;
    if (this.now() - stamp.at > LONGEST_READ_MS) return false;
    const mark = this.evicted.get(memberId);
    return !mark || mark.tick <= stamp.tick;
  }

  private dropSession(tokenHash: string, memberId: number): void {
    this.sessions.delete(tokenHash);
    const tokens = this.tokensOf.get(memberId);
    tokens?.delete(tokenHash);
    if (tokens?.size === 0) this.tokensOf.delete(memberId);
  }
}
