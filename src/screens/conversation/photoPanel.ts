/** The photo panel's handle and slide box: names, and what the keyboard reaches. */

export function handleLabel(pseudo: string): string {
  return pseudo ? `Photos de ${pseudo}` : 'Photos';
}

/**
 * Whether a click on the handle should open or shut the panel. A finger or a mouse already moved it
 * through the drag gesture, whose clicks count their presses; the keyboard's (Enter, Space) and a
 * screen reader's activation count none.
 */
export function handleActivated(event: Pick<MouseEvent, 'detail'>): boolean {
  return event.detail === 0;
}

export const SLIDES_PAGINATION = { clickable: true, bulletElement: 'button' } as const;

export const SLIDES_A11Y = {
  enabled: true,
  paginationBulletMessage: 'Photo {{index}}',
  slideLabelMessage: 'Photo {{index}} sur {{slidesLength}}',
  // The reveal's own live region says what a move shows.
  wrapperLiveRegion: false,
} as const;

/** The arrow keys move between photos; the view enables them while the panel is open. */
export const SLIDES_KEYBOARD = { enabled: false, onlyInViewport: true } as const;

/** The waits before each new try at loading the slide box's code, on a connection that failed. */
export const SLIDE_BOX_RETRY_MS: readonly number[] = [1000, 4000, 15000];

/**
 * Loads a part of the screen's code that comes after the screen itself, trying again after each of
 * `retries` when the load fails; the last failure is thrown.
 */
export async function loadPart<T>(
  load: () => Promise<T>,
  wait: (ms: number) => Promise<void>,
  retries: readonly number[] = SLIDE_BOX_RETRY_MS,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      const delay = retries[attempt];
      if (delay === undefined) throw error;
      await wait(delay);
    }
  }
}
