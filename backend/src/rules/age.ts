// Who counts as how old.
import { parseDay } from '../dates.js';

/** The ages a member may have, search for and ask of a contact. */
export const MIN_AGE = 15;
export const MAX_AGE = 90;

/**
 * Whole years from a "yyyy-mm-dd" birth date to `today`; a 29 February
 * birthday comes on 1 March. Null when the birth date is not a day
 * ("0000-00-00" is how a missing one travels) or comes after `today`.
 */
export function ageOn(birth: string, today: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(birth)) return null;
  const b = parseDay(birth);
  if (b.year < 1 || b.month < 1 || b.month > 12 || b.day < 1 || b.day > 31) return null;
  const t = parseDay(today);
  const beforeBirthday = t.month < b.month || (t.month === b.month && t.day < b.day);
  const age = t.year - b.year - (beforeBirthday ? 1 : 0);
  return age >= 0 ? age : null;
}
