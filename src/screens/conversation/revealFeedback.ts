import { reactive } from 'vue';
import type { Popups, Timers } from '../../platform/contracts';
import { plural } from './plural';
import { SQUARE_COUNT } from './RevealMask';

/** What a screen reader hears after a tap that uncovered squares. */
export function revealAnnouncement(uncoveredNow: number, uncoveredTotal: number, credits: number): string {
  return [
    plural(uncoveredNow, 'carré découvert', 'carrés découverts'),
    `${uncoveredTotal} sur ${SQUARE_COUNT}`,
    plural(credits, 'crédit restant', 'crédits restants'),
  ].join(', ');
}

export const ALL_UNCOVERED_ANNOUNCEMENT = 'Les trois photos sont entièrement découvertes';

/** The hint of a tap without credit: where credits come from. */
export function noCreditHint(pseudo: string): string {
  const who = pseudo ? pseudo : 'cette personne';
  return `Plus de crédit : chaque message reçu de ${who} vous en donne un.`;
}

/** How long the hint stays, in milliseconds. */
export const HINT_MS = 4000;

export interface RevealFeedbackDeps {
  popups: Pick<Popups, 'toast'>;
  timers: Pick<Timers, 'now'>;
}

/**
 * The reveal's words for the member: the polite live region's text and the no-credit hint.
 * A repeated text gets a no-break space added or dropped, so that screen readers say it again.
 */
export function createRevealFeedback(deps: RevealFeedbackDeps) {
  const state = reactive({ announcement: '' });
  // Taps while the hint still shows bring no second one under it.
  let hintUntil = -Infinity;

  function announce(text: string): void {
    state.announcement = state.announcement === text ? `${text}\u00a0` : text;
  }

  function showHint(text: string): void {
    const now = deps.timers.now().getTime();
    if (now < hintUntil) return;
    hintUntil = now + HINT_MS;
    // At the top: at the bottom it would cover the message field and the last message.
    void deps.popups.toast(text, { ms: HINT_MS, position: 'top' });
  }

  return { state, announce, showHint };
}

export type RevealFeedback = ReturnType<typeof createRevealFeedback>;
