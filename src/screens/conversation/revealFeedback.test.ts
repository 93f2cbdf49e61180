/*
 * Checks the French texts given after a reveal tap and the two ways they reach the member, a live
 * region text and a toast. The counts and sentences are pure functions tested by table. The
 * stateful part runs on fake popups and a fake clock, which the tests move by hand to reach the
 * exact end of the hint.
 */
import { describe, expect, it } from 'vitest';
import { plural } from './plural';
import { FakePopups } from '../../platform/popups';
import { FakeTimers } from '../../platform/timers';
import { createRevealFeedback, HINT_MS, noCreditHint, revealAnnouncement } from './revealFeedback';

describe('French counts', () => {
  it.each([
    [0, '0 crédit'],
    [1, '1 crédit'],
    [2, '2 crédits'],
    [144, '144 crédits'],
  ])('%i → %s', (count, text) => {
    expect(plural(count, 'crédit', 'crédits')).toBe(text);
  });
});

describe('revealAnnouncement', () => {
  // The noun and its adjective change together, and each count decides for itself: 1 square with 4
  // credits mixes singular and plural. Zero credits stay singular.
  it.each([
    [1, 37, 4, '1 carré découvert, 37 sur 144, 4 crédits restants'],
    [1, 1, 1, '1 carré découvert, 1 sur 144, 1 crédit restant'],
    [1, 144, 0, '1 carré découvert, 144 sur 144, 0 crédit restant'],
    [2, 2, 2, '2 carrés découverts, 2 sur 144, 2 crédits restants'],
  ])('%i uncovered, %i in all, %i credits', (now, total, credits, text) => {
    expect(revealAnnouncement(now, total, credits)).toBe(text);
  });
});

describe('the reveal feedback', () => {
  it('names the contact in the no-credit hint, or says "cette personne" before the pseudo is known', () => {
    expect(noCreditHint('Julien.M')).toBe(
      'Plus de crédit : chaque message reçu de Julien.M vous en donne un.',
    );
    expect(noCreditHint('')).toBe('Plus de crédit : chaque message reçu de cette personne vous en donne un.');
  });

  it('changes a repeated announcement so that it is said again', () => {
    const feedback = createRevealFeedback({ popups: new FakePopups(), timers: new FakeTimers() });
    feedback.announce('Tout est là');
    expect(feedback.state.announcement).toBe('Tout est là');
    feedback.announce('Tout est là');
    expect(feedback.state.announcement).toBe('Tout est là\u00a0');
    // The third call compares with the text ending in the no-break space, finds a difference and
    // sets the plain text again, so the two forms alternate.
    feedback.announce('Tout est là');
    expect(feedback.state.announcement).toBe('Tout est là');
  });

  it('shows the hint at the top, once while it still shows, again after', () => {
    const popups = new FakePopups();
    const timers = new FakeTimers();
    timers.today = new Date('2026-05-01T10:00:00Z');
    const feedback = createRevealFeedback({ popups, timers });
    feedback.showHint('Plus de crédit');
    // One millisecond before the hint ends, a second call is still swallowed.
    timers.today = new Date(timers.today.getTime() + HINT_MS - 1);
    feedback.showHint('Plus de crédit');
    expect(popups.toastsGiven).toEqual([
      { message: 'Plus de crédit', options: { ms: HINT_MS, position: 'top' } },
    ]);
    // Now the clock stands exactly at the end of the hint. The comparison is strict, so the hint
    // shows again.
    timers.today = new Date(timers.today.getTime() + 1);
    feedback.showHint('Plus de crédit');
    expect(popups.toasts).toEqual(['Plus de crédit', 'Plus de crédit']);
  });
});
