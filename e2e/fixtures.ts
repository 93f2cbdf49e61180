// Playwright wiring for the journeys: the packaged or found Chromium, one backend per journey file
// (a fresh database each), a phone page for each test with its requests and page errors, and a
// page already signed in. Failures keep a trace and a screenshot under test-results/.
import { test as base, expect, type Page, type Request } from '@playwright/test';
import { chromiumLaunch, startBackend, type Backend } from './harness';
import { signInAs } from './steps';

export { expect };

/** The one backend of the journey file running now, started on its first test and stopped after its last. */
class BackendPerFile {
  private current: { key: string; backend: Promise<Backend> } | undefined;

  /** Whether `key` names a backend not started yet. */
  isNew(key: string): boolean {
    return this.current?.key !== key;
  }

  async for(key: string, env: Record<string, string>): Promise<Backend> {
    if (this.current?.key === key) return this.current.backend;
    await this.stop();
    // A backend that did not start fails every test of its file, without a second try each.
    this.current = { key, backend: startBackend({ env }) };
    return this.current.backend;
  }

  async stop(): Promise<void> {
    const started = this.current?.backend;
    this.current = undefined;
    await (await started?.catch(() => undefined))?.stop();
  }
}

export interface JourneyOptions {
  /** Settings of the file's backend on top of the journeys' own (`test.use({ backendEnv })`). */
  backendEnv: Record<string, string>;
  /** Who `signedInPage` signs in as. */
  member: string;
}

export interface JourneyFixtures {
  backend: Backend;
  /** Every request the page has sent since the test began, in order. */
  requests: Request[];
  /** Uncaught errors of the page since the test began. */
  pageErrors: string[];
  /** What the page logged as errors since the test began (failed loads included). */
  consoleErrors: string[];
  /** The test's page, signed in as `member` and showing the main frame. */
  signedInPage: Page;
}

interface WorkerFixtures {
  backends: BackendPerFile;
}

export const test = base.extend<JourneyOptions & JourneyFixtures, WorkerFixtures>({
  // The browser is found or unpacked as the benchmarks do (harness.ts).
  launchOptions: [
    async ({}, use) => {
      const { executablePath, args, env } = await chromiumLaunch();
      await use({ executablePath, args, env, timeout: 60_000 });
    },
    { scope: 'worker' },
  ],
  browser: [
    async ({ playwright }, use) => {
      const launch = () => playwright.chromium.launch();
      let browser;
      try {
        browser = await launch();
      } catch (err) {
        // Now and then, on a loaded machine, the browser dies as it starts (SIGSEGV): once more.
        console.error(`Chromium did not start (${(err as Error).message.split('\n')[0]}); trying once more`);
        browser = await launch();
      }
      await use(browser);
      await browser.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  backends: [
    async ({}, use) => {
      const backends = new BackendPerFile();
      await use(backends);
      await backends.stop();
    },
    { scope: 'worker' },
  ],
  backendEnv: [{}, { option: true }],
  member: ['Camille', { option: true }],
  backend: async ({ backends, backendEnv }, use, testInfo) => {
    const key = `${testInfo.file} ${JSON.stringify(backendEnv)}`;
    // Its start is the file's, not the test's: it does not eat into the test's time.
    if (backends.isNew(key)) testInfo.setTimeout(testInfo.timeout + 60_000);
    await use(await backends.for(key, backendEnv));
  },
  baseURL: async ({ backend }, use) => use(backend.url),
  requests: async ({ page }, use) => {
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    await use(requests);
  },
  pageErrors: async ({ page }, use, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await use(errors);
    if (errors.length && testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('page errors', { body: errors.join('\n'), contentType: 'text/plain' });
    }
  },
  consoleErrors: async ({ page }, use, testInfo) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await use(errors);
    if (errors.length && testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('console errors', { body: errors.join('\n'), contentType: 'text/plain' });
    }
  },
  signedInPage: async ({ page, member }, use) => {
    await signInAs(page, member);
    await use(page);
  },
});
