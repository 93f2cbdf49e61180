import type { ExpressionBuilder, Kysely } from 'kysely';
import { hashToken, newSessionToken } from '../auth/credential.js';
import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { recordChange } from './changes.js';

export interface SessionMember {
  session_id: number;
  participant_id: number;
  created_at: string;
  last_used_at: string;
  pseudo: string;
  deactivation_deadline: string | null;
  nb_search: number;
  last_search_day: string | null;
}

export function createSessionRepository(db: Kysely<Database>) {
  // Run on every authenticated request.
  const byTokenHash = prepared(db as Kysely<never>, (tokenHash: string) =>
    db
      .selectFrom('session')
      .innerJoin('participant', 'participant.participant_id', 'session.participant_id')
      .select([
        'session.session_id',
        'session.participant_id',
        'session.created_at',
        'session.last_used_at',
        'participant.pseudo',
        'participant.deactivation_deadline',
        // The searches left today, polled every second: read here rather than in a query of their own.
        'participant.nb_search',
        'participant.last_search_day',
      ])
      .where('session.token_hash', '=', tokenHash),
  );

  return {
    /** Opens a session and gives back its token; only the token's hash is kept. */
    async open(participantId: number, at: string): Promise<string> {
      const token = newSessionToken();
      await db
        .insertInto('session')
        .values({
          token_hash: hashToken(token),
          participant_id: participantId,
          created_at: at,
          last_used_at: at,
        })
        .execute();
      return token;
    },

    async findByTokenHash(tokenHash: string): Promise<SessionMember | undefined> {
      const [row] = await byTokenHash(tokenHash);
      return row;
    },

    /**
     * Notes that the session and its member were active at `at`. Two
     * independent times, so two statements side by side rather than a
     * transaction (which would hold a PostgreSQL connection for four round trips).
     */
    async touch(sessionId: number, participantId: number, at: string): Promise<void> {
      await Promise.all([
        db.updateTable('session').set({ last_used_at: at }).where('session_id', '=', sessionId).execute(),
        db
          .updateTable('participant')
          .set({ last_active_at: at })
          .where('participant_id', '=', participantId)
          .execute(),
      ]);
    },

    /**
     * Ends every session of the member but `keepSessionId` (none kept when
     * null), with their device registrations: after a password change, a
     * stolen session stops working.
     */
    async closeOthers(participantId: number, keepSessionId: number | null): Promise<void> {
      await db.transaction().execute(async (trx) => {
        let devices = trx.deleteFrom('device').where('participant_id', '=', participantId);
        let sessions = trx.deleteFrom('session').where('participant_id', '=', participantId);
        if (keepSessionId !== null) {
          devices = devices.where('session_id', '!=', keepSessionId);
          sessions = sessions.where('session_id', '!=', keepSessionId);
        }
        await devices.execute();
        await sessions.execute();
        await recordChange(trx, [participantId]);
      });
    },

    /** Removes the sessions that no longer admit anyone: idle since `idleBefore` or opened before `openedBefore`. */
    async deleteExpired(idleBefore: string, openedBefore: string): Promise<void> {
      const expired = (eb: ExpressionBuilder<Database, 'session'>) =>
        eb.or([eb('last_used_at', '<', idleBefore), eb('created_at', '<', openedBefore)]);
      await db.transaction().execute(async (trx) => {
        const ids = trx.selectFrom('session').select('session_id').where(expired);
        await trx.deleteFrom('device').where('session_id', 'in', ids).execute();
        await trx.deleteFrom('session').where(expired).execute();
      });
    },

    /** Ends the session and the device registration tied to it. */
    async close(sessionId: number, participantId: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('device').where('session_id', '=', sessionId).execute();
        await trx.deleteFrom('session').where('session_id', '=', sessionId).execute();
        await recordChange(trx, [participantId]);
      });
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
