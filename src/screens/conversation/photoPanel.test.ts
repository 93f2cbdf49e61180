/*
 * Checks the retry loop of `loadPart` with a loader that fails a set number of times and a wait
 * that only records its length, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { loadPart } from './photoPanel';

describe("the slide box's code", () => {
  // Three waits allow four tries, so a fourth failure is the one thrown.
  it.each([
    ['loads at the first try', 0, 'loaded', []],
    ['is tried again after each wait', 2, 'loaded', [10, 20]],
    ['gives up after the last wait', 4, 'failure 4', [10, 20, 30]],
  ])('%s', async (_name, failures, outcome, waited) => {
    let tries = 0;
    const waits: number[] = [];
    const load = async () => {
      tries += 1;
      if (tries <= failures) throw new Error(`failure ${tries}`);
      return 'loaded';
    };
    const result = await loadPart(load, async (ms) => void waits.push(ms), [10, 20, 30]).catch(
      (error: Error) => error.message,
    );
    expect(result).toBe(outcome);
    expect(waits).toEqual(waited);
  });
});
