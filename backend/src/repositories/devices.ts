import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export function createDeviceRepository(db: Kysely<Database>) {
  return {
    /**
     * Ties a push player id to a session. A device belongs to one session at a
     * time: a sign-in of someone else on the same phone takes it over, so the
     * previous member's notifications stop reaching it.
     */
    async register(sessionId: number, participantId: number, playerId: string, at: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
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
          .execute();
      });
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
