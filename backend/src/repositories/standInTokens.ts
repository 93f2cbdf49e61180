// The Facebook stand-in's tokens, kept as hashes so that every process of the backend knows them.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export function createStandInTokenRepository(db: Kysely<Database>) {
  return {
    /** Keeps a token's profile until `expiresAt`, forgetting those expired by `now`. */
    async save(tokenHash: string, profile: string, expiresAt: string, now: string): Promise<void> {
      await db.deleteFrom('facebook_stand_in_token').where('expires_at', '<=', now).execute();
      await db
        .insertInto('facebook_stand_in_token')
        .values({ token_hash: tokenHash, profile, expires_at: expiresAt })
        .execute();
    },

    /** The profile of a token still alive at `now`, as kept. */
    async profile(tokenHash: string, now: string): Promise<string | null> {
      const row = await db
        .selectFrom('facebook_stand_in_token')
        .select(['profile', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row && row.expires_at > now ? row.profile : null;
    },
  };
}
