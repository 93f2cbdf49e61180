// Vitest wiring for a journey file: one backend and one browser for the file, a fresh phone
// context and page for each test, and a screenshot under test-results/ when a test fails.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import {
  launchBrowser,
  newPhoneContext,
  saveScreenshot,
  startBackend,
  type Backend,
  type BackendOptions,
} from './harness';

/**
 * Read these through the object at the time of use: `context` and `page` change with each test,
 * and the three lists are replaced, so a copy kept from one test still shows that test's entries.
 */
export interface Journey {
  readonly backend: Backend;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every request the page has sent since the test began, in order. */
  readonly requests: Request[];
  /** Uncaught errors of the page since the test began. */
  readonly pageErrors: string[];
  /** What the page logged as errors since the test began (failed loads included). */
  readonly consoleErrors: string[];
}

/**
 * Races the work against a timer that resolves to undefined, so slow work is left running rather
 * than cancelled. A rejection that comes before the limit still reaches the caller.
 */
async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      console.warn(`${what} took over ${ms} ms; going on without it`);
      resolve(undefined);
    }, ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    // Work that ends in time must also stop the timer, or the warning would be printed later for
    // something that did finish.
    clearTimeout(timer);
  }
}

/**
 * Call it while the tests are being collected, since it registers hooks. It returns before any of
 * them has run.
 */
export function useJourney(options: BackendOptions = {}): Journey {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let requests: Request[] = [];
  let pageErrors: string[] = [];
  let consoleErrors: string[] = [];

  beforeAll(async () => {
    [backend, browser] = await Promise.all([startBackend(options), launchBrowser()]);
  });

  afterAll(async () => {
    // A browser that hangs on closing holds up the backend's stop for ten seconds at most.
    await withTimeout(browser?.close() ?? Promise.resolve(), 10_000, 'Closing Chromium');
    await backend?.stop();
  });

  beforeEach(async () => {
    if (!browser || !backend) throw new Error('The browser or the backend did not start');
    context = await newPhoneContext(browser, backend.url);
    page = await context.newPage();
    requests = [];
    pageErrors = [];
    consoleErrors = [];
    // The listeners are attached before the test gets the page, so its first navigation is
    // recorded too.
    page.on('request', (request) => requests.push(request));
    page.on('pageerror', (err) => pageErrors.push(err.message));
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
  });

  afterEach(async (ctx) => {
    // The picture needs a live page, so it is taken before the context closes. An error while
    // saving it is swallowed, which leaves the test's own failure as the one reported.
    if (page && ctx.task.result?.state === 'fail') {
      const file = await saveScreenshot(page, `${ctx.task.file.name}-${ctx.task.name}`).catch(
        () => undefined,
      );
      if (file) console.error(`Screenshot of the failed test: ${file}`);
      const errors = [...pageErrors, ...consoleErrors];
      if (errors.length) console.error(`Errors in the page:\n${errors.join('\n')}`);
    }
    await withTimeout(context?.close() ?? Promise.resolve(), 10_000, 'Closing the browser context');
    // Once cleared, a read between two tests throws in `need` instead of handing out a closed
    // page.
    context = undefined;
    page = undefined;
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is only available inside a test`);
    return value;
  };

  return {
    // Getters, because the variables are still undefined when this object is built; plain
    // properties would keep that undefined for good.
    get backend() {
      return need(backend, 'The backend');
    },
    get browser() {
      return need(browser, 'The browser');
    },
    get context() {
      return need(context, 'The browser context');
    },
    get page() {
      return need(page, 'The page');
    },
    // The lists need no guard: before the first test they are simply empty.
    get requests() {
      return requests;
    },
    get pageErrors() {
      return pageErrors;
    },
    get consoleErrors() {
      return consoleErrors;
    },
  };
}
