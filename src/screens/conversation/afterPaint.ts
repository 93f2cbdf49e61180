import type { Timers } from '../../platform/contracts';

/** Past this the task runs anyway: a page in the background draws no frames. */
export const AFTER_PAINT_LIMIT_MS = 100;

/**
 * Runs a task once the next frame has been drawn: a task scheduled from the frame's callback runs
 * after that frame's painting. Work that need not be seen in the frame leaves it free.
 */
export function afterNextPaint(timers: Pick<Timers, 'requestFrame' | 'setTimeout'>) {
  return (task: () => void): void => {
    let done = false;
    const stops: Array<() => void> = [];
    const run = () => {
      if (done) return;
      done = true;
      for (const stop of stops) stop();
      task();
    };
    stops.push(timers.requestFrame(() => stops.push(timers.setTimeout(run, 0))));
    stops.push(timers.setTimeout(run, AFTER_PAINT_LIMIT_MS));
  };
}
