import type { Timers, Unsubscribe } from '../platform/contracts';

/** A tick that may start a request; null or undefined when it sends nothing this time. */
export type PollTick = () => Promise<unknown> | null | undefined;

/**
 * Runs `tick` every `ms`, skipping a turn while the previous request is still unanswered, so that a
 * backend that hangs gets one request at a time rather than a pile (and the browser's connections
 * stay free). `immediately` runs the first tick at once.
 */
export function startPoll(
  timers: Pick<Timers, 'setInterval'>,
  ms: number,
  tick: PollTick,
  options: { immediately?: boolean } = {},
): Unsubscribe {
  let inFlight = false;
  const run = () => {
    if (inFlight) return;
    const request = tick();
    if (!request) return;
    inFlight = true;
    void request.finally(() => (inFlight = false));
  };
  if (options.immediately) run();
  return timers.setInterval(run, ms);
}
