// Whom a member's contact preferences admit, and which preferences a member may set.
import type { Participant } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { ageOn, MAX_AGE, MIN_AGE } from '../../../contract/rules.js';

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

/** The contact age range a member may set: both ends from 15 to 90, the first not above the second; a 400 otherwise. */
export function checkContactAges(age1: number, age2: number): void {
  for (const [name, age] of [
    ['age1', age1],
    ['age2', age2],
  ] as const) {
    if (age < MIN_AGE || age > MAX_AGE)
      throw new HttpError(400, `${name} must be from ${MIN_AGE} to ${MAX_AGE}`);
  }
  if (age1 > age2) throw new HttpError(400, 'age1 must not be above age2');
}
