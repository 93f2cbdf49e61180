import { sql, type Kysely } from 'kysely';
import { dayText, parseDay } from '../dates.js';
import type { Database, ListName, Participant } from '../db/schema.js';
import { ageOn } from '../rules/age.js';
import { isVisible } from './members.js';
import { ALL_COVERED } from './reveals.js';

/** The most people one search keeps. */
export const RESULT_LIMIT = 200;
export const SEARCHES_PER_DAY = 3;
/** The top of the app's distance scale: no upper distance limit. */
export const NO_DISTANCE_LIMIT = 1010;

const EARTH_RADIUS_KM = 6371;
// Beyond half the Earth's circumference every position is within reach.
const HALF_CIRCUMFERENCE_KM = Math.PI * EARTH_RADIUS_KM;
// First radius of the widening search for the nearest people, and the bounds of its growth.
const FIRST_RADIUS_KM = 25;
const MIN_GROWTH = 1.5;
const MAX_GROWTH = 8;

export interface SearchCriteria {
  sexe: 0 | 1;
  age1: number;
  age2: number;
  /** Kilometres; `maxKm` null means no upper limit. */
  minKm: number;
  maxKm: number | null;
}

export interface Found {
  participantId: number;
  /** Kilometres; null when either position is unknown. */
  distanceKm: number | null;
  lastActiveAt: string | null;
}

export type SearchOutcome = { accepted: true; found: Found[] } | { accepted: false };

export interface ListRow {
  participant_id: string;
  participant_pseudo: string;
  nb_message: number;
  image1: string;
  image2: string;
  image3: string;
}

export type ShownList = Exclude<ListName, 'removed'>;

export interface ReportReason {
  depassement_id: string;
  depassement_label: string;
}

const toRad = (deg: number) => (deg * Math.PI) / 180;

export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLon = toRad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  /** Null when the box spans every longitude (near a pole or across the 180th meridian). */
  lon: { min: number; max: number } | null;
}

/** The latitude/longitude rectangle holding every point within `km` of the centre. */
export function boundingBox(lat: number, lon: number, km: number): Box {
  const angle = km / EARTH_RADIUS_KM;
  const dLat = (angle * 180) / Math.PI;
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  if (minLat <= -90 || maxLat >= 90)
    return { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), lon: null };
  const dLon = (Math.asin(Math.min(1, Math.sin(angle) / Math.cos(toRad(lat)))) * 180) / Math.PI;
  if (lon - dLon < -180 || lon + dLon > 180) return { minLat, maxLat, lon: null };
  return { minLat, maxLat, lon: { min: lon - dLon, max: lon + dLon } };
}

/**
 * Birth dates of the people aged `age1` to `age2` today, as bounds on the
 * stored text: born after `after`, on or before `onOrBefore`. Texts compare
 * as the days they name, and a bound such as "2010-02-29" in a leap year
 * still falls between the right days.
 */
export function birthBounds(today: string, age1: number, age2: number) {
  const { year, month, day } = parseDay(today);
  return {
    after: dayText({ year: year - age2 - 1, month, day }),
    onOrBefore: dayText({ year: year - age1, month, day }),
  };
}

type Searcher = Pick<Participant, 'participant_id' | 'sexe' | 'birth_date' | 'latitude' | 'longitude'>;

/** Nearest first; at the same distance (or none known) the most recently active first. */
export function compareFound(a: Found, b: Found): number {
  if (a.distanceKm !== b.distanceKm) {
    if (a.distanceKm === null) return 1;
    if (b.distanceKm === null) return -1;
    return a.distanceKm - b.distanceKm;
  }
  const aa = a.lastActiveAt ?? '';
  const ba = b.lastActiveAt ?? '';
  if (aa !== ba) return aa < ba ? 1 : -1;
  return a.participantId - b.participantId;
}

export function createSearchRepository(db: Kysely<Database>) {
  /**
   * Everyone but the distance: sex, age, visible, not the searcher, not on the
   * searcher's other lists nor reported by them, and admitting the searcher
   * by their own contact preferences.
   */
  function candidates(trx: Kysely<Database>, me: Searcher, c: SearchCriteria, today: string) {
    const { after, onOrBefore } = birthBounds(today, c.age1, c.age2);
    const myAge = me.birth_date ? ageOn(me.birth_date, today) : null;
    return trx
      .selectFrom('participant as p')
      .select(['p.participant_id', 'p.latitude', 'p.longitude', 'p.last_active_at'])
      .where('p.sexe', '=', c.sexe)
      .where('p.birth_date', '>', after)
      .where('p.birth_date', '<=', onOrBefore)
      .where(isVisible('p'))
      .where('p.participant_id', '!=', me.participant_id)
      .where((eb) => eb.or([eb('p.contact_sexe', 'is', null), eb('p.contact_sexe', '=', me.sexe)]))
      .where((eb) =>
        // A searcher of unknown age is admitted only by those who set no age range.
        myAge === null
          ? eb.and([eb('p.contact_age1', 'is', null), eb('p.contact_age2', 'is', null)])
          : eb.and([
              eb.or([eb('p.contact_age1', 'is', null), eb('p.contact_age1', '<=', myAge)]),
              eb.or([eb('p.contact_age2', 'is', null), eb('p.contact_age2', '>=', myAge)]),
            ]),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('relation as r')
              .select(sql`1`.as('one'))
              .where('r.participant_id', '=', me.participant_id)
              .whereRef('r.contact_id', '=', 'p.participant_id')
              .where('r.list', 'in', ['contact', 'favoris', 'removed']),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('report as rep')
              .select(sql`1`.as('one'))
              .where('rep.reporter_id', '=', me.participant_id)
              .whereRef('rep.reported_id', '=', 'p.participant_id'),
          ),
        ),
      );
  }

  async function findMatches(
    trx: Kysely<Database>,
    me: Searcher,
    c: SearchCriteria,
    today: string,
  ): Promise<Found[]> {
    const noLimit = c.minKm === 0 && c.maxKm === null;
    if (me.latitude === null || me.longitude === null) {
      // Nothing to measure from: everyone who matches the rest, the most recently active first.
      const rows = await candidates(trx, me, c, today)
        .orderBy('p.last_active_at', (ob) => ob.desc().nullsLast())
        .orderBy('p.participant_id')
        .limit(RESULT_LIMIT)
        .execute();
      return rows.map((r) => ({
        participantId: r.participant_id,
        distanceKm: null,
        lastActiveAt: r.last_active_at,
      }));
    }
    const { latitude: lat, longitude: lon } = me;
    const reach = c.maxKm ?? Infinity;

    // The nearest people are looked for in a widening box: once the box's
    // radius holds enough of them, no one outside it can be nearer.
    let found: Found[];
    let radius = Math.min(reach, c.minKm + FIRST_RADIUS_KM);
    for (;;) {
      const whole = radius >= HALF_CIRCUMFERENCE_KM;
      let query = candidates(trx, me, c, today)
        .where('p.latitude', 'is not', null)
        .where('p.longitude', 'is not', null);
      if (!whole) {
        const box = boundingBox(lat, lon, radius);
        query = query.where('p.latitude', '>=', box.minLat).where('p.latitude', '<=', box.maxLat);
        if (box.lon)
          query = query.where('p.longitude', '>=', box.lon.min).where('p.longitude', '<=', box.lon.max);
      }
      const rows = await query.execute();
      found = [];
      for (const r of rows) {
        if (r.latitude === null || r.longitude === null) continue;
        const d = haversineKm(lat, lon, r.latitude, r.longitude);
        if (d < c.minKm || d > radius) continue;
        found.push({ participantId: r.participant_id, distanceKm: d, lastActiveAt: r.last_active_at });
      }
      if (found.length >= RESULT_LIMIT || radius >= reach || whole) break;
      // People per area grows with the square of the radius: aim a little past what should hold enough.
      const growth = Math.sqrt(RESULT_LIMIT / Math.max(found.length, 1)) * 1.25;
      const next = radius * Math.min(MAX_GROWTH, Math.max(MIN_GROWTH, growth));
      radius = next >= HALF_CIRCUMFERENCE_KM ? Math.min(reach, Infinity) : Math.min(reach, next);
    }
    found.sort(compareFound);
    found = found.slice(0, RESULT_LIMIT);

    if (noLimit && found.length < RESULT_LIMIT) {
      // Without a distance limit, people of unknown position come after the others.
      const rows = await candidates(trx, me, c, today)
        .where((eb) => eb.or([eb('p.latitude', 'is', null), eb('p.longitude', 'is', null)]))
        .orderBy('p.last_active_at', (ob) => ob.desc().nullsLast())
        .orderBy('p.participant_id')
        .limit(RESULT_LIMIT - found.length)
        .execute();
      for (const r of rows) {
        found.push({ participantId: r.participant_id, distanceKm: null, lastActiveAt: r.last_active_at });
      }
    }
    return found;
  }

  return {
    findMatches: (me: Searcher, c: SearchCriteria, today: string) => findMatches(db, me, c, today),

    /**
     * Spends one of today's searches and replaces the results with what it
     * finds, all in one transaction: two searches sent together cannot both
     * take the last one, and a failed search spends nothing.
     */
    async search(memberId: number, c: SearchCriteria, today: string, at: string): Promise<SearchOutcome> {
      return db.transaction().execute(async (trx) => {
        const claimed = await trx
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
          .where('participant_id', '=', memberId)
          .where((eb) =>
            eb.or([
              eb('last_search_day', 'is', null),
              eb('last_search_day', '!=', today),
              eb('nb_search', '<', SEARCHES_PER_DAY),
            ]),
          )
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) === 0) return { accepted: false };

        const me = await trx
          .selectFrom('participant')
          .select(['participant_id', 'sexe', 'birth_date', 'latitude', 'longitude'])
          .where('participant_id', '=', memberId)
          .executeTakeFirstOrThrow();
        const found = await findMatches(trx, me, c, today);

        await trx
          .deleteFrom('relation')
          .where('participant_id', '=', memberId)
          .where('list', '=', 'search')
          .execute();
        if (found.length > 0) {
          await trx
            .insertInto('relation')
            .values(
              found.map((f, i) => ({
                participant_id: memberId,
                contact_id: f.participantId,
                list: 'search' as const,
                updated_at: at,
                search_rank: i,
              })),
            )
            // Someone placed on another list meanwhile stays there.
            .onConflict((oc) => oc.columns(['participant_id', 'contact_id']).doNothing())
            .execute();
        }
        return { accepted: true, found };
      });
    },

    /**
     * One of the member's lists as the app shows it: the results in search
     * order, contacts and favourites the most recently placed first; hidden
     * members left out.
     */
    async list(ownerId: number, list: ShownList): Promise<ListRow[]> {
      let query = db
        .selectFrom('relation as r')
        .innerJoin('participant', 'participant.participant_id', 'r.contact_id')
        .select(['participant.participant_id', 'participant.pseudo'])
        .where('r.participant_id', '=', ownerId)
        .where('r.list', '=', list)
        .where(isVisible());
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
        participant_id: String(p.participant_id),
        participant_pseudo: p.pseudo,
        nb_message: unreadOf.get(p.participant_id) ?? 0,
        image1: mask(p.participant_id, 1),
        image2: mask(p.participant_id, 2),
        image3: mask(p.participant_id, 3),
      }));
    },

    /** Takes the person off all the owner's lists; a report's exclusion stays. */
    async remove(ownerId: number, contactId: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('relation')
          .where('participant_id', '=', ownerId)
          .where('contact_id', '=', contactId)
          .where('list', '!=', 'removed')
          .execute();
      });
    },

    /** Records the report and keeps the person off the reporter's lists and searches for good. */
    async report(reporterId: number, reportedId: number, reasonId: number, at: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('report')
          .values({
            reporter_id: reporterId,
            reported_id: reportedId,
            depassement_id: reasonId,
            created_at: at,
          })
          .execute();
        await trx
          .insertInto('relation')
          .values({ participant_id: reporterId, contact_id: reportedId, list: 'removed', updated_at: at })
          .onConflict((oc) =>
            oc
              .columns(['participant_id', 'contact_id'])
              .doUpdateSet({ list: 'removed', updated_at: at, search_rank: null }),
          )
          .execute();
      });
    },

    async reasons(): Promise<ReportReason[]> {
      const rows = await db
        .selectFrom('report_reason')
        .select(['depassement_id', 'depassement_label'])
        .orderBy('position')
        .orderBy('depassement_id')
        .execute();
      return rows.map((r) => ({
        depassement_id: String(r.depassement_id),
        depassement_label: r.depassement_label,
      }));
    },

    async reasonExists(id: number): Promise<boolean> {
      const row = await db
        .selectFrom('report_reason')
        .select('depassement_id')
        .where('depassement_id', '=', id)
        .executeTakeFirst();
      return row !== undefined;
    },

    async setPosition(memberId: number, latitude: number, longitude: number, at: string): Promise<void> {
      await db
        .updateTable('participant')
        .set({ latitude, longitude, position_at: at })
        .where('participant_id', '=', memberId)
        .execute();
    },
  };
}

export type SearchRepository = ReturnType<typeof createSearchRepository>;
