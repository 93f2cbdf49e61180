// Who a search finds: the read behind a search, without the spending of it.
import { sql, type Kysely } from 'kysely';
import { dayText, parseDay } from '../dates.js';
import type { Database, Participant } from '../db/schema.js';
import { ageOn, ageSide, sideDays } from '../rules/age.js';
import { bandKm, boundingBox, HALF_CIRCUMFERENCE_KM, haversineKm } from '../geometry.js';
import { isOnSide, isVisible } from './visibility.js';

/** The most people one search keeps. */
export const RESULT_LIMIT = 200;
/** The top of the app's distance scale: no upper distance limit. */
export const NO_DISTANCE_LIMIT = 1010;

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
  /** Kilometres between the two kept (coarsened) positions; null when either is unknown. */
  distanceKm: number | null;
  lastActiveAt: string | null;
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

export type Searcher = Pick<Participant, 'participant_id' | 'sexe' | 'birth_date' | 'latitude' | 'longitude'>;

/**
 * The nearer band first; within a band (and among unknown positions, last)
 * the most recently active, then the lowest id: never the distance itself,
 * which enough searches from known places would turn back into a position.
 */
export function compareFound(a: Found, b: Found): number {
  const aBand = a.distanceKm === null ? Infinity : bandKm(a.distanceKm);
  const bBand = b.distanceKm === null ? Infinity : bandKm(b.distanceKm);
  if (aBand !== bBand) return aBand - bBand;
  const aa = a.lastActiveAt ?? '';
  const ba = b.lastActiveAt ?? '';
  if (aa !== ba) return aa < ba ? 1 : -1;
  return a.participantId - b.participantId;
}

/**
 * Everyone but the distance: sex, age, on the searcher's side of 18, visible,
 * not the searcher, not on the searcher's other lists nor deleted or reported by them,
 * and admitting the searcher by their own contact preferences.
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
    .where(isOnSide('p', ageSide(me.birth_date, today), sideDays(today)))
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
          selectFrom('dismissal as dis')
            .select(sql`1`.as('one'))
            .where('dis.participant_id', '=', me.participant_id)
            .whereRef('dis.contact_id', '=', 'p.participant_id'),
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

export async function findMatches(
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
  // radius holds enough of them, no one outside it can be nearer. The radius
  // stays on a band's edge, so that every band looked at is looked at whole.
  let found: Found[];
  let radius = Math.min(reach, bandKm(c.minKm + FIRST_RADIUS_KM));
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
    radius = next >= HALF_CIRCUMFERENCE_KM ? Math.min(reach, Infinity) : Math.min(reach, bandKm(next));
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
