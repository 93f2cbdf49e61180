// What the backend accepts as an account's pseudo, e-mail, password and birth
// date, and the 400 it answers otherwise.
import { dayText } from '../dates.js';
import { HttpError } from '../http/errors.js';
import {
  ageOn,
  holdsControlCharacter,
  isAcceptedEmail,
  MAX_AGE,
  MIN_AGE,
  PASSWORD_MIN,
  PSEUDO_MAX,
} from '../../../contract/rules.js';

/** "dd/mm/yyyy" as "yyyy-mm-dd", or null when it is not a real calendar day. */
export function parseBirthDate(text: string): string | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return dayText({ year, month, day });
}

/** The birth date as stored, or a 400 naming what is wrong. */
export function checkedBirthDate(text: string, today: string): string {
  const day = parseBirthDate(text);
  if (!day) throw new HttpError(400, 'datenaissance must be a date written dd/mm/yyyy');
  const age = ageOn(day, today);
  if (age === null || age < MIN_AGE || age > MAX_AGE) {
    throw new HttpError(400, `datenaissance must give an age from ${MIN_AGE} to ${MAX_AGE}`);
  }
  return day;
}

export function checkedEmail(text: string): string {
  if (!isAcceptedEmail(text)) throw new HttpError(400, 'email is not a valid e-mail address');
  return text;
}

/** The pseudo a member chooses, or a 400 that says what is wrong. */
export function checkedPseudo(pseudo: string): string {
  if ([...pseudo].length > PSEUDO_MAX) {
    throw new HttpError(400, `pseudo must hold at most ${PSEUDO_MAX} characters`);
  }
  if (holdsControlCharacter(pseudo)) {
    throw new HttpError(
      400,
      'pseudo must not hold control characters (line breaks, tabs, escape or text-direction codes)',
    );
  }
  return pseudo;
}

/** A new password, or a 400 that says what is wrong. */
export function checkedNewPassword(password: string): string {
  if ([...password].length < PASSWORD_MIN) {
    throw new HttpError(400, `password must hold at least ${PASSWORD_MIN} characters`);
  }
  return password;
}
