// The checks of the account screens: e-mail forms, birth year, pseudo length and age.
import { MAX_AGE, MIN_AGE } from '../../rules/age';

/**
 * The registration form's address: dot-joined runs (or a quoted text), "@", then a bracketed IPv4
 * address or labels ending in two or more letters. Anchored at both ends, so a text that merely
 * begins with an address, or only ends in a capital, is refused.
 */
const ACCEPTED_FORM =
  /^(?:[^\s<>()[\]\\.,;:@"]+(?:\.[^\s<>()[\]\\.,;:@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

export function isAcceptedEmail(text: string): boolean {
  return ACCEPTED_FORM.test(text);
}

const LOCAL_RUN = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const DOMAIN_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const SYNTACTIC = new RegExp(`^${LOCAL_RUN}(?:\\.${LOCAL_RUN})*@${DOMAIN_LABEL}(?:\\.${DOMAIN_LABEL})*$`);

/** The usual address syntax, as browsers check an e-mail field. */
export function isSyntacticEmail(text: string): boolean {
  return SYNTACTIC.test(text);
}

// Case-sensitive and tested from the start only: upper case before "@" or in the first label fails.
const LOWER_CASE_START = /^[a-z0-9!#$%&'*+/=?^_`{|}~.-]+@[a-z0-9-]+.[a-z0-9-]/;

export function matchesLowerCasePattern(text: string): boolean {
  return LOWER_CASE_START.test(text);
}

/** The address the recovery screen and profile step 1 take from what is typed. */
export function isHeldEmail(text: string): boolean {
  return text !== '' && isSyntacticEmail(text) && matchesLowerCasePattern(text);
}

export const BIRTH_YEAR_MESSAGES = Object.freeze({
  tooYoung: `Vous devez avoir ${MIN_AGE} ans ou plus<br>`,
  tooOld: `Vous devez avoir ${MAX_AGE} ans ou moins<br>`,
});

/** Compares years only: the year written after the second "/" against this year less the youngest and oldest ages. */
export function birthYearMessages(datenaissance: string, today: Date): string {
  if (!datenaissance) return '';
  const year = Number(datenaissance.split('/')[2]);
  const current = today.getFullYear();
  let message = '';
  if (year > current - MIN_AGE) message += BIRTH_YEAR_MESSAGES.tooYoung;
  if (year < current - MAX_AGE) message += BIRTH_YEAR_MESSAGES.tooOld;
  return message;
}

export const PSEUDO_MAX_LENGTH = 15;

/**
 * What the backend refuses in a new pseudo: C0 and C1 controls, DEL, the line and paragraph
 * separators and the text-direction codes (zero-width joiners stay, for emoji).
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const PSEUDO_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/u;

export const holdsControlCharacter = (text: string) => PSEUDO_CONTROLS.test(text);
/** New passwords; older accounts keep signing in with shorter ones. */
export const PASSWORD_MIN_LENGTH = 8;

/** Characters as the member counts them: an emoji or an accented letter is one. */
export const characterCount = (text: string) => Array.from(text).length;

/** Whole years from a "yyyy-mm-dd" birth date to today; null when the date is none or unreadable. */
export function ageFrom(datenaissance: unknown, today: Date): number | null {
  if (typeof datenaissance !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(datenaissance);
  if (!match || match[1] === '0000') return null;
  const year = Number(match[1]);
  const birthday = `${match[2]}${match[3]}`;
  const now = `${String(today.getMonth() + 1).padStart(2, '0')}${String(today.getDate()).padStart(2, '0')}`;
  return today.getFullYear() - year - (now < birthday ? 1 : 0);
}
