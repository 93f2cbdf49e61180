// The member's lists as the app shows them; the writes to them are the search repository's.
import type { Kysely } from 'kysely';
import type { Database, ListName } from '../db/schema.js';
import { ageOn, sideDays } from '../rules/age.js';
import { bandBetween } from '../geometry.js';
import { areOnOneSide, isVisible } from './visibility.js';
import { ALL_COVERED } from './reveals.js';

export interface ListedPerson {
  id: number;
  pseudo: string;
  /** Messages from them the owner has not read. */
  unread: number;
  /** The owner's masks over their photos 1 to 3. */
  masks: [string, string, string];
  /** Whole years today; null without a birth date. */
  age: number | null;
  /** The 10 km band between the two kept positions ("à 20 km"); null when either is unknown. */
  distanceBand: number | null;
}

/**
 * Leaves `removed` out at compile time only; nothing checks the name at run time.
 */
export type ShownList = Exclude<ListName, 'removed'>;

export function createListReads(db: Kysely<Database>) {
  return {
    /**
     * One of the member's lists as the app shows it: the results in search
     * order, contacts and favourites the most recently placed first; hidden
     * members, and those on the other side of 18 today, left out.
     */
    async list(ownerId: number, list: ShownList, today: string): Promise<ListedPerson[]> {
      let query = db
        .selectFrom('relation as r')
        .innerJoin('participant', 'participant.participant_id', 'r.contact_id')
        .innerJoin('participant as owner', 'owner.participant_id', 'r.participant_id')
        .select([
          'participant.participant_id',
          'participant.pseudo',
          'participant.birth_date',
          'participant.latitude',
          'participant.longitude',
          'owner.latitude as owner_latitude',
          'owner.longitude as owner_longitude',
        ])
        .where('r.participant_id', '=', ownerId)
        .where('r.list', '=', list)
        .where(isVisible())
        .where(areOnOneSide('owner', 'participant', sideDays(today)));
      if (list === 'search') query = query.orderBy('r.search_rank', (ob) => ob.asc().nullsLast());
      const people = await query
        .orderBy('r.updated_at', 'desc')
        .orderBy('participant.participant_id')
        .execute();
      if (people.length === 0) return [];

      const onList = db
        .selectFrom('relation')
        .select('contact_id')
        .where('participant_id', '=', ownerId)
        .where('list', '=', list);
      const [unread, masks] = await Promise.all([
        db
          .selectFrom('message')
          .select(['id_participant', (eb) => eb.fn.countAll<number | string>().as('n')])
          .where('id_contact', '=', ownerId)
          .where('read_at', 'is', null)
          .where('id_participant', 'in', onList)
          .groupBy('id_participant')
          .execute(),
        db
          .selectFrom('reveal_mask')
          .select(['contact_id', 'photo', 'mask'])
          .where('viewer_id', '=', ownerId)
          .where('contact_id', 'in', onList)
          .execute(),
      ]);
      const unreadOf = new Map(unread.map((u) => [u.id_participant, Number(u.n)]));
      const maskOf = new Map(masks.map((m) => [`${m.contact_id}:${m.photo}`, m.mask]));
      const mask = (id: number, n: number) => maskOf.get(`${id}:${n}`) ?? ALL_COVERED;
      return people.map((p) => ({
        id: p.participant_id,
        pseudo: p.pseudo,
        unread: unreadOf.get(p.participant_id) ?? 0,
        masks: [mask(p.participant_id, 1), mask(p.participant_id, 2), mask(p.participant_id, 3)],
        age: p.birth_date === null ? null : ageOn(p.birth_date, today),
        distanceBand: bandBetween(p, { latitude: p.owner_latitude, longitude: p.owner_longitude }),
      }));
    },
  };
}
