// What the backend accepts as an account's pseudo, e-mail, password and birth
// date, and the 400 it answers otherwise.
import { dayText } from '../dates.js';
import { HttpError } from '../http/errors.js';
import { ageOn, MAX_AGE, MIN_AGE } from './age.js';

/** The longest pseudo a member chooses, as the profile screen allows it (in characters). */
export const PSEUDO_MAX = 15;
/** The longest pseudo kept: a Facebook name is taken whole. */
export const STORED_PSEUDO_MAX = 200;
/** New passwords; older accounts keep signing in with shorter ones. */
export const PASSWORD_MIN = 8;

// A local part of dot-joined runs (or a quoted text), "@", then a bracketed
// IPv4 address or letter/digit/hyphen labels ending in two or more letters.
const EMAIL_FORM =
  /^(?:[^\s<>()[\]\\.,;:@"]+(?:\.[^\s<>()[\]\\.,;:@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

export function isAcceptedEmail(text: string): boolean {
  return text.length <= 254 && EMAIL_FORM.test(text);
}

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

export const pseudoSchema = { type: 'string', minLength: 1, maxLength: STORED_PSEUDO_MAX } as const;
export const newPasswordSchema = { type: 'string', minLength: 1, maxLength: 1024 } as const;

/**
 * Characters a pseudo may not hold: C0 and C1 controls and DEL (a line break
 * forges a row of the moderation tool's lists, an escape sequence drives the
 * operator's terminal), the line and paragraph separators, and the bidirectional
 * marks, embeddings, overrides and isolates, which show a pseudo other than the
 * one stored. Zero-width joiners stay: emoji sequences need them.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const PSEUDO_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/u;

export function holdsControlCharacter(text: string): boolean {
  return PSEUDO_CONTROLS.test(text);
}

/** The text without the characters a pseudo may not hold, for a name taken from elsewhere. */
export function withoutControlCharacters(text: string): string {
  return text.replace(new RegExp(PSEUDO_CONTROLS.source, 'gu'), '');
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

export const emailSchema = { type: 'string', minLength: 1, maxLength: 254 } as const;
export const birthDateSchema = { type: 'string', maxLength: 10 } as const;
