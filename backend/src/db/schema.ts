import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Dates are ISO texts: calendar days as "yyyy-mm-dd", instants as full ISO
// strings in UTC. Both sort as text and read the same on SQLite and PostgreSQL.

export interface ParticipantTable {
  participant_id: Generated<number>;
  pseudo: string;
  email: string | null;
  /** "scrypt$N$r$p$salt$hash"; null for members who only sign in with Facebook. */
  password_hash: string | null;
  facebook_id: string | null;
  /** 0 man, 1 woman. */
  sexe: number;
  /** "yyyy-mm-dd", null when unknown. */
  birth_date: string | null;
  /** Who may contact this member: sex and age range, null until set. */
  contact_sexe: number | null;
  contact_age1: number | null;
  contact_age2: number | null;
  /** Version of each photo, 0 when the slot is empty; part of the file name and the picture cache key. */
  photo1_version: Generated<number>;
  photo2_version: Generated<number>;
  photo3_version: Generated<number>;
  /** Last photo change, for the once-a-week rule of the upload. */
  photo_changed_at: string | null;
  /** When each slot last received a photo. */
  photo1_changed_at: string | null;
  photo2_changed_at: string | null;
  photo3_changed_at: string | null;
  nb_search: Generated<number>;
  /** Day of the last search, "yyyy-mm-dd" in the configured time zone. */
  last_search_day: string | null;
  /** The kept position, coarsened (repositories/geometry.ts); never the member's exact one. */
  latitude: number | null;
  longitude: number | null;
  /** When the member's position was last set or confirmed. */
  position_at: string | null;
  /** Drawn at the first position: the member's grid offset and shift direction. */
  position_salt: number | null;
  /** Last day the account stays usable after a deactivation, "yyyy-mm-dd"; null when active. */
  deactivation_deadline: string | null;
  last_active_at: string | null;
  created_at: string;
}

export interface SessionTable {
  session_id: Generated<number>;
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  participant_id: number;
  created_at: string;
  last_used_at: string;
}

/** A device's push registration, one per session, and a player id belongs to one session. */
export interface DeviceTable {
  device_id: Generated<number>;
  session_id: number;
  participant_id: number;
  player_id: string;
  updated_at: string;
}

export const LISTS = ['search', 'contact', 'favoris', 'removed'] as const;
export type ListName = (typeof LISTS)[number];

/**
 * Where the contact stands for the owner: in the results of the owner's last
 * search, a contact, a favourite, or removed by the owner (kept so that the
 * person does not come back). One list at a time per pair.
 */
export interface RelationTable {
  participant_id: number;
  contact_id: number;
  list: ListName;
  updated_at: string;
  /** Place in the results of the owner's last search (0 first); null on the other lists. */
  search_rank: number | null;
}

/**
 * A person the owner deleted from their lists: searches skip them for good. The relation the
 * deletion took away is kept (list, rank, when placed; list null when there was none) so that
 * it can be put back just after.
 */
/** A member's photo slot. */
export type PhotoNumber = 1 | 2 | 3;

export interface DismissalTable {
  participant_id: number;
  contact_id: number;
  list: Exclude<ListName, 'removed'> | null;
  search_rank: number | null;
  placed_at: string | null;
  dismissed_at: string;
}

/** Reveal credits a viewer holds for a contact. */
export interface RevealCreditTable {
  viewer_id: number;
  contact_id: number;
  nb_tag: number;
}

/** How far a viewer has uncovered photo n (1..3) of a contact: 144 "0"/"1", "1" covered. */
export interface RevealMaskTable {
  viewer_id: number;
  contact_id: number;
  photo: number;
  mask: string;
}

export interface MessageTable {
  messagerie_id: Generated<number>;
  /** Sender. */
  id_participant: number;
  /** Recipient. */
  id_contact: number;
  messagerie_content: string;
  created_at: string;
  read_at: string | null;
  /** When a push notice announced this message to its recipient; null until then. */
  notified_at: string | null;
  /** The sending app's id for the message, unique per sender; null from apps that send none. */
  client_id: string | null;
}

export interface ReportReasonTable {
  depassement_id: Generated<number>;
  depassement_label: string;
  position: number;
}

export interface ReportTable {
  report_id: Generated<number>;
  reporter_id: number;
  reported_id: number;
  depassement_id: number;
  created_at: string;
  /** The moderation action that handled the report; null while it is open. */
  closed_by: number | null;
}

export interface PasswordResetTable {
  participant_id: number;
  /** sha256 of the code sent by e-mail. */
  code_hash: string;
  expires_at: string;
  /** Tries since `tries_since`, whichever codes they were for. */
  attempts: Generated<number>;
  /** When the member's current run of tries began; null counts as long ago. */
  tries_since: string | null;
}

/** Attempts in one window of time for one bucket ("cnx:pseudo:...", "code:ip:..."). */
export interface RateLimitTable {
  bucket: string;
  /** ISO instant at which the window began. */
  window_start: string;
  hits: number;
}

/** One account's run of wrong passwords; the row goes at a sign-in or a password recovery. */
export interface SignInGuardTable {
  participant_id: number;
  failures: number;
  /** The run ends an hour after its latest failure (once any delay has passed). */
  last_failure_at: string;
  /** Before this instant a try is judged only for an address the account signed in from. */
  next_try_at: string | null;
}

/** An address an account signed in from: sha256 of its text, never the address itself. */
export interface SignInAddressTable {
  participant_id: number;
  address_hash: string;
  signed_in_at: string;
}

/** A member's message sends: each adds an interval past max(now, spent_until), which may not run too far ahead. */
export interface SendAllowanceTable {
  participant_id: number;
  /** Milliseconds since 1970. */
  spent_until: number;
}

/** Access tokens of the development Facebook stand-in, kept where every process can check them. */
export interface FacebookStandInTokenTable {
  /** sha256 of the token, hex. */
  token_hash: string;
  /** The person behind the token, as JSON. */
  profile: string;
  expires_at: string;
}

/** Raised by the database's triggers on every write to what the processes keep for a member. */
export interface MemberVersionTable {
  /** 0: every member (someone hidden, shown again or deleted). */
  participant_id: number;
  version: number;
}

/** Raised by every write to what the viewer's latest page of the conversation with the contact shows. */
export interface PairVersionTable {
  viewer_id: number;
  contact_id: number;
  version: number;
}

/** A push notice waiting for the push service; deleted once delivered or given up. */
export interface PushNoticeTable {
  notice_id: Generated<number>;
  recipient_id: number;
  sender_id: number;
  /** JSON array of the recipient's player ids when it was queued. */
  player_ids: string;
  heading: string;
  content: string;
  /** JSON object handed to the app. */
  data: string;
  /** Sent with every attempt, so that the push service delivers a retried notice once. */
  idempotency_key: string;
  queued_at: string;
  attempts: Generated<number>;
  /** When a sender may take it: now for a new notice, after the back-off or the claim's lease. */
  due_at: string;
  last_error: string | null;
}

/** A stored photo (PostgreSQL photo store). */
export interface PhotoTable {
  participant_id: number;
  photo: number;
  version: number;
  jpeg: Buffer;
}

/** One operator's decision about a reported member. */
export interface ModerationActionTable {
  action_id: Generated<number>;
  /** Who acted: the name given to the tool, or the system user. */
  operator: string;
  acted_at: string;
  action: 'dismiss' | 'hide-photos' | 'deactivate';
  participant_id: number;
  /** The member's pseudo then: the account may be deleted since. */
  pseudo: string;
  /** Open reports the action closed. */
  reports_closed: number;
}

/** One download of a member's own data; rows older than a day are removed. */
export interface DataExportTable {
  export_id: Generated<number>;
  participant_id: number;
  requested_at: string;
}

/** A change of position a member asked for; rows older than an hour are removed. */
export interface PositionChangeTable {
  change_id: Generated<number>;
  participant_id: number;
  changed_at: string;
}

export interface Database {
  participant: ParticipantTable;
  session: SessionTable;
  device: DeviceTable;
  relation: RelationTable;
  dismissal: DismissalTable;
  reveal_credit: RevealCreditTable;
  reveal_mask: RevealMaskTable;
  message: MessageTable;
  report_reason: ReportReasonTable;
  report: ReportTable;
  password_reset: PasswordResetTable;
  rate_limit: RateLimitTable;
  facebook_stand_in_token: FacebookStandInTokenTable;
  member_version: MemberVersionTable;
  pair_version: PairVersionTable;
  push_notice: PushNoticeTable;
  photo: PhotoTable;
  moderation_action: ModerationActionTable;
  data_export: DataExportTable;
  position_change: PositionChangeTable;
  sign_in_guard: SignInGuardTable;
  sign_in_address: SignInAddressTable;
  send_allowance: SendAllowanceTable;
}

export type Participant = Selectable<ParticipantTable>;
export type NewParticipant = Insertable<ParticipantTable>;
export type ParticipantUpdate = Updateable<ParticipantTable>;
export type Session = Selectable<SessionTable>;
export type Message = Selectable<MessageTable>;
export type NewMessage = Insertable<MessageTable>;
