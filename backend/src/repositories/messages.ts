import { CompiledQuery, sql, SqliteAdapter, type Kysely } from 'kysely';
import { keepPrepared } from '../db/dialect.js';
import { prepared, preparedIn } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { Conflict } from '../http/errors.js';
import { lockVersions, versionArguments, type Pair } from './changes.js';
import { onOneSide, sideDays } from '../rules/age.js';
import { areOnOneSide, isVisible } from './visibility.js';
import { createRelationRepository, exchangedOf } from './relations.js';
import { createRevealRepository } from './reveals.js';

export const PAGE_SIZE = 50;

// PostgreSQL: the versions raised (a CTE with a volatile call, run once, to its end, by the
// update's first test of the one-time condition, before any row is touched), then the messages.
const MARK_READ =
  'with raised as (select raise_versions($1::bigint[], $2::bigint[], $3::bigint[])) ' +
  'update message set read_at = $4 where id_contact = $5 and id_participant = $6 and read_at is null ' +
  'and (select count(*) from raised) = 1';
keepPrepared(MARK_READ);

// PostgreSQL: the versions raised first (see lockVersions), then the message, in one statement.
// A client id the sender used before stores nothing, and gives no row.
const SEND =
  'with raised as (select raise_versions($1::bigint[], $2::bigint[], $3::bigint[])) ' +
  'insert into message (id_participant, id_contact, messagerie_content, created_at, client_id) ' +
  'select $4::bigint, $5::bigint, $6::text, $7::text, $8::text where (select count(*) from raised) = 1 ' +
  'on conflict (id_participant, client_id) do nothing returning messagerie_id';
keepPrepared(SEND);

type MessageValues = [from: number, to: number, content: string, at: string, clientId: string | null];

const insertOnSqlite = preparedIn(
  (db: Kysely<Database>, from: number, to: number, content: string, at: string, clientId: string | null) =>
    db
      .insertInto('message')
      .values({
        id_participant: from,
        id_contact: to,
        messagerie_content: content,
        created_at: at,
        client_id: clientId,
      })
      .onConflict((oc) => oc.columns(['id_participant', 'client_id']).doNothing())
      .returning('messagerie_id'),
);

/**
 * Inserts a message in the transaction `trx`, the versions its triggers raise taken first on
 * PostgreSQL (one round trip for both); SQLite holds its write lock already (lockVersions).
 */
async function insertMessage(
  trx: Kysely<Database>,
  versions: { members: readonly number[]; pairs: readonly Pair[] },
  values: MessageValues,
): Promise<{ messagerie_id: number | string }[]> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return insertOnSqlite(trx, ...values);
  const { rows } = await trx.executeQuery<{ messagerie_id: number | string }>(
    CompiledQuery.raw(SEND, [...versionArguments(versions), ...values]),
  );
  return rows;
}

// The announcing trigger's statements, built once: it runs after every message.
const claimUnannounced = preparedIn((db: Kysely<Database>, at: string, senderId: number) =>
  db
    .updateTable('message')
    .set({ notified_at: at })
    .where('id_participant', '=', senderId)
    .where('notified_at', 'is', null)
    .returning(['id_contact', 'read_at']),
);
// What decides a recipient's notice, in one read: both birth dates, whether the recipient removed
// the sender, and the recipient's devices (a row each, or one without).
const recipientOfSender = preparedIn((db: Kysely<Database>, id: number, senderId: number) =>
  db
    .selectFrom('participant')
    .leftJoin('device', 'device.participant_id', 'participant.participant_id')
    .select((eb) => [
      'participant.birth_date',
      'device.player_id',
      eb
        .selectFrom('participant as sender')
        .select('sender.birth_date')
        .where('sender.participant_id', '=', senderId)
        .as('sender_birth'),
      eb
        .exists(
          eb
            .selectFrom('relation')
            .select('list')
            .where('relation.participant_id', '=', id)
            .where('relation.contact_id', '=', senderId)
            .where('relation.list', '=', 'removed'),
        )
        .as('removed'),
    ])
    .where('participant.participant_id', '=', id),
);

// PostgreSQL: the claim and what decides each recipient's notice in one statement (one round trip).
const CLAIM_UNREAD =
  'with claimed as (update message set notified_at = $1 where id_participant = $2 and notified_at is null ' +
  'returning id_contact, read_at), ' +
  'unread as (select id_contact, count(*) as unread from claimed where read_at is null group by id_contact) ' +
  'select unread.id_contact as id, unread.unread, participant.birth_date, device.player_id, ' +
  '(select sender.birth_date from participant as sender where sender.participant_id = $2) as sender_birth, ' +
  "exists (select 1 from relation where relation.participant_id = unread.id_contact and relation.contact_id = $2 and relation.list = 'removed') as removed " +
  'from unread join participant on participant.participant_id = unread.id_contact ' +
  'left join device on device.participant_id = participant.participant_id';
keepPrepared(CLAIM_UNREAD);

/** A recipient of messages just claimed for a notice: what decides it, and their devices. */
interface ClaimedRecipient {
  id: number;
  unread: number;
  birth_date: string | null;
  sender_birth: string | null;
  removed: unknown;
  playerIds: string[];
}

/**
 * Marks the sender's messages not yet announced as announced at `at`, in `trx`, and gives each
 * recipient with unread ones among them (those already read need no notice).
 */
async function claimUnread(trx: Kysely<Database>, senderId: number, at: string): Promise<ClaimedRecipient[]> {
  const recipients = new Map<number, ClaimedRecipient>();
  const add = (
    id: number,
    unread: number,
    row: Omit<ClaimedRecipient, 'id' | 'unread' | 'playerIds'> & { player_id: string | null },
  ) => {
    let recipient = recipients.get(id);
    if (!recipient) {
      const { birth_date, sender_birth, removed } = row;
      recipient = { id, unread, birth_date, sender_birth, removed, playerIds: [] };
      recipients.set(id, recipient);
    }
    if (row.player_id !== null) recipient.playerIds.push(row.player_id);
  };
  if (!(trx.getExecutor().adapter instanceof SqliteAdapter)) {
    const { rows } = await trx.executeQuery<{
      id: number | string;
      unread: number | string;
      birth_date: string | null;
      sender_birth: string | null;
      removed: boolean;
      player_id: string | null;
    }>(CompiledQuery.raw(CLAIM_UNREAD, [at, senderId]));
    for (const row of rows) add(Number(row.id), Number(row.unread), row);
    return [...recipients.values()];
  }
  const unread = new Map<number, number>();
  for (const { id_contact, read_at } of await claimUnannounced(trx, at, senderId)) {
    if (read_at === null) unread.set(id_contact, (unread.get(id_contact) ?? 0) + 1);
  }
  for (const [id, count] of unread) {
    for (const row of await recipientOfSender(trx, id, senderId)) add(id, count, row);
  }
  return [...recipients.values()];
}

/** Ends a send's transaction with nothing written: sent before, or the allowance spent. */
class SendEnded extends Error {
  constructor(readonly outcome: { messagerie_id: number } | { wait: number }) {
    super('the send stores nothing');
  }
}

const underClientId = preparedIn((db: Kysely<Database>, from: number, clientId: string) =>
  db
    .selectFrom('message')
    .select(['messagerie_id', 'id_contact', 'messagerie_content'])
    .where('id_participant', '=', from)
    .where('client_id', '=', clientId),
);

/** A message to store: who writes to whom, the text, when, and the sending app's own id for it. */
export interface NewMessage {
  from: number;
  to: number;
  content: string;
  at: string;
  clientId?: string | undefined;
}

/**
 * The sender's allowance, taken in the send's transaction: the milliseconds before the next send
 * may go, 0 when this one goes (and is counted).
 */
export type SendAllowance = (trx: Kysely<Database>) => Promise<number>;

/** A message as stored, but the app's own id for it (`client_id`) and when it was announced. */
export const MESSAGE_COLUMNS = [
  'messagerie_id',
  'id_participant',
  'id_contact',
  'messagerie_content',
  'created_at',
  'read_at',
] as const;

export interface WireMessage {
  messagerie_id: string;
  id_participant: string;
  id_contact: string;
  messagerie_content: string;
  /** When the message was stored, as stored (ISO 8601, UTC). */
  envoye_le: string;
  /** The sending app's id, shown to the sender alone, so that it knows which of its sends were stored. */
  client_id?: string;
  /** When the recipient read it (null: not yet); shown to the sender alone, whose read ticks it drives. */
  lu_le?: string | null;
}

/** A client id the sender has already used for another message. */
export class ClientIdTaken extends Conflict {}

export interface UnreadCounts {
  total_search: number;
  total_contact: number;
  total_favoris: number;
}

export function createMessageRepository(db: Kysely<Database>) {
  // One row per person on the lists, with that person's unread count: an
  // index lookup each, cheaper than grouping the messages. Whether the person
  // counts (shown, on the member's side of 18) is a subquery per row rather
  // than a join: PostgreSQL never makes it the outer side, which it did with
  // the join when its statistics were missing or old (after a bulk load,
  // before the next analyze), walking every visible member for each poll
  // (1.2 ms instead of 0.1).
  const unreadByList = prepared(db, (participantId: number, today: string, adultsBornBy: string) =>
    db
      .selectFrom('relation')
      .select((eb) => [
        'relation.list',
        'relation.contact_id',
        eb
          .selectFrom('message')
          .select(eb.fn.countAll<number | string>().as('n'))
          .where('message.id_contact', '=', participantId)
          .where('message.read_at', 'is', null)
          .whereRef('message.id_participant', '=', 'relation.contact_id')
          .as('n'),
      ])
      .where('relation.participant_id', '=', participantId)
      .where('relation.list', 'in', ['search', 'contact', 'favoris'])
      .where((eb) =>
        eb(
          eb
            .selectFrom('participant')
            .innerJoin('participant as owner', 'owner.participant_id', 'relation.participant_id')
            .select(sql.lit(1).as('shown'))
            .whereRef('participant.participant_id', '=', 'relation.contact_id')
            .where(isVisible())
            .where(areOnOneSide('owner', 'participant', { today, adultsBornBy })),
          '=',
          1,
        ),
      ),
  );

  const anyUnread = prepared(db, (participantId: number, contactId: number) =>
    db
      .selectFrom('message')
      .select('messagerie_id')
      .where('id_contact', '=', participantId)
      .where('read_at', 'is', null)
      .where('id_participant', '=', contactId)
      .limit(1),
  );

  // Polled every four seconds by every open conversation: each direction is
  // read from its own index range and the two are merged here (one query with
  // a union sorted them in temporary trees, several times slower), so a long
  // conversation costs no more than a short one. Ids stay below
  // Number.MAX_SAFE_INTEGER, which stands for "the latest".
  const direction = prepared(db, (from: number, to: number, before: number) =>
    db
      .selectFrom('message')
      .select([...MESSAGE_COLUMNS, 'client_id'])
      .where('id_participant', '=', from)
      .where('id_contact', '=', to)
      .where('messagerie_id', '<', before)
      .orderBy('messagerie_id', 'desc')
      .limit(PAGE_SIZE),
  );
  const pageBefore = async (me: number, contact: number, before: number) => {
    const [sent, received] = await Promise.all([
      direction(me, contact, before),
      direction(contact, me, before),
    ]);
    return [...sent, ...received].sort((a, b) => b.messagerie_id - a.messagerie_id).slice(0, PAGE_SIZE);
  };

  const unannounced = prepared(db, (senderId: number) =>
    db
      .selectFrom('message')
      .select('messagerie_id')
      .where('id_participant', '=', senderId)
      .where('notified_at', 'is', null)
      .limit(1),
  );

  /**
   * The message the sender stored under this client id; throws ClientIdTaken when that one is
   * not the same message. (Its commit raised the pair's versions already, so every process reads
   * it back.)
   */
  async function storedUnder(
    trx: Kysely<Database>,
    from: number,
    to: number,
    content: string,
    clientId: string,
  ): Promise<number> {
    const [earlier] = await underClientId(trx, from, clientId);
    if (!earlier) throw new Error('no message under the client id that refused the send');
    if (earlier.id_contact !== to || earlier.messagerie_content !== content) {
      throw new ClientIdTaken('client_id was already used for another message');
    }
    return Number(earlier.messagerie_id);
  }

  async function store(
    { from, to, content, at, clientId }: NewMessage,
    allow?: SendAllowance,
  ): Promise<{ messagerie_id: number } | { wait: number }> {
    try {
      return await db.transaction().execute(async (trx) => {
        const [row] = await insertMessage(
          trx,
          {
            members: [from, to],
            pairs: [
              [from, to],
              [to, from],
            ],
          },
          [from, to, content, at, clientId ?? null],
        );
        if (!row) {
          // Sent before under this client id (a message without one always goes in): the first
          // one's id, and nothing written.
          if (clientId === undefined) throw new Error('the message was not stored');
          throw new SendEnded({ messagerie_id: await storedUnder(trx, from, to, content, clientId) });
        }
        // After the message, whose statement takes the versions' locks first, as every writer
        // does (the account's erasure takes them before the allowance too): a refusal rolls both back.
        const wait = allow ? await allow(trx) : 0;
        if (wait > 0) throw new SendEnded({ wait });
        const relations = createRelationRepository(trx);
        // Both rows in the same order whoever writes, so that two members
        // writing to each other at once never wait for each other's row.
        const [low, high] = from < to ? [from, to] : [to, from];
        await relations.joinAsBothContacts(low, high, at);
        await createRevealRepository(trx).grantCredit(to, from);
        return { messagerie_id: Number(row.messagerie_id) };
      });
    } catch (err) {
      if (err instanceof SendEnded) return err.outcome;
      throw err;
    }
  }

  /**
   * Unread messages sent to the member by the people of each of the member's
   * three lists, and from each of them; a hidden (deactivated) sender, or one
   * on the other side of 18 today, counts nowhere. Polled every second by
   * every signed-in app.
   */
  async function unreadByContact(
    participantId: number,
    today: string,
  ): Promise<{ counts: UnreadCounts; byContact: Map<number, number> }> {
    const days = sideDays(today);
    const rows = await unreadByList(participantId, days.today, days.adultsBornBy);
    const byContact = new Map(rows.map((r) => [Number(r.contact_id), Number(r.n ?? 0)]));
    const count = (list: string) =>
      rows.reduce((sum, r) => (r.list === list ? sum + Number(r.n ?? 0) : sum), 0);
    const counts = {
      total_search: count('search'),
      total_contact: count('contact'),
      total_favoris: count('favoris'),
    };
    return { counts, byContact };
  }

  return {
    unreadByContact,

    /** The 50 messages of the pair before `before` (the latest when null), oldest first. */
    async page(me: number, contact: number, before: number | null): Promise<WireMessage[]> {
      const rows = await pageBefore(me, contact, before ?? Number.MAX_SAFE_INTEGER);
      return rows.reverse().map((m) => ({
        messagerie_id: String(m.messagerie_id),
        id_participant: String(m.id_participant),
        id_contact: String(m.id_contact),
        messagerie_content: m.messagerie_content,
        envoye_le: m.created_at,
        ...(m.client_id !== null && m.id_participant === me ? { client_id: m.client_id } : {}),
        ...(m.id_participant === me ? { lu_le: m.read_at } : {}),
      }));
    },

    haveExchanged: exchangedOf(db),

    /**
     * Stores a message, makes the two members each other's contact, and gives
     * the recipient one reveal credit for the sender: by writing, the sender
     * shows a little more of themselves. With a client id that the sender has
     * used before for the same message, stores nothing and gives the first id
     * (the app sends again when a reply was lost); used for another message,
     * throws ClientIdTaken. Two sends at once with one client id: the unique
     * index makes the second wait for the first and then find its row.
     */
    async send(from: number, to: number, content: string, at: string, clientId?: string): Promise<number> {
      const sent = await store({ from, to, content, at, clientId });
      if ('wait' in sent) throw new Error('a send without an allowance was refused');
      return sent.messagerie_id;
    },

    /**
     * As `send`, spending the sender's allowance in the same transaction, after the repeat check
     * (a repeated send takes nothing more): `allow` gives the wait before the next send may go,
     * 0 when this one goes. Refused, it stores nothing and gives that wait.
     */
    sendAllowed: store,

    /** Every message the member sent or received; runs in the caller's transaction. */
    async forgetMember(id: number): Promise<void> {
      await db
        .deleteFrom('message')
        .where((eb) => eb.or([eb('id_participant', '=', id), eb('id_contact', '=', id)]))
        .execute();
    },

    /** Marks as read what `contact` has sent to `participant`; true when there was something to mark. */
    async markRead(participantId: number, contactId: number, at: string): Promise<boolean> {
      // Polled every four seconds by an open conversation, which has usually read
      // everything already: an indexed read settles that without taking the write lock.
      const [unread] = await anyUnread(participantId, contactId);
      if (!unread) return false;
      const versions = { members: [participantId], pairs: [[contactId, participantId] as const] };
      if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
        // One statement, a transaction of its own: the versions raised first, as lockVersions
        // does, then the rows (four round trips as begin, lock, update and commit).
        await db.executeQuery(
          CompiledQuery.raw(MARK_READ, [...versionArguments(versions), at, participantId, contactId]),
        );
        return true;
      }
      await db.transaction().execute(async (trx) => {
        await lockVersions(trx, versions);
        await trx
          .updateTable('message')
          .set({ read_at: at })
          .where('id_contact', '=', participantId)
          .where('id_participant', '=', contactId)
          .where('read_at', 'is', null)
          .execute();
      });
      return true;
    },

    /**
     * Hands `queue` each recipient who has unread messages from the sender that
     * no notice has announced yet, with their devices, and marks the sender's
     * messages announced (those already read too: they need no notice). It
     * runs in one transaction: a failed queue claims nothing, and two calls at
     * once never announce the same messages twice. Recipients who have removed
     * the sender, are on the other side of 18 today, or have no device, are
     * marked but not notified.
     */
    async announceUnread(
      senderId: number,
      at: string,
      today: string,
      /** Queues the recipient's notice in the transaction given, which marks the messages. */
      queue: (
        recipient: { id: number; unread: number; playerIds: string[] },
        trx: Kysely<Database>,
      ) => Promise<void>,
    ): Promise<number> {
      // Triggered every two seconds per open conversation: a read settles the usual "nothing new".
      const [pending] = await unannounced(senderId);
      if (!pending) return 0;
      return db.transaction().execute(async (trx) => {
        let queued = 0;
        for (const recipient of await claimUnread(trx, senderId, at)) {
          const { id, unread, birth_date, sender_birth, removed, playerIds } = recipient;
          if (!onOneSide(sender_birth, birth_date, today)) continue;
          if (removed) continue; // true on PostgreSQL, 1 on SQLite
          if (playerIds.length === 0) continue;
          await queue({ id, unread, playerIds }, trx);
          queued += 1;
        }
        return queued;
      });
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
