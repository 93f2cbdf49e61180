import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { hashToken, newSessionToken } from '../auth/credential.js';
import { preparedByKeys, preparedNow } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { forgetDevicesOfSessions, forgetMemberDevices, forgetSessionDevice } from './devices.js';
import { setMemberFields } from './members.js';

export interface SessionMember {
  session_id: number;
  participant_id: number;
  created_at: string;
  last_used_at: string;
  pseudo: string;
  deactivation_deadline: string | null;
  /** Which side of 18 the member stands on, for the checks of every request about another member. */
  birth_date: string | null;
  nb_search: number;
  last_search_day: string | null;
  /** What the caches key the member's data by, read with the session (see cache/pollCache.ts). */
  version: number;
}

type SessionRow = Omit<SessionMember, 'version' | 'pseudo'> & { pseudo: string | null; version: unknown };

// PostgreSQL's bigint coalesce comes back as text. A session without its member (the member's
// deletion takes its sessions with it) reads as none, as the join would.
const sessionOf = (row: SessionRow | undefined): SessionMember | undefined =>
  row && row.pseudo !== null
    ? {
        session_id: row.session_id,
        participant_id: row.participant_id,
        created_at: row.created_at,
        last_used_at: row.last_used_at,
        pseudo: row.pseudo,
        deactivation_deadline: row.deactivation_deadline,
        birth_date: row.birth_date,
        nb_search: row.nb_search,
        last_search_day: row.last_search_day,
        version: Number(row.version),
      }
    : undefined;

export function createSessionRepository(db: Kysely<Database>) {
  // Run on every authenticated request, never kept: a session ended anywhere is refused at once.
  // The member's fields and version come in the same statement, by primary key. PostgreSQL runs
  // it fastest as joins; SQLite as subqueries (4 µs a read instead of 15 with the joins).
  const joined = () =>
    db
      .selectFrom('session')
      .innerJoin('participant', 'participant.participant_id', 'session.participant_id')
      .leftJoin('member_version as own', 'own.participant_id', 'session.participant_id')
      .select((eb) => [
        'session.session_id',
        'session.participant_id',
        'session.created_at',
        'session.last_used_at',
        'participant.pseudo',
        'participant.deactivation_deadline',
        'participant.birth_date',
        // The searches left today, polled every second: read here rather than in a query of their own.
        'participant.nb_search',
        'participant.last_search_day',
        eb.fn.coalesce('own.version', sql.lit(0)).as('version'),
      ]);
  // PostgreSQL: the reads of the requests that came in together, in one statement.
  const byTokenHashes = preparedByKeys(
    db,
    (tokenHashes: string[]) =>
      joined().select('session.token_hash').where('session.token_hash', 'in', tokenHashes),
    (row) => row.token_hash,
  );
  const byTokenHash = preparedNow(
    db,
    (tokenHash: string) => joined().where('session.token_hash', '=', tokenHash),
    (tokenHash: string) =>
      db
        .selectFrom('session')
        .select((eb) => {
          const member = <
            C extends keyof Omit<
              SessionRow,
              'session_id' | 'participant_id' | 'created_at' | 'last_used_at' | 'version'
            >,
          >(
            column: C,
          ) =>
            eb
              .selectFrom('participant')
              .select(column)
              .whereRef('participant.participant_id', '=', 'session.participant_id')
              .$asScalar()
              .as(column);
          return [
            'session.session_id',
            'session.participant_id',
            'session.created_at',
            'session.last_used_at',
            member('pseudo'),
            member('deactivation_deadline'),
            member('birth_date'),
            member('nb_search'),
            member('last_search_day'),
            eb.fn
              .coalesce(
                eb
                  .selectFrom('member_version')
                  .select('version')
                  .whereRef('member_version.participant_id', '=', 'session.participant_id'),
                sql.lit(0),
              )
              .as('version'),
          ];
        })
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

    /** At once on SQLite (no promise: every request makes this read), else a promise. */
    findByTokenHash(tokenHash: string): SessionMember | undefined | Promise<SessionMember | undefined> {
      if (byTokenHashes) return byTokenHashes(tokenHash).then((r) => sessionOf(r[0]));
      const rows = byTokenHash(tokenHash);
      return Array.isArray(rows) ? sessionOf(rows[0]) : rows.then((r) => sessionOf(r[0]));
    },

    /**
     * Notes that the session and its member were active at `at`. Two
     * independent times, so two statements side by side rather than a
     * transaction (which would hold a PostgreSQL connection for four round trips).
     */
    async touch(sessionId: number, participantId: number, at: string): Promise<void> {
      await Promise.all([
        db.updateTable('session').set({ last_used_at: at }).where('session_id', '=', sessionId).execute(),
        setMemberFields(db, participantId, { last_active_at: at }),
      ]);
    },

    /**
     * Ends every session of the member but `keepSessionId` (none kept when
     * null), with their device registrations: after a password change, a
     * stolen session stops working.
     */
    async closeOthers(participantId: number, keepSessionId: number | null): Promise<void> {
      await db.transaction().execute(async (trx) => {
        let sessions = trx.deleteFrom('session').where('participant_id', '=', participantId);
        if (keepSessionId !== null) sessions = sessions.where('session_id', '!=', keepSessionId);
        await forgetMemberDevices(trx, participantId, keepSessionId);
        await sessions.execute();
      });
    },

    /** Ends every session of the member, with their device registrations; runs in the caller's transaction. */
    async endAll(participantId: number): Promise<void> {
      await forgetMemberDevices(db, participantId);
      await db.deleteFrom('session').where('participant_id', '=', participantId).execute();
    },

    /** Removes the sessions that no longer admit anyone: idle since `idleBefore` or opened before `openedBefore`. */
    async deleteExpired(idleBefore: string, openedBefore: string): Promise<void> {
      const expired = (eb: ExpressionBuilder<Database, 'session'>) =>
        eb.or([eb('last_used_at', '<', idleBefore), eb('created_at', '<', openedBefore)]);
      await db.transaction().execute(async (trx) => {
        await forgetDevicesOfSessions(trx, expired);
        await trx.deleteFrom('session').where(expired).execute();
      });
    },

    /** Ends the session and the device registration tied to it. */
    async close(sessionId: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await forgetSessionDevice(trx, sessionId);
        await trx.deleteFrom('session').where('session_id', '=', sessionId).execute();
      });
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
