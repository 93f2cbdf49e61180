import { sql } from 'kysely';
import type { AgeSide, SideDays } from '../rules/age.js';

/**
 * Deactivated members disappear from every other member's lists and counts at
 * once: add this condition wherever other members' rows are read. `table` is
 * the name or alias under which the participant table is joined.
 */
export function isVisible(table = 'participant') {
  return sql<boolean>`${sql.ref(`${table}.deactivation_deadline`)} is null`;
}

// Below any real birth date: "0000-00-00", how a missing one may travel, stays out of both sides.
const EARLIEST_BIRTH = '0001-01-01';

/**
 * The member joined as `table` stands on `side` today (as ageSide says). An
 * unknown side, or a birth date that is null or unknown, matches nothing.
 * Never negate it: a null birth date makes it null, not false.
 */
export function isOnSide(table: string, side: AgeSide | null, days: SideDays) {
  const birth = sql.ref(`${table}.birth_date`);
  if (side === 'adult') {
    return sql<boolean>`(${birth} >= ${EARLIEST_BIRTH} and ${birth} <= ${days.adultsBornBy})`;
  }
  if (side === 'minor') return sql<boolean>`(${birth} > ${days.adultsBornBy} and ${birth} <= ${days.today})`;
  return sql<boolean>`(1 = 0)`;
}

/**
 * Members under 18 and members of 18 or more never meet: add this condition
 * wherever a member reads other members' rows, with `a` the reader's and `b`
 * the other's participant table (onOneSide in SQL).
 */
export function areOnOneSide(a: string, b: string, days: SideDays) {
  return sql<boolean>`((${isOnSide(a, 'adult', days)} and ${isOnSide(b, 'adult', days)}) or (${isOnSide(a, 'minor', days)} and ${isOnSide(b, 'minor', days)}))`;
}
