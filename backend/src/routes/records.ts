// The signed-in member's own record as sign-in answers it (the profile screen's is in
// profile.ts), and the searches-left fields the counters poll shares with it.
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

/** The member's own record, as sign-in answers it. */
export function ownRecord(m: Participant, token: string, today: string) {
  return {
    participant_id: String(m.participant_id),
    participant_pseudo: m.pseudo,
    participant_token: token,
    participant_sexe: m.sexe,
    participant_datenaissance: m.birth_date ?? '0000-00-00',
    participant_image1: flag(m.photo1_version),
    participant_image2: flag(m.photo2_version),
    participant_image3: flag(m.photo3_version),
    participant_searchsexe: m.contact_sexe,
    participant_searchage1: m.contact_age1,
    participant_searchage2: m.contact_age2,
    ...searchAllowance(m, today),
  };
}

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
