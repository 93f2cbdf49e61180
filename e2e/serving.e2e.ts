// How the backend sends the built app: compressed as the browser accepts, the hashed files kept by
// the browser for good, index.html asked again each time (so a new release is seen on next load).
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './api';
import { DEMO_PASSWORD, type Backend } from './harness';
import { submitSignIn } from './steps';

interface Seen {
  url: string;
  headers: Record<string, string>;
}

/** Opens the login screen; returns the responses of the page, the scripts and the style sheets. */
async function openLogin(page: Page, backend: Backend): Promise<Seen[]> {
  const pending: Promise<Seen>[] = [];
  const onResponse = (response: import('@playwright/test').Response) => {
    const url = new URL(response.url());
    if (url.origin === new URL(backend.url).origin)
      pending.push(response.allHeaders().then((headers) => ({ url: url.pathname, headers })));
  };
  page.on('response', onResponse);
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'SE CONNECTER', exact: true })).toBeVisible();
  page.off('response', onResponse);
  return Promise.all(pending);
}

/** Bytes the network carried for each file of the page: 0 when the browser's cache gave it. */
function transferred(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return Object.fromEntries(entries.map((e) => [new URL(e.name).pathname, e.transferSize]));
  });
}

test.describe('the built app over HTTP', () => {
  test('sends the app compressed, keeps its hashed files for a year and asks again for index.html', async ({
    page,
    backend,
  }) => {
    const seen = await openLogin(page, backend);

    const document = seen.find((s) => s.url === '/login');
    const assets = seen.filter((s) => /^\/assets\/.+\.(js|css)$/.test(s.url));
    expect(document?.headers['content-type']).toMatch(/^text\/html/);
    expect(document?.headers['cache-control']).toBe('no-cache');
    expect(assets.map((a) => a.url)).toEqual(
      expect.arrayContaining([expect.stringMatching(/\.js$/), expect.stringMatching(/\.css$/)]),
    );
    for (const file of assets) {
      expect(file.headers['cache-control'], file.url).toBe('public, max-age=31536000, immutable');
      expect(file.headers.vary, file.url).toMatch(/accept-encoding/i);
    }
    // Files under a kilobyte (index.html among them) are sent as they are; the entry script is
    // anything but small.
    const entry = assets.find((s) => /^\/assets\/index-.+\.js$/.test(s.url));
    expect(entry?.headers['content-encoding']).toBe('br');

    // Coming back: every script and style sheet comes from the browser's cache without asking;
    // the page itself is asked again.
    await page.goto('about:blank');
    const again = await openLogin(page, backend);
    expect(again.map((s) => s.url)).toContain('/login');
    const bytes = await transferred(page);
    expect(bytes['/login']).toBeGreaterThan(0);
    for (const file of assets) expect(bytes[file.url], file.url).toBe(0);
  });

  for (const [accepts, encoding] of [
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ] as const) {
    test(`answers a browser that accepts ${accepts} with ${encoding}`, async ({ page, context, backend }) => {
      await context.setExtraHTTPHeaders({ 'accept-encoding': accepts });
      const seen = await openLogin(page, backend);
      const entry = seen.find((s) => /^\/assets\/index-.+\.js$/.test(s.url));
      expect(entry?.headers['content-encoding']).toBe(encoding);
    });
  }

  test("fetches a screen's code with the page when its address is opened, and the slide box after it", async ({
    page,
    backend,
  }) => {
    const julien = await signIn(backend.url, 'Julien.M', DEMO_PASSWORD);
    await page.goto('/login');
    await submitSignIn(page, 'Camille');
    await page.waitForURL(/\/main\/dash/);

    // Opened anew from its address, as from a notification: the session is kept.
    await page.goto('about:blank');
    const opened = await page.goto(`/main/messagerie/${julien.id}`);
    const html = (await opened?.text()) ?? '';
    await expect(page.locator('.name-pseudo', { hasText: 'Julien.M' })).toBeVisible();
    await expect(page.locator('.photo-slides')).toBeAttached();
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    );
    // What the page itself names (the app adds its own links as it loads code later).
    const named = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map(
      (m) => m[1],
    );
    const screen = fetched.filter((file) => /^\/assets\/MessagerieView-.+\.js$/.test(file));
    expect(screen).toHaveLength(1);
    expect(named).toContain(screen[0]);
    // The slide box is not named by the page, the panel being shut as the conversation opens.
    const slides = fetched.filter((file) => /^\/assets\/PhotoSlides-.+\.js$/.test(file));
    expect(slides).toHaveLength(1);
    expect(named).not.toContain(slides[0]);
  });

  test('has a robots.txt of its own', async ({ page }) => {
    const response = await page.goto('/robots.txt');
    expect(response?.headers()['content-type']).toMatch(/^text\/plain/);
    expect(await response?.text()).toMatch(/^User-agent: \*$/m);
  });
});
