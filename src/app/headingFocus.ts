import { nextTick } from 'vue';
import type { Router } from 'vue-router';

/** The screen's heading: the title of the header bar shown. */
export const HEADING_SELECTOR = '.header-bar h1';

/** Moves focus to the screen's heading, as a screen reader's start on the new screen. */
export function focusHeading(root: ParentNode = document): boolean {
  const heading = root.querySelector<HTMLElement>(HEADING_SELECTOR);
  if (!heading) return false;
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/** Nothing useful has focus: the page's body, or an element hidden or gone. */
export function focusLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body || !active.isConnected) return true;
  return active.checkVisibility?.({ visibilityProperty: true } as CheckVisibilityOptions) === false;
}

/**
 * After every completed navigation, once the new screen is drawn, focus goes to its heading:
 * without it focus falls back to the page's body (the control tapped has gone with its screen).
 * So too when a pop-up closes and cannot give focus back to what had it (a pop-up that stays over
 * the next screen, or whose button has gone).
 */
export function installHeadingFocus(router: Router, doc: Document = document): void {
  router.afterEach((_to, _from, failure) => {
    if (failure) return;
    void nextTick(() => focusHeading(doc));
  });
  doc.addEventListener('ionAlertDidDismiss', () => {
    void nextTick(() => {
      if (focusLost(doc)) focusHeading(doc);
    });
  });
}
