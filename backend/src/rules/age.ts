// Who counts as how old, and whom a member's contact preferences admit.
import type { Participant } from '../db/schema.js';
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

type Preferences = Pick<Participant, 'contact_sexe' | 'contact_age1' | 'contact_age2'>;
type Person = Pick<Participant, 'sexe' | 'birth_date'>;

/**
 * Whether `recipient`'s contact preferences let `sender` write first. A
 * preference left unset admits everyone; an age range cannot admit a sender
 * whose age is unknown.
 */
export function admits(recipient: Preferences, sender: Person, today: string): boolean {
  if (recipient.contact_sexe !== null && recipient.contact_sexe !== sender.sexe) return false;
  const { contact_age1: from, contact_age2: to } = recipient;
  if (from === null && to === null) return true;
  const age = sender.birth_date === null ? null : ageOn(sender.birth_date, today);
  if (age === null) return false;
  return (from === null || age >= from) && (to === null || age <= to);
}
