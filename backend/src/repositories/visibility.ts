import { sql } from 'kysely';

/**
 * Deactivated members disappear from every other member's lists and counts at
 * once: add this condition wherever other members' rows are read. `table` is
 * the name or alias under which the participant table is joined.
 */
export function isVisible(table = 'participant') {
  return sql<boolean>`${sql.ref(`${table}.deactivation_deadline`)} is null`;
}
