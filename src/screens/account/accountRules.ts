// The account screens' own checks: the recovery screen's e-mail forms, the birth year, the age shown.
// The rules the backend applies too are the contract's.
import { ageOn, MAX_AGE, MIN_AGE } from '../../../contract/rules';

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

/** Whole years from a "yyyy-mm-dd" birth date to today; null when the date is none or unreadable. */
export function ageFrom(datenaissance: unknown, today: Date): number | null {
  if (typeof datenaissance !== 'string') return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${String(today.getFullYear()).padStart(4, '0')}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
  // The backend sends the day alone; anything after it is not read.
  return ageOn(datenaissance.slice(0, 10), day);
}
