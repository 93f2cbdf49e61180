import { markRaw } from 'vue';
import type { AppState } from '../../state/AppState';
import type { ContactRecord } from '../../services/conversationReplies';
import type { PhotoNumber, RevealMask, SquareList } from './RevealMask';

export const PHOTOS: readonly PhotoNumber[] = [1, 2, 3];

/** One photo slide: the photo's address and its reveal mask. */
export interface Slide {
  imagecontact: string;
  imagecarre: RevealMask | SquareList;
}

/** The conversation's fields of `AppState`. */
export interface ConversationFields {
  retour?: unknown;
  /** Ids of the shown messages; a set, so that a poll merge never walks the list. */
  tab_message?: Set<string>;
  vartag?: number | string;
  listitems?: Slide[];
  imagedef?: SquareList;
  refimage?: PhotoNumber;
  flag?: 0 | 1;
}

export type ConversationState = AppState & ConversationFields;

/** Photo n's mask in a contact record. */
export const maskOf = (contact: ContactRecord | Record<string, unknown>, n: PhotoNumber) =>
  contact[`image${n}`] as RevealMask | null | undefined;

/**
 * A `/ws/contacts` reply as kept in `retour`: nothing draws it, so it is kept out of reactivity, and
 * a tap reads and writes its masks without proxies or effects.
 */
export function keptReply(reply: unknown): unknown {
  return typeof reply === 'object' && reply !== null ? markRaw(reply) : reply;
}
