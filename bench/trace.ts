// A Chromium trace of whatever `work` does, its events collected as they come.
import type { CDPSession } from 'playwright-core';

export async function traceEvents<E>(
  cdp: CDPSession,
  categories: string,
  work: () => Promise<void>,
): Promise<E[]> {
  const events: E[] = [];
  const collect = (message: { value: object[] }) => events.push(...(message.value as E[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  try {
    await work();
  } finally {
    // Registered before Tracing.end goes out, so the completion event cannot slip by. Chromium may
    // still deliver dataCollected batches after the end command, hence `collect` stays attached
    // until then, even when `work` throws.
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}
