import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from '../db/engine.js';

// The only writers of `device`; the other modules call these, with their transaction where they have one.

/** Forgets the member's devices, but the one of `keepSessionId` when given. */
export async function forgetMemberDevices(
  db: Kysely<Database>,
  participantId: number,
  keepSessionId: number | null = null,
): Promise<void> {
  let devices = db.deleteFrom('device').where('participant_id', '=', participantId);
  if (keepSessionId !== null) devices = devices.where('session_id', '!=', keepSessionId);
  await devices.execute();
}

/** Forgets the device tied to the session. */
export async function forgetSessionDevice(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('device').where('session_id', '=', sessionId).execute();
}

/** Forgets the devices of the sessions `expired` picks. */
export async function forgetDevicesOfSessions(
  db: Kysely<Database>,
  expired: (eb: ExpressionBuilder<Database, 'session'>) => Expression<SqlBool>,
): Promise<void> {
  const ids = db.selectFrom('session').select('session_id').where(expired);
  await db.deleteFrom('device').where('session_id', 'in', ids).execute();
}

/** Forgets player ids of the member; gives the number forgotten. */
export async function forgetPlayers(
  db: Kysely<Database>,
  participantId: number,
  playerIds: readonly string[],
): Promise<number> {
  if (playerIds.length === 0) return 0;
  const result = await db
    .deleteFrom('device')
    .where('participant_id', '=', participantId)
    .where('player_id', 'in', [...playerIds])
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export function createDeviceRepository(db: Kysely<Database>) {
  return {
    /**
     * Ties a push player id to a session; false, and nothing changed, when another session holds
     * it. A device belongs to the session that registered it: a session may take it over only when
     * it was opened since (the phone signed in again, perhaps as someone else, whose notifications
     * then reach it instead), so that a player id read off someone's phone cannot be moved by any
     * older session. The same session sending it again keeps it.
     */
    async register(
      session: { sessionId: number; openedAt: string },
      participantId: number,
      playerId: string,
      at: string,
    ): Promise<boolean> {
      const { sessionId } = session;
      const attempt = () =>
        db.transaction().execute(async (trx) => {
          const holder = await trx
            .selectFrom('device')
            .select(['session_id', 'updated_at'])
            .where('player_id', '=', playerId)
            .executeTakeFirst();
          if (holder && holder.session_id !== sessionId && session.openedAt < holder.updated_at) return false;
          await trx
            .deleteFrom('device')
            .where((eb) => eb.or([eb('player_id', '=', playerId), eb('session_id', '=', sessionId)]))
            .execute();
          await trx
            .insertInto('device')
            .values({
              session_id: sessionId,
              participant_id: participantId,
              player_id: playerId,
              updated_at: at,
            })
            // The same session registering at once from two requests: the later one updates the row.
            .onConflict((oc) =>
              oc
                .column('session_id')
                .doUpdateSet({ participant_id: participantId, player_id: playerId, updated_at: at }),
            )
            .execute();
          return true;
        });
      // Registrations of one player id or session at once may each find the other's row gone
      // and insert: the loser tries again, once the winner's row is there to be replaced.
      for (let tries = 1; ; tries++) {
        try {
          return await attempt();
        } catch (err) {
          if (tries >= 3 || !isUniqueViolation(err)) throw err;
        }
      }
    },

    async playerIds(participantId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('device')
        .select('player_id')
        .where('participant_id', '=', participantId)
        .execute();
      return rows.map((r) => r.player_id);
    },
  };
}

export type DeviceRepository = ReturnType<typeof createDeviceRepository>;
