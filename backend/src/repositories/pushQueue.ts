// The push notices waiting to be sent, shared by every process: queued with the messages they
// announce, claimed by one sender at a time.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { OutgoingNotice, PushNotice } from '../push/notice.js';
import { createDeviceRepository, forgetPlayers } from './devices.js';

/** A notice claimed by one sender: no other takes it until `due_at` (the lease) passes. */
export interface ClaimedNotice extends OutgoingNotice {
  noticeId: number;
  /** This attempt's number, 1 for the first. */
  attempt: number;
}

/**
 * Queues a notice in the database, due at `at`, in the caller's transaction when given one
 * (so that the messages it announces are marked in the same commit).
 */
export async function queueNotice(db: Kysely<Database>, notice: PushNotice, at: Date): Promise<void> {
  const now = at.toISOString();
  await db
    .insertInto('push_notice')
    .values({
      recipient_id: notice.recipientId,
      sender_id: notice.senderId,
      player_ids: JSON.stringify(notice.playerIds),
      heading: notice.heading,
      content: notice.text,
      data: JSON.stringify(notice.data),
      idempotency_key: randomUUID(),
      queued_at: now,
      due_at: now,
    })
    .execute();
}

/** Forgets the notices the member sends or receives; runs in the caller's transaction. */
export async function forgetMemberNotices(db: Kysely<Database>, participantId: number): Promise<void> {
  await db
    .deleteFrom('push_notice')
    .where((eb) => eb.or([eb('recipient_id', '=', participantId), eb('sender_id', '=', participantId)]))
    .execute();
}

export function createPushQueue(db: Kysely<Database>, engine: 'sqlite' | 'postgres') {
  return {
    /**
     * Takes up to `limit` notices that are due, for `leaseMs`: one transaction,
     * immediate on SQLite (one writer at a time); on PostgreSQL the rows another
     * sender is claiming are skipped rather than waited for.
     */
    async claim(nowMs: number, leaseMs: number, limit: number): Promise<ClaimedNotice[]> {
      const now = new Date(nowMs).toISOString();
      const lease = new Date(nowMs + leaseMs).toISOString();
      // Every process looks every two seconds: a read settles the usual "nothing due" without
      // taking SQLite's write lock.
      const anyDue = await db
        .selectFrom('push_notice')
        .select('notice_id')
        .where('due_at', '<=', now)
        .limit(1)
        .executeTakeFirst();
      if (!anyDue) return [];
      return db.transaction().execute(async (trx) => {
        let due = trx
          .selectFrom('push_notice')
          .select('notice_id')
          .where('due_at', '<=', now)
          .orderBy('due_at')
          .limit(limit);
        if (engine === 'postgres') due = due.forUpdate().skipLocked();
        const rows = await trx
          .updateTable('push_notice')
          .set({ due_at: lease, attempts: sql<number>`attempts + 1` })
          .where('notice_id', 'in', due)
          // Still due when updated: a row another sender took in between is not taken twice.
          .where('due_at', '<=', now)
          .returningAll()
          .execute();
        return rows.map((r) => ({
          noticeId: Number(r.notice_id),
          attempt: Number(r.attempts),
          recipientId: Number(r.recipient_id),
          senderId: Number(r.sender_id),
          playerIds: JSON.parse(r.player_ids) as string[],
          heading: r.heading,
          text: r.content,
          data: JSON.parse(r.data) as Record<string, string>,
          idempotencyKey: r.idempotency_key,
        }));
      });
    },

    /** Removes a notice that was delivered or given up, if this claim still holds it. */
    async finish(notice: ClaimedNotice): Promise<void> {
      await db
        .deleteFrom('push_notice')
        .where('notice_id', '=', notice.noticeId)
        .where('attempts', '=', notice.attempt)
        .execute();
    },

    /** Puts a notice back, to be tried again at `dueMs`. */
    async postpone(notice: ClaimedNotice, dueMs: number, error: string): Promise<void> {
      await db
        .updateTable('push_notice')
        .set({ due_at: new Date(dueMs).toISOString(), last_error: error.slice(0, 500) })
        .where('notice_id', '=', notice.noticeId)
        .where('attempts', '=', notice.attempt)
        .execute();
    },

    /** The player ids still registered to the member now (a device signed out since gets nothing). */
    async currentPlayerIds(participantId: number): Promise<Set<string>> {
      return new Set(await createDeviceRepository(db).playerIds(participantId));
    },

    /** Forgets player ids the push service no longer reaches. */
    async forgetPlayers(participantId: number, playerIds: readonly string[]): Promise<number> {
      return forgetPlayers(db, participantId, playerIds);
    },
  };
}

export type PushQueue = ReturnType<typeof createPushQueue>;
