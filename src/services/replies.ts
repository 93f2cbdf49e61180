// The backend's replies arrive as `unknown` JSON; these are the one set of readers the app narrows
// them with, each against what the contract says the app accepts of that reply. The readers of the
// screens loaded later live beside them in their own modules, so that their schemas load with them.
import { holds } from '../../contract/check';
import { acceptedStatusReply } from '../../contract/wire/status';
import { unreadReply, type UnreadCountsRecord } from '../../contract/wire/unread';
import {
  acceptedFacebookSignInReply,
  signInReply,
  type AcceptedFacebookSignInReply,
  type SignInReply,
} from '../../contract/wire/member';

export type ReplyRecord = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is ReplyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply as a record, or an empty one when it is not an object. */
export function recordOf(value: unknown): ReplyRecord {
  return isRecord(value) ? value : {};
}

/**
 * The `status` of a reply as text, sent as text or a number; undefined when there is none. Every
 * status reply's accepted schema reads its `status` alike, the other fields aside.
 */
export function statusOf(data: unknown): string | undefined {
  return holds(acceptedStatusReply, data) ? String(data.status) : undefined;
}

/** Whether the reply's `status` is `status`, sent as a number or as its text. */
export function hasStatus(data: unknown, status: number): boolean {
  return statusOf(data) === String(status);
}

/** A text or number field as text; anything else as the empty text. */
export function wireText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * A sign-in's record (`/ws/cnx`, `/ws/fb_inscription`), or an empty one when the reply is not one:
 * read as a refused sign-in.
 */
export function signInRecordOf(reply: unknown): Partial<SignInReply> {
  return holds(signInReply, reply) ? reply : {};
}

/** A `/ws/fb_inscription` record, for what follows the sign-in; an empty one when it is not one. */
export function facebookSignInOf(reply: unknown): AcceptedFacebookSignInReply {
  return holds(acceptedFacebookSignInReply, reply) ? reply : {};
}

/** The unread counts of a `/ws/getmessages` reply; undefined when it is not one. */
export function unreadCountsOf(reply: unknown): UnreadCountsRecord | undefined {
  return holds(unreadReply, reply) ? reply.retour : undefined;
}
