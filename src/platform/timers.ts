import type { Timers } from './contracts';

export type { Timers } from './contracts';

/**
 * Looks the global timer functions up on every call rather than once, so that `vi.useFakeTimers()`
 * installed after creation still drives them.
 */
export function createWebTimers(): Timers {
  return {
    setInterval(callback, ms) {
      const id = globalThis.setInterval(callback, ms);
      return () => globalThis.clearInterval(id);
    },
    setTimeout(callback, ms) {
      const id = globalThis.setTimeout(callback, ms);
      return () => globalThis.clearTimeout(id);
    },
    requestFrame(callback) {
      const id = globalThis.requestAnimationFrame(callback);
      return () => globalThis.cancelAnimationFrame(id);
    },
    now: () => new Date(),
    random: () => Math.random(),
  };
}

/**
 * Runs `work` and gives up on it after `ms` (never with 0): its signal is aborted, which frees a
 * fetch's connection, and the wait is raced as well, since some fetches (the phone's native HTTP)
 * ignore their signal. The work's whole run is bounded, a body still being read included.
 */
export async function withTimeLimit<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  timers: Pick<Timers, 'setTimeout'> = createWebTimers(),
): Promise<T> {
  const controller = new AbortController();
  const givenUp = new Promise<never>((_, reject) =>
    controller.signal.addEventListener('abort', () => reject(new Error('timed out')), { once: true }),
  );
  const stopTimer = ms > 0 ? timers.setTimeout(() => controller.abort(), ms) : undefined;
  try {
    return await Promise.race([work(controller.signal), givenUp]);
  } finally {
    stopTimer?.();
  }
}

/**
 * Tests drive the timers with vitest's fake timers (`vi.useFakeTimers()`, `vi.advanceTimersByTime`,
 * `vi.advanceTimersToNextFrame`), which replace the globals this delegates to. The clock and the
 * random source are set by hand: `today` fixes `now()`, `randomValues` are handed out in turn
 * (the last one repeats).
 */
export class FakeTimers implements Timers {
  today: Date | undefined;
  randomValues: number[] = [0.5];
  private readonly timers = createWebTimers();
  private randomIndex = 0;

  setInterval(callback: () => void, ms: number): () => void {
    return this.timers.setInterval(callback, ms);
  }

  setTimeout(callback: () => void, ms: number): () => void {
    return this.timers.setTimeout(callback, ms);
  }

  requestFrame(callback: (time: number) => void): () => void {
    return this.timers.requestFrame(callback);
  }

  now(): Date {
    return this.today ? new Date(this.today.getTime()) : new Date();
  }

  random(): number {
    const index = Math.min(this.randomIndex, this.randomValues.length - 1);
    this.randomIndex += 1;
    return this.randomValues[index] ?? 0.5;
  }
}
