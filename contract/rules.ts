// The account rules both sides apply: the app before it sends, the backend when it receives.

/** The ages a member may have, search for and ask of a contact. */
export const MIN_AGE = 15;
export const MAX_AGE = 90;

/** The longest pseudo a member chooses, as the profile screen allows it (in characters). */
export const PSEUDO_MAX = 15;
/** The longest pseudo kept: a Facebook name is taken whole. */
export const STORED_PSEUDO_MAX = 200;
/** New passwords; older accounts keep signing in with shorter ones. */
export const PASSWORD_MIN = 8;
/** The longest address kept. */
export const EMAIL_MAX = 254;

/** Characters as the member counts them: an emoji or an accented letter is one. */
export const characterCount = (text: string) => Array.from(text).length;

// A local part of dot-joined runs (or a quoted text), "@", then a bracketed IPv4 address or
// letter/digit/hyphen labels ending in two or more letters. Anchored at both ends, so a text that
// merely begins with an address, or only ends in a capital, is refused.
const EMAIL_FORM =
  /^(?:[^\s<>()[\]\\.,;:@"]+(?:\.[^\s<>()[\]\\.,;:@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

/** An address a new account or a changed one may have. */
export function isAcceptedEmail(text: string): boolean {
  return text.length <= EMAIL_MAX && EMAIL_FORM.test(text);
}

/**
 * Characters a pseudo may not hold: C0 and C1 controls and DEL (a line break forges a row of the
 * moderation tool's lists, an escape sequence drives the operator's terminal), the line and
 * paragraph separators, and the bidirectional marks, embeddings, overrides and isolates, which show
 * a pseudo other than the one stored. Zero-width joiners stay: emoji sequences need them.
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

/**
 * Whole years from a "yyyy-mm-dd" birth date to `today` (the same form); a 29 February birthday
 * comes on 1 March. Null when the birth date is not a day ("0000-00-00" is how a missing one
 * travels) or comes after `today`.
 */
export function ageOn(birth: string, today: string): number | null {
  const b = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birth);
  const t = /^(\d{4})-(\d{2})-(\d{2})$/.exec(today);
  if (!b || !t) return null;
  const [year, month, day] = [Number(b[1]), Number(b[2]), Number(b[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  const [thisYear, thisMonth, thisDay] = [Number(t[1]), Number(t[2]), Number(t[3])];
  const beforeBirthday = thisMonth < month || (thisMonth === month && thisDay < day);
  const age = thisYear - year - (beforeBirthday ? 1 : 0);
  return age >= 0 ? age : null;
}
