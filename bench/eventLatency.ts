// Chromium's own measure of input to screen: each input event's `EventLatency` trace slice runs from
// the event's time to the presentation of the first frame drawn after its handlers, in microseconds
// (Event Timing reports the same span rounded to 8 ms). A tap by touch is the gesture's GESTURE_TAP,
// a click by mouse its MOUSE_RELEASED.
import type { CDPSession } from 'playwright-core';
import { traceEvents } from './trace';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  id2?: { local?: string };
  id?: string;
  args?: { event_latency?: { event_type?: string } };
}

/** Runs `work` under a trace and gives each event type's latencies in ms, in order. */
export async function eventLatencies(
  cdp: CDPSession,
  work: () => Promise<void>,
): Promise<Record<string, number[]>> {
  const events = await traceEvents<TraceEvent>(cdp, 'cc,benchmark,input', work);
  const begun = new Map<string, TraceEvent>();
  const byType: Record<string, number[]> = {};
  for (const e of events.filter((e) => e.name === 'EventLatency').sort((a, b) => a.ts - b.ts)) {
    const key = e.id2?.local ?? e.id ?? '';
    if (e.ph === 'b') begun.set(key, e);
    const start = begun.get(key);
    if (e.ph !== 'e' || !start) continue;
    begun.delete(key);
    const type = start.args?.event_latency?.event_type ?? 'unknown';
    (byType[type] ??= []).push(Number(((e.ts - start.ts) / 1000).toFixed(1)));
  }
  return byType;
}
