// Time from navigation to the login screen shown, in headless Chromium with the CPU slowed four
// times (a mid-range phone), each run in a fresh context with an empty cache. One warm-up run
// is left out of the figures; BENCH_RUNS sets how many are kept (10 by default).
import { launchBrowser, newPhoneContext, startBackend } from '../e2e/harness';
import { watchForLoginScreen } from './loginShown';
import { median, writeResult } from './results';

const CPU_SLOWDOWN = 4;
const runs = Number(process.env.BENCH_RUNS ?? 10);

const backend = await startBackend();
const browser = await launchBrowser();
try {
  const timeToShown = async (): Promise<number> => {
    const context = await newPhoneContext(browser, backend.url);
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addInitScript(watchForLoginScreen);
      await page.goto('/login', { waitUntil: 'commit' });
      // performance.now() counts from the start of the navigation.
      const handle = await page.waitForFunction(
        () => (globalThis as { __loginShownAt?: number }).__loginShownAt,
        undefined,
        { timeout: 60_000 },
      );
      return Number(await handle.jsonValue());
    } finally {
      await context.close();
    }
  };

  await timeToShown();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await timeToShown());

  const figures = {
    page: '/login',
    cpuSlowdown: CPU_SLOWDOWN,
    runs,
    medianMs: Math.round(median(samples)),
    minMs: Math.round(Math.min(...samples)),
    maxMs: Math.round(Math.max(...samples)),
    samplesMs: samples.map((s) => Math.round(s)),
  };
  const file = writeResult('startup', figures);
  console.log(
    `startup: login screen shown after ${figures.medianMs} ms (median of ${runs}, ` +
      `${figures.minMs}–${figures.maxMs} ms) at ${CPU_SLOWDOWN}× CPU slowdown → ${file}`,
  );
} finally {
  await browser.close();
  await backend.stop();
}
