// A member's own record as the app reads it: at sign-in, on the profile screens, and the
// searches-left fields the counters poll shares with sign-in. Each record is typed by its reply
// schema in the contract, so a mapping that strays from it fails to compile.
import type { Admission } from '../auth/signIn.js';
import type { Participant } from '../db/schema.js';
import { toWireDay } from '../dates.js';
import { photoChangeableFrom } from '../repositories/accounts.js';
import { MAX_AGE, MIN_AGE } from '../../../contract/rules.js';
import type { SearchAllowanceReply, SignInReply } from '../../../contract/wire/member.js';
import type { ProfileReply } from '../../../contract/wire/profile.js';

const flag = (version: number) => (version > 0 ? '1' : '0');

/**
 * The searches made today and the day of the last search. A count from an
 * earlier day is reported as 0: the app works out what is left as 3 minus the
 * count unless the count is 3, so yesterday's 2 would otherwise leave 1 today.
 */
export function searchAllowance(
  m: Pick<Participant, 'nb_search' | 'last_search_day'>,
  today: string,
): SearchAllowanceReply {
  return {
    participant_nb_search: m.last_search_day === today ? m.nb_search : 0,
    participant_lastsearsh: m.last_search_day ? toWireDay(m.last_search_day) : '',
  };
}

function photosAndPreferences(m: Participant) {
  return {
    participant_sexe: m.sexe,
    participant_datenaissance: m.birth_date ?? '0000-00-00',
    participant_image1: flag(m.photo1_version),
    participant_image2: flag(m.photo2_version),
    participant_image3: flag(m.photo3_version),
    participant_searchsexe: m.contact_sexe,
    participant_searchage1: m.contact_age1,
    participant_searchage2: m.contact_age2,
  } as const;
}

/** No photo, and one of them taken down by the moderators: a version kept negated (see hidePhotos). */
function photosTakenDown(m: Participant): boolean {
  const versions = [m.photo1_version, m.photo2_version, m.photo3_version];
  return versions.every((v) => v <= 0) && versions.some((v) => v < 0);
}

/** The member's own record, as sign-in answers it. */
export function ownRecord(m: Participant, token: string, today: string): SignInReply {
  return {
    participant_id: String(m.participant_id),
    participant_pseudo: m.pseudo,
    participant_token: token,
    ...photosAndPreferences(m),
    ...searchAllowance(m, today),
    ...(photosTakenDown(m) ? { participant_moderation: 'photos' as const } : {}),
  };
}

/**
 * A refused sign-in: an empty token, and neutral values for the fields the app
 * applies before it looks at the token (its default age range, three searches).
 */
export function refusedSignIn(moderation?: 'deactivated'): SignInReply {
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
    ...(moderation ? { participant_moderation: moderation } : {}),
  };
}

/** A sign-in's answer: the member's own record, or a refusal (saying so when the moderators closed the account). */
export function signInRecord(admission: Admission): SignInReply {
  if (!admission.admitted) return refusedSignIn(admission.closedByModerators ? 'deactivated' : undefined);
  return ownRecord(admission.member, admission.token, admission.today);
}

/** The member's record as the profile screens read it; no credential in it. */
export function profileRecord(m: Participant, now: Date): ProfileReply {
  const next = (version: number, changedAt: string | null) =>
    photoChangeableFrom(version, changedAt, now) ?? '';
  return {
    participant_id: String(m.participant_id),
    participant_pseudo: m.pseudo,
    participant_email: m.email ?? '',
    ...photosAndPreferences(m),
    participant_haspassword: m.password_hash === null ? '0' : '1',
    participant_image1_next: next(m.photo1_version, m.photo1_changed_at),
    participant_image2_next: next(m.photo2_version, m.photo2_changed_at),
    participant_image3_next: next(m.photo3_version, m.photo3_changed_at),
  };
}
