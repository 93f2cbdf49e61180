import { sql, type Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { Database, NewParticipant, Participant, ParticipantUpdate } from '../db/schema.js';
import { coarsen, randomPositionSalt } from '../geometry.js';

// The only writers of `participant`: the other repositories call these, in their transaction where they have one.

/** A position given at creation is kept coarsened like any other. */
function coarsenedOnCreate(values: NewParticipant): Partial<NewParticipant> {
  if (values.latitude == null || values.longitude == null) return {};
  const salt = values.position_salt ?? randomPositionSalt();
  return { ...coarsen(values.latitude, values.longitude, salt), position_salt: salt };
}

/**
 * Locks the member's row and reads their kept position, drawing their salt
 * when they have none yet.
 */
export async function lockPosition(db: Kysely<Database>, id: number) {
  const row = await db
    .updateTable('participant')
    .set((eb) => ({ position_salt: eb.fn.coalesce('position_salt', eb.val(randomPositionSalt())) }))
    .where('participant_id', '=', id)
    .returning(['latitude', 'longitude', 'position_at', 'position_salt'])
    .executeTakeFirstOrThrow();
  return { ...row, position_salt: row.position_salt as number };
}

/** Sets columns of the member's row. */
export async function setMemberFields(
  db: Kysely<Database>,
  id: number,
  values: ParticipantUpdate,
): Promise<void> {
  await db.updateTable('participant').set(values).where('participant_id', '=', id).execute();
}

/**
 * Spends one of today's searches unless the member has used them all; whether one was spent.
 */
export async function spendSearch(
  db: Kysely<Database>,
  id: number,
  today: string,
  perDay: number,
): Promise<boolean> {
  const claimed = await db
    .updateTable('participant')
    .set((eb) => ({
      nb_search: eb
        .case()
        .when('last_search_day', '=', today)
        .then(eb('nb_search', '+', 1))
        .else(1)
        .end(),
      last_search_day: today,
    }))
    .where('participant_id', '=', id)
    .where((eb) =>
      eb.or([
        eb('last_search_day', 'is', null),
        eb('last_search_day', '!=', today),
        eb('nb_search', '<', perDay),
      ]),
    )
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) !== 0;
}

/** Moves photo n's version from `from` to `to` unless another write moved it first; whether it did. */
export async function movePhotoVersion(
  db: Kysely<Database>,
  id: number,
  n: 1 | 2 | 3,
  from: number,
  to: { version: number; changedAt: string | null; photoChangedAt?: string },
): Promise<boolean> {
  const updated = await db
    .updateTable('participant')
    .set({
      [`photo${n}_version`]: to.version,
      [`photo${n}_changed_at`]: to.changedAt,
      ...(to.photoChangedAt === undefined ? {} : { photo_changed_at: to.photoChangedAt }),
    })
    .where('participant_id', '=', id)
    .where(`photo${n}_version`, '=', from)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

// What the routes about a pair read of the contact: who they are, whether they are hidden, their
// side of 18, and whom they admit as a first writer.
const CONTACT_COLUMNS = [
  'participant_id',
  'pseudo',
  'deactivation_deadline',
  'birth_date',
  'contact_sexe',
  'contact_age1',
  'contact_age2',
] as const;

export type PairContact = Pick<Participant, (typeof CONTACT_COLUMNS)[number]> & {
  /** The version of the viewer's page of the conversation (0 before any write to it). */
  pair_version: number;
  /** The contact is in the viewer's results, contacts or favourites. */
  listed: boolean;
};

export interface SearchAllowance {
  nb_search: number;
  last_search_day: string | null;
}

export function createMemberRepository(db: Kysely<Database>) {
  const byId = prepared(db, (id: number) =>
    db.selectFrom('participant').selectAll().where('participant_id', '=', id),
  );
  // Read by every poll of an open conversation: only the columns asked about a pair, and in the
  // same look-up the version of the viewer's page of the conversation (see cache/pollCache.ts)
  // and whether the viewer has the contact on a list. Subqueries rather than left joins: SQLite
  // runs a join on a two-column key four times slower.
  const asContactOf = prepared(db, (viewerId: number, id: number) =>
    db
      .selectFrom('participant')
      .select(CONTACT_COLUMNS)
      .select((eb) =>
        eb.fn
          .coalesce(
            eb
              .selectFrom('pair_version')
              .select('version')
              .where('viewer_id', '=', viewerId)
              .whereRef('contact_id', '=', 'participant.participant_id'),
            sql.lit(0),
          )
          .as('pair_version'),
      )
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('relation')
              .select('list')
              .where('relation.participant_id', '=', viewerId)
              .whereRef('relation.contact_id', '=', 'participant.participant_id')
              .where('list', 'in', ['search', 'contact', 'favoris']),
          )
          .as('listed'),
      )
      .where('participant_id', '=', id),
  );

  return {
    async findById(id: number): Promise<Participant | undefined> {
      const [row] = await byId(id);
      return row;
    },

    /** The member `id` as a contact of `viewerId`, with the version of the viewer's page of their conversation. */
    async findAsContactOf(viewerId: number, id: number): Promise<PairContact | undefined> {
      const [row] = await asContactOf(viewerId, id);
      // SQLite answers 1 or 0, PostgreSQL true or false.
      return row && { ...row, pair_version: Number(row.pair_version), listed: Boolean(row.listed) };
    },

    findByPseudo(pseudo: string): Promise<Participant | undefined> {
      return db.selectFrom('participant').selectAll().where('pseudo', '=', pseudo).executeTakeFirst();
    },

    async create(values: NewParticipant): Promise<number> {
      const row = await db
        .insertInto('participant')
        .values({ ...values, ...coarsenedOnCreate(values) })
        .returning('participant_id')
        .executeTakeFirstOrThrow();
      return row.participant_id;
    },

    async setDeactivation(id: number, deadline: string | null): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await setMemberFields(trx, id, { deactivation_deadline: deadline });
      });
    },

    async setPhotoVersion(id: number, photo: 1 | 2 | 3, version: number, changedAt: string): Promise<void> {
      await setMemberFields(db, id, { [`photo${photo}_version`]: version, photo_changed_at: changedAt });
    },

    async touch(id: number, at: string): Promise<void> {
      await setMemberFields(db, id, { last_active_at: at });
    },

    async anyMember(): Promise<boolean> {
      const row = await db.selectFrom('participant').select('participant_id').limit(1).executeTakeFirst();
      return row !== undefined;
    },

    /** The pseudos of the members whose e-mail address ends so (no wildcard in it), the first created first. */
    async pseudosWithEmailEnding(ending: string): Promise<string[]> {
      const rows = await db
        .selectFrom('participant')
        .select('pseudo')
        .where('email', 'like', `%${ending}`)
        .orderBy('participant_id')
        .execute();
      return rows.map((r) => r.pseudo);
    },

    /** Members whose deadline is before the given day: their account is gone. */
    pastDeadline(today: string): Promise<Pick<Participant, 'participant_id'>[]> {
      return db
        .selectFrom('participant')
        .select('participant_id')
        .where('deactivation_deadline', 'is not', null)
        .where('deactivation_deadline', '<', today)
        .execute();
    },
  };
}

export type MemberRepository = ReturnType<typeof createMemberRepository>;

/** Deletes the member's own row; the rows naming them go first (memberDeletion.ts). */
export async function deleteParticipant(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('participant').where('participant_id', '=', id).execute();
}
