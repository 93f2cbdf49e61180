// A member's own record as the app reads it: at sign-in, on the profile
// screens, and the searches-left fields the counters poll shares with sign-in.
import type { Participant } from '../db/schema.js';
import { toWireDay } from '../dates.js';
import { MAX_AGE, MIN_AGE } from '../rules/age.js';

const flag = (version: number) => (version > 0 ? '1' : '0');

/**
 * The searches made today and the day of the last search. A count from an
 * earlier day is reported as 0: the app works out what is left as 3 minus the
 * count unless the count is 3, so yesterday's 2 would otherwise leave 1 today.
 */
export function searchAllowance(m: Pick<Participant, 'nb_search' | 'last_search_day'>, today: string) {
  return {
    participant_nb_search: m.last_search_day === today ? m.nb_search : 0,
    participant_lastsearsh: m.last_search_day ? toWireDay(m.last_search_day) : '',
  };
}

/** The fields sign-in and the profile screens both show. */
function memberFields(m: Participant) {
  return {
    participant_id: String(m.participant_id),
    participant_pseudo: m.pseudo,
  };
}

function photoAndPreferenceFields(m: Participant) {
  return {
    participant_sexe: m.sexe,
    participant_datenaissance: m.birth_date ?? '0000-00-00',
    participant_image1: flag(m.photo1_version),
    participant_image2: flag(m.photo2_version),
    participant_image3: flag(m.photo3_version),
    participant_searchsexe: m.contact_sexe,
    participant_searchage1: m.contact_age1,
    participant_searchage2: m.contact_age2,
  };
}

/** The member's own record, as sign-in answers it. */
export function ownRecord(m: Participant, token: string, today: string) {
  return {
    ...memberFields(m),
    participant_token: token,
    ...photoAndPreferenceFields(m),
    ...searchAllowance(m, today),
  };
}

export type OwnRecord = ReturnType<typeof ownRecord>;

/**
 * A refused sign-in: an empty token, and neutral values for the fields the app
 * applies before it looks at the token (its default age range, three searches).
 */
export function refusedSignIn() {
  return {
    participant_id: '',
    participant_pseudo: '',
    participant_token: '',
    participant_image1: '0',
    participant_image2: '0',
    participant_image3: '0',
    participant_searchage1: MIN_AGE,
    participant_searchage2: MAX_AGE,
    participant_nb_search: 0,
    participant_lastsearsh: '',
  };
}

/** The member's record as the profile screens read it; no credential in it. */
export function profileRecord(m: Participant) {
  return {
    ...memberFields(m),
    participant_email: m.email ?? '',
    ...photoAndPreferenceFields(m),
    /** "1" when the member has a password: changing the address asks for it, else for a mailed code. */
    participant_haspassword: m.password_hash === null ? '0' : '1',
  };
}

export type ProfileRecord = ReturnType<typeof profileRecord>;
