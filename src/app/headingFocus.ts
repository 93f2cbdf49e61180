import { nextTick } from 'vue';
import type { Router } from 'vue-router';

/** The screen's heading: the title of the header bar shown. */
export const HEADING_SELECTOR = 'h1.header-title';

/** Moves focus to the screen's heading, as a screen reader's start on the new screen. */
export function focusHeading(root: ParentNode = document): boolean {
  const heading = root.querySelector<HTMLElement>(HEADING_SELECTOR);
  if (!heading) return false;
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/**
 * After every completed navigation, once the new screen is drawn, focus goes to its heading:
 * without it focus falls back to the page's body (the control tapped has gone with its screen).
 */
export function installHeadingFocus(router: Router, root: ParentNode = document): void {
  router.afterEach((_to, _from, failure) => {
    if (failure) return;
    void nextTick(() => focusHeading(root));
  });
}
