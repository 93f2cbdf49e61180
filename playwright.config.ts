// The journeys (e2e/*.e2e.ts): the built app in a phone-sized Chromium against the real backend.
import { defineConfig } from '@playwright/test';
import { PHONE_CONTEXT } from './e2e/harness';

// Which tests failed last (for --last-failed) sits beside the reports, not in the failures' folder,
// so that a green run leaves only reports in test-results/.
process.env.PLAYWRIGHT_LAST_RUN_OUTPUT_FILE ??= 'test-results/journeys-last-run.json';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // What a failed test leaves (trace, screenshot); a passing one leaves nothing.
  outputDir: 'test-results/journeys',
  // One journey at a time, as each starts a backend of two processes on a shared machine.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  // A loaded machine may take seconds to show a screen.
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/journeys.json' }]],
  use: {
    ...PHONE_CONTEXT,
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
