// Who counts as how old.
import { dayText, parseDay } from '../dates.js';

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

/** From this age a member is an adult; members under it and members of it or more never meet. */
export const ADULT_AGE = 18;

export type AgeSide = 'minor' | 'adult';

/**
 * The side of the line the member stands on today. Null when the age is
 * unknown: such a member could be on either side, so meets no one.
 */
export function ageSide(birth: string | null, today: string): AgeSide | null {
  const age = birth === null ? null : ageOn(birth, today);
  if (age === null) return null;
  return age >= ADULT_AGE ? 'adult' : 'minor';
}

/** Whether two members may meet today: both known to be minors, or both known to be adults. */
export function onOneSide(a: string | null, b: string | null, today: string): boolean {
  const side = ageSide(a, today);
  return side !== null && side === ageSide(b, today);
}

/** The days the line is drawn by: adults were born on or before `adultsBornBy`. */
export interface SideDays {
  today: string;
  adultsBornBy: string;
}

export function sideDays(today: string): SideDays {
  const { year, month, day } = parseDay(today);
  // As with ageOn, someone born on 29 February comes of age on 1 March.
  return { today, adultsBornBy: dayText({ year: year - ADULT_AGE, month, day }) };
}
