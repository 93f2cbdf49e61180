/*
 * Drives the poller with a fake clock and counts how often its tick runs. One kind of tick returns
 * a promise that the test settles by hand, the other returns null, which covers both ways a turn
 * can end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebTimers } from '../platform/timers';
import { startPoll } from './poller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A tick whose requests wait until answered by hand. */
function hanging() {
  // Holds one resolver per tick call, in call order, so answers[0] settles the first request.
  const answers: Array<() => void> = [];
  const tick = vi.fn(() => new Promise<void>((resolve) => answers.push(resolve)));
  return { tick, answers };
}

describe('startPoll', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with immediately %s, runs %i tick before the first interval', (immediately, first) => {
    const { tick } = hanging();
    startPoll(createWebTimers(), 1000, tick, { immediately });
    expect(tick).toHaveBeenCalledTimes(first);
  });

  it('skips turns while a request is unanswered, and resumes once it is answered', async () => {
    const { tick, answers } = hanging();
    startPoll(createWebTimers(), 1000, tick, { immediately: true });
    vi.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(1);
    answers[0]!();
    // The in-flight flag is cleared in a finally callback, which runs as a microtask. Without
    // yielding here, the turn at 4000 ms would still see the flag set and be skipped, as those at
    // 1000, 2000 and 3000 were.
    await Promise.resolve();
    await Promise.resolve();
    vi.advanceTimersByTime(1000);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('a tick that sends nothing does not hold the next turn', () => {
    const tick = vi.fn(() => null);
    startPoll(createWebTimers(), 1000, tick);
    vi.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('stops when unsubscribed', () => {
    const tick = vi.fn(() => null);
    const stop = startPoll(createWebTimers(), 1000, tick);
    stop();
    vi.advanceTimersByTime(3000);
    expect(tick).not.toHaveBeenCalled();
  });
});
