import { sql, type Kysely } from 'kysely';
import type { Database, Participant, PhotoNumber } from '../db/schema.js';
import { movePhotoVersion, setMemberFields } from './members.js';
import { createRevealRepository } from './reveals.js';

type FoldedColumn = 'pseudo' | 'email';

/**
 * A LIKE pattern that every text equal to `value` whatever its case matches:
 * ASCII letters match in either case, and any other character matches any one
 * character, since SQLite's lower() folds ASCII only.
 */
function foldedPattern(value: string): string {
  let pattern = '';
  for (const ch of value) {
    if (ch.charCodeAt(0) > 0x7f) pattern += '_';
    else if (ch === '%' || ch === '_' || ch === '\\') pattern += `\\${ch}`;
    else pattern += ch.toLowerCase();
  }
  return pattern;
}

const folded = (text: string) => text.toLowerCase();

export interface PhotoClaim {
  version: number;
  previousVersion: number;
  previousChangedAt: string | null;
}

/** A slot that received a photo after `lockedAfter` keeps it (an empty or hidden slot never is). */
/** A photo slot, once changed, stays as it is for this long. */
export const PHOTO_LOCK_MS = 7 * 24 * 60 * 60 * 1000;

/** The instant from which a locked slot may change again; null when it may now. */
export function photoChangeableFrom(version: number, changedAt: string | null, now: Date): string | null {
  if (version === 0 || changedAt === null) return null;
  const from = new Date(Date.parse(changedAt) + PHOTO_LOCK_MS);
  return from > now ? from.toISOString() : null;
}

export function photoLocked(version: number, changedAt: string | null, lockedAfter: string): boolean {
  return version > 0 && changedAt !== null && changedAt > lockedAfter;
}

export function createAccountRepository(db: Kysely<Database>) {
  /** Members whose column equals `value` whatever the case. */
  async function findFolded(column: FoldedColumn, value: string): Promise<Participant[]> {
    const ascii = [...value].every((ch) => ch.charCodeAt(0) <= 0x7f);
    const rows = await db
      .selectFrom('participant')
      .selectAll()
      .where(
        ascii
          ? sql<boolean>`lower(${sql.ref(column)}) = ${folded(value)}`
          : sql<boolean>`lower(${sql.ref(column)}) like ${foldedPattern(value)} escape '\\'`,
      )
      .execute();
    return rows.filter((r) => r[column] !== null && folded(r[column]) === folded(value));
  }

  return {
    /** Another member (not `exceptId`) holds this pseudo in some case. */
    async pseudoTaken(pseudo: string, exceptId?: number): Promise<boolean> {
      return (await findFolded('pseudo', pseudo)).some((m) => m.participant_id !== exceptId);
    },

    /**
     * The member who signs in with this pseudo: the exact one, else the one
     * equal whatever the case when only one is (two pseudos that differ by the
     * case of accented letters alone may stand from before the rule held).
     */
    async findForSignIn(pseudo: string): Promise<Participant | undefined> {
      const exact = await db
        .selectFrom('participant')
        .selectAll()
        .where('pseudo', '=', pseudo)
        .executeTakeFirst();
      if (exact) return exact;
      const folded = await findFolded('pseudo', pseudo);
      return folded.length === 1 ? folded[0] : undefined;
    },

    async emailTaken(email: string, exceptId?: number): Promise<boolean> {
      return (await findFolded('email', email)).some((m) => m.participant_id !== exceptId);
    },

    /** The member with this e-mail whatever its case; the oldest account if several share it. */
    async findByEmail(email: string): Promise<Participant | undefined> {
      const rows = await findFolded('email', email);
      return rows.sort((a, b) => a.participant_id - b.participant_id)[0];
    },

    findByFacebookId(facebookId: string): Promise<Participant | undefined> {
      return db
        .selectFrom('participant')
        .selectAll()
        .where('facebook_id', '=', facebookId)
        .executeTakeFirst();
    },

    async setIdentity(id: number, pseudo: string, email: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await setMemberFields(trx, id, { pseudo, email });
      });
    },

    async setContactPreferences(id: number, sexe: number, age1: number, age2: number): Promise<void> {
      await setMemberFields(db, id, { contact_sexe: sexe, contact_age1: age1, contact_age2: age2 });
    },

    async setBirthDate(id: number, day: string): Promise<void> {
      await setMemberFields(db, id, { birth_date: day });
    },

    async setPasswordHash(id: number, hash: string): Promise<void> {
      await setMemberFields(db, id, { password_hash: hash });
    },

    /**
     * Takes the next version of photo n unless the slot holds a photo stored
     * after `lockedAfter` or another upload took it first, and covers the photo
     * again for every viewer, in one transaction. Null when refused.
     */
    async claimPhoto(
      id: number,
      n: PhotoNumber,
      at: string,
      lockedAfter: string,
      /** Runs in the claim's transaction once the version is taken (a photo store in the database). */
      withClaim?: (trx: Kysely<Database>, claim: PhotoClaim) => Promise<void>,
    ): Promise<PhotoClaim | null> {
      const versionColumn = `photo${n}_version` as const;
      const changedColumn = `photo${n}_changed_at` as const;
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('participant')
          .select([versionColumn, changedColumn])
          .where('participant_id', '=', id)
          .executeTakeFirst();
        if (!row) return null;
        const previousVersion = row[versionColumn];
        const previousChangedAt = row[changedColumn];
        if (photoLocked(previousVersion, previousChangedAt, lockedAfter)) return null;
        // A photo hidden by moderation keeps its version negated: no version is ever used twice
        // (the picture caches of every process are keyed by it).
        const version = Math.abs(previousVersion) + 1;
        const moved = await movePhotoVersion(trx, id, n, previousVersion, {
          version,
          changedAt: at,
          photoChangedAt: at,
        });
        if (!moved) return null;
        await createRevealRepository(trx).coverAgain(id, n);
        const claim = { version, previousVersion, previousChangedAt };
        if (withClaim) await withClaim(trx, claim);
        return claim;
      });
    },

    /** Gives the slot back its previous photo when storing the claimed one failed. */
    async releasePhoto(id: number, n: PhotoNumber, claim: PhotoClaim): Promise<void> {
      await movePhotoVersion(db, id, n, claim.version, {
        version: claim.previousVersion,
        changedAt: claim.previousChangedAt,
      });
    },

    /**
     * A new code replaces any earlier one, but not its tries: they count per
     * member until `triesFrom` has passed since the first of them.
     */
    async saveResetCode(
      id: number,
      codeHash: string,
      expiresAt: string,
      now: string,
      triesFrom: string,
    ): Promise<void> {
      const lapsed = sql<boolean>`(password_reset.tries_since is null or password_reset.tries_since < ${triesFrom})`;
      await db
        .insertInto('password_reset')
        .values({
          participant_id: id,
          code_hash: codeHash,
          expires_at: expiresAt,
          attempts: 0,
          tries_since: now,
        })
        .onConflict((oc) =>
          oc.column('participant_id').doUpdateSet({
            code_hash: codeHash,
            expires_at: expiresAt,
            attempts: sql<number>`case when ${lapsed} then 0 else password_reset.attempts end`,
            tries_since: sql<string>`case when ${lapsed} then ${now} else password_reset.tries_since end`,
          }),
        )
        .execute();
    },

    /**
     * Spends one try of the member's code and gives its hash, or undefined when
     * there is no live code or the member's tries are used up (tries older than
     * `triesFrom` no longer count). The try is counted before the code is
     * compared, so parallel guesses cannot pass the limit.
     */
    async takeResetTry(
      id: number,
      now: string,
      maxTries: number,
      triesFrom: string,
    ): Promise<string | undefined> {
      const lapsed = sql<boolean>`(tries_since is null or tries_since < ${triesFrom})`;
      const row = await db
        .updateTable('password_reset')
        .set({
          attempts: sql<number>`case when ${lapsed} then 1 else attempts + 1 end`,
          tries_since: sql<string>`case when ${lapsed} then ${now} else tries_since end`,
        })
        .where('participant_id', '=', id)
        .where('expires_at', '>', now)
        .where((eb) => eb.or([eb('attempts', '<', maxTries), lapsed]))
        .returning('code_hash')
        .executeTakeFirst();
      return row?.code_hash;
    },

    async clearResetCode(id: number): Promise<void> {
      await db.deleteFrom('password_reset').where('participant_id', '=', id).execute();
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;
