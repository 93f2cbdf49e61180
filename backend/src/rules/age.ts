// Who counts as how old.
import { ageOn } from '../../../contract/rules.js';
import { dayText, parseDay } from '../dates.js';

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
