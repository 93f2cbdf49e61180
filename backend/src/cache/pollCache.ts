import type { WireMessage } from '../repositories/messages.js';
import type { Repositories } from '../repositories/index.js';
import type { UnreadCounts } from '../repositories/messages.js';

/**
 * A member's version as read with their session at the start of a request.
 * The database raises it in the transaction of every write that changes the
 * member's unread counts (a message to them, their reading, their lists; a
 * member hidden, deleted or given a new birth date raises those related to
 * them) or leaves a message of theirs waiting for a notice (push/announced.ts),
 * by triggers of the migrations 0014, 0018 and 0020 on the tables in
 * CACHED_TABLES; so an entry read under the same version holds every such
 * write committed before the request began, whichever process or machine made it.
 */
export interface MemberStamp {
  memberId: number;
  version: number;
  /**
   * Today, when the versions were read: who stands on the member's side of 18
   * changes at midnight without a write, so nothing kept on another day is used.
   */
  day: string;
}

/**
 * The version of a viewer's page of the conversation with a contact, as the request read it
 * with the contact's row (`pair_version`). The database raises it in the transaction of every
 * write to what that page shows: a message either way (its text, its reading), the viewer's
 * masks over the contact and credits for them. Whether the contact is hidden, on the viewer's
 * side of 18 or on the viewer's lists is read afresh with that row, on every request.
 */
export interface PairStamp {
  viewerId: number;
  contactId: number;
  version: number;
  /** Today, as in MemberStamp. */
  day: string;
}

/** The tables the kept reads below depend on; each has the triggers that raise the versions. */
export const CACHED_TABLES = ['message', 'relation', 'reveal_mask', 'reveal_credit', 'participant'] as const;

/**
 * What /ws/contacts answers of a pair, but the contact's row (their pseudo, whether they are
 * hidden or on the viewer's lists) and the counts, which every request reads afresh.
 */
export interface ConversationView {
  messagerie: WireMessage[];
  masks: [string, string, string];
  nbTag: number;
}

export interface Counts {
  counts: UnreadCounts;
  /** Unread messages from each person of the lists. */
  byContact: ReadonlyMap<number, number>;
}

/** The reads kept here, from the database, for a member as their request found them. */
export interface CachedReads {
  /**
   * Depends on the member's lists, the messages sent to them, whether each
   * sender is hidden, and the birth dates of both (on `who.day`).
   */
  unreadByContact(who: MemberStamp): Promise<Counts>;
  /** Depends on the pair's messages, the viewer's masks over the contact and credits for them. */
  latestPage(pair: PairStamp): Promise<ConversationView>;
}

type ViewRepositories = Pick<Repositories, 'messages' | 'reveals'>;

/** What the viewer sees of the pair: the page before `before` (the latest when null), masks, credits. */
export async function readConversationView(
  { messages, reveals }: ViewRepositories,
  viewerId: number,
  contactId: number,
  before: number | null,
): Promise<ConversationView> {
  const [messagerie, masks, nbTag] = await Promise.all([
    messages.page(viewerId, contactId, before),
    reveals.masks(viewerId, contactId),
    reveals.credits(viewerId, contactId),
  ]);
  return { messagerie, masks, nbTag };
}

/** The kept reads, from the database. A new one may read only tables of CACHED_TABLES (versions.test.ts). */
export function databaseReads(repos: ViewRepositories): CachedReads {
  return {
    unreadByContact: (who) => repos.messages.unreadByContact(who.memberId, who.day),
    latestPage: (pair) => readConversationView(repos, pair.viewerId, pair.contactId, null),
  };
}

interface Entry<T> {
  value: T;
  version: number;
  day: string;
}

// Conversations are kept up to about this many bytes per process: 5,000 pages of 50 messages of
// 100 characters, more than the members one process serves open at once.
const CONVERSATION_BYTES = 64 * 1024 * 1024;
// A message's object and its ids, measured on the heap beside its text.
const MESSAGE_OVERHEAD = 120;
// A kept reply's entry, key and records, beside its bytes.
const REPLY_OVERHEAD = 400;
// V8 keeps a text in one byte a character while it is all Latin-1, else in two.
const WIDE = /[\u0100-\uffff]/;

/** About what the page takes on the heap, in bytes. */
function weightOf(view: ConversationView): number {
  return view.messagerie.reduce((sum, { messagerie_content: text }) => {
    return sum + MESSAGE_OVERHEAD + (WIDE.test(text) ? 2 : 1) * text.length;
  }, 0);
}

// The bytes, and beside them their packed forms, kept only when a quarter of the bytes or less
// (http/packedReplies.ts): two encodings at most.
const replyWeight = (body: Buffer) => REPLY_OVERHEAD + body.length + 2 * Math.ceil(body.length / 4);

/** What a reply of the latest page holds beside the page: the contact's pseudo and the viewer's counts. */
export interface PageTail {
  pseudo: string;
  counts: UnreadCounts;
}

const sameTail = (a: PageTail, b: PageTail) =>
  a.pseudo === b.pseudo &&
  Object.keys(a.counts).length === Object.keys(b.counts).length &&
  (Object.keys(a.counts) as (keyof UnreadCounts)[]).every((k) => a.counts[k] === b.counts[k]);

/**
 * The page back from a reply built of it: every field the reply's schema writes parses back to
 * a value that writes the same bytes again.
 */
function viewFromReply(body: Buffer): ConversationView {
  const [first] = JSON.parse(body.toString()) as [
    {
      messagerie: WireMessage[];
      contact: [{ nb_tag: number; image1: string; image2: string; image3: string }];
    },
  ];
  const [contact] = first.contact;
  return {
    messagerie: first.messagerie,
    masks: [contact.image1, contact.image2, contact.image3],
    nbTag: contact.nb_tag,
  };
}

/**
 * A viewer's latest page of a conversation as this process keeps it under the pair's version.
 * Once a reply has been built of it, the page is kept as that reply's bytes alone (and, beside
 * them, their packed forms: http/packedReplies.ts), not as objects: a poll with the same pseudo
 * and counts is answered with them as they are.
 */
export class LatestPage {
  /** Whether the page holds no message. */
  readonly empty: boolean;
  private view: ConversationView | null;
  private body: Buffer | null = null;
  private tail: PageTail | null = null;

  constructor(
    view: ConversationView,
    private readonly kept: (page: LatestPage, weight: number) => boolean,
  ) {
    this.view = view;
    this.empty = view.messagerie.length === 0;
  }

  /** The page's messages, masks and credits. */
  page(): ConversationView {
    return this.view ?? viewFromReply(this.body as Buffer);
  }

  /**
   * The reply's bytes for this page with `tail`: the kept ones when they were built with the
   * same, else `build`'s, kept in their place (while this page is still the one kept).
   * `build` must write the reply from the page and the tail alone.
   */
  reply(tail: PageTail, build: (view: ConversationView) => Buffer): Buffer {
    if (this.body && this.tail && sameTail(this.tail, tail)) return this.body;
    const body = build(this.page());
    if (this.kept(this, replyWeight(body))) {
      this.body = body;
      this.tail = { pseudo: tail.pseudo, counts: { ...tail.counts } };
      this.view = null;
    }
    return body;
  }

  /** What the page takes now, in bytes. */
  get weight(): number {
    return this.body ? replyWeight(this.body) : weightOf(this.view as ConversationView);
  }
}

type Stamp = Pick<MemberStamp, 'version' | 'day'>;

const matches = (entry: Entry<unknown>, stamp: Stamp) =>
  entry.version === stamp.version && entry.day === stamp.day;

// A read made under an older version than the entry in place would only replace a newer one.
const older = (entry: Entry<unknown> | undefined, stamp: Stamp) =>
  entry !== undefined && (entry.version > stamp.version || entry.day > stamp.day);

/**
 * Every read of this process that outlives its request: each member's unread
 * counts (polled every second), kept under the member's version the request
 * read with its session, and each viewer's latest page of each conversation
 * asked for (every four seconds while open), kept under the pair's version the
 * request read with the contact's row. A hit needs no other check and no
 * message between processes; a miss reads the database. Writes never come
 * here: the database raises the versions itself. Bounded in entries and
 * bytes, the oldest kept going first.
 */
export class PollCache {
  private readonly counts = new Map<number, Entry<Counts>>();
  // Keyed "viewer contact".
  private readonly conversations = new Map<string, Entry<LatestPage> & { weight: number }>();
  private conversationWeight = 0;

  constructor(
    readonly reads: CachedReads,
    readonly maxEntries = 200_000,
    private readonly maxBytes = CONVERSATION_BYTES,
  ) {}

  async unreadCounts(who: MemberStamp): Promise<UnreadCounts> {
    return (await this.countsOf(who)).counts;
  }

  /**
   * The unread messages from `contactId` when the counts kept under these
   * versions say (undefined: not kept, or the contact is on no list).
   */
  unreadFrom(who: MemberStamp, contactId: number): number | undefined {
    const entry = this.counts.get(who.memberId);
    return entry && matches(entry, who) ? entry.value.byContact.get(contactId) : undefined;
  }

  async latestPage(pair: PairStamp): Promise<LatestPage> {
    const key = `${pair.viewerId} ${pair.contactId}`;
    const kept = this.conversations.get(key);
    if (kept && matches(kept, pair)) return kept.value;
    const page = new LatestPage(await this.reads.latestPage(pair), (built, weight) =>
      this.reweigh(key, built, weight),
    );
    const now = this.conversations.get(key);
    if (older(now, pair)) return page;
    const weight = page.weight;
    this.dropConversation(key);
    if (weight > this.maxBytes / 64) return page;
    this.makeRoom(weight);
    this.conversations.set(key, { value: page, version: pair.version, day: pair.day, weight });
    this.conversationWeight += weight;
    return page;
  }

  get size(): { counts: number; conversations: number } {
    return { counts: this.counts.size, conversations: this.conversations.size };
  }

  private async countsOf(who: MemberStamp): Promise<Counts> {
    const kept = this.counts.get(who.memberId);
    if (kept && matches(kept, who)) return kept.value;
    const value = await this.reads.unreadByContact(who);
    const now = this.counts.get(who.memberId);
    if (older(now, who)) return value;
    this.counts.delete(who.memberId);
    if (this.counts.size >= this.maxEntries) {
      const oldest = this.counts.keys().next().value;
      if (oldest !== undefined) this.counts.delete(oldest);
    }
    this.counts.set(who.memberId, { value, version: who.version, day: who.day });
    return value;
  }

  /** The page kept under `key` now weighs `weight`: false when it is no longer kept, or no longer fits. */
  private reweigh(key: string, page: LatestPage, weight: number): boolean {
    const entry = this.conversations.get(key);
    if (entry?.value !== page) return false;
    this.dropConversation(key);
    if (weight > this.maxBytes / 64) return false;
    this.makeRoom(weight);
    // Back in, as the most recent.
    this.conversations.set(key, { ...entry, weight });
    this.conversationWeight += weight;
    return true;
  }

  private makeRoom(weight: number): void {
    while (this.conversationWeight + weight > this.maxBytes || this.conversations.size >= this.maxEntries) {
      const oldest = this.conversations.keys().next().value;
      if (oldest === undefined) break;
      this.dropConversation(oldest);
    }
  }

  private dropConversation(key: string): void {
    const entry = this.conversations.get(key);
    if (!entry) return;
    this.conversations.delete(key);
    this.conversationWeight -= entry.weight;
  }
}
