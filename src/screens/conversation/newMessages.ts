import { ref } from 'vue';

/** Arriving messages scroll into view when the list is this close to its bottom: about a line. */
export const NEAR_BOTTOM = 32;

export interface FollowedList {
  /** How far the end of the message list lies below what is shown, in pixels. */
  distanceFromBottom(): number;
  scrollToBottom(animated: boolean): void;
}

/**
 * Messages that a poll brings: followed when the member reads the bottom of the conversation,
 * otherwise counted on the "Nouveaux messages" chip until the member gets down there.
 */
export function createNewMessages(list: FollowedList) {
  const atBottom = () => list.distanceFromBottom() <= NEAR_BOTTOM;
  const unseen = ref(0);

  return {
    /** How many arrived out of sight; the chip shows while above 0. */
    unseen,
    /** Call before the new messages are drawn, so that the position is the member's. */
    arrived(count: number): void {
      if (atBottom()) list.scrollToBottom(false);
      else unseen.value += count;
    },
    /** The chip's tap: down to the newest. */
    show(): void {
      unseen.value = 0;
      list.scrollToBottom(true);
    },
    /** The member scrolled, or the list was taken to its bottom. */
    scrolled(): void {
      if (unseen.value > 0 && atBottom()) unseen.value = 0;
    },
    clear(): void {
      unseen.value = 0;
    },
  };
}

export type NewMessages = ReturnType<typeof createNewMessages>;
