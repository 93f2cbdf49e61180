// Messages typed while the backend does not answer: the app is built with a short request time-out
// and reaches the backend through a proxy that can swallow connections. A message is marked
// "Non envoyé" within the time-out, stays on the device across closing and reopening (and a reload),
// and is stored exactly once when sent again; nothing piles up meanwhile, and the app answers again
// within one poll interval once the backend is back.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test as journey } from './fixtures';
import type { Page } from '@playwright/test';
import { sendMessage, signIn, type ApiMember } from './api';
import { startSwitchableProxy, type SwitchableProxy } from './blackHole';
import { DEMO_PASSWORD, ROOT, type Backend } from './harness';
import { keepScreenshot, pathname, signInAs } from './steps';

const TIMEOUT_MS = 3000;
const POLL_MS = 4000;
/** What a reply or a redraw may take on a loaded machine on top of a period. */
const SLACK_MS = 2500;

interface Conversation {
  camille: ApiMember;
  julien: ApiMember;
}

const test = journey.extend<
  { blackHole: SwitchableProxy; conversation: Conversation },
  { shortTimeoutBuild: string }
>({
  // The app built with the short time-out, once for the file's backend to serve.
  shortTimeoutBuild: [
    async ({}, use) => {
      const buildDir = await mkdtemp(path.join(os.tmpdir(), 'devoile-short-timeout-'));
      try {
        await promisify(execFile)(
          path.join(ROOT, 'node_modules/.bin/vite'),
          ['build', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'warn'],
          { cwd: ROOT, env: { ...process.env, VITE_REQUEST_TIMEOUT_MS: String(TIMEOUT_MS) } },
        );
        await use(buildDir);
      } finally {
        await rm(buildDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  backendEnv: async ({ shortTimeoutBuild }, use) => use({ STATIC_DIR: shortTimeoutBuild }),
  blackHole: async ({ backend }, use) => {
    const proxy = await startSwitchableProxy(backend.url);
    await use(proxy);
    await proxy.close();
  },
  // The page reaches the backend through the proxy.
  baseURL: async ({ blackHole }, use) => use(blackHole.url),
  /** Camille's page in her conversation with Julien, and both of them over HTTP. */
  conversation: async ({ page, backend }, use) => {
    const camille = await signIn(backend.url, 'Camille', DEMO_PASSWORD);
    const julien = await signIn(backend.url, 'Julien.M', DEMO_PASSWORD);
    await signInAs(page, 'Camille');
    await openConversation(page, 'Julien.M');
    await use({ camille, julien });
  },
});

const bubbles = (page: Page, text: string) => page.locator('.bubble-right', { hasText: text });
const notSent = (page: Page, text: string) =>
  page.locator('.bubble-row', { hasText: text }).getByRole('button', { name: /^Non envoyé/ });

async function openConversation(page: Page, pseudo: string): Promise<void> {
  await page.locator('nav.tab-bar [data-tab="contacts"]').click();
  const row = page.locator('[data-person]', { hasText: pseudo });
  await expect(row).toBeVisible();
  await row.locator('.person-open').click();
  await expect.poll(() => pathname(page)).toMatch(/^\/main\/messagerie\/\d+$/);
  await expect(page.locator('.name-pseudo', { hasText: pseudo })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function type(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('ECRIRE UN MESSAGE').fill(text);
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
}

/** How often the stored conversation holds this text, as the other member's app would read it. */
async function storedCopies(
  backend: Backend,
  reader: ApiMember,
  writer: ApiMember,
  text: string,
): Promise<number> {
  const res = await fetch(`${backend.url}/ws/contacts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-auth-token': reader.credential },
    body: JSON.stringify({ id_participant: reader.id, id_contact: writer.id, index: 0, maj: 0 }),
  });
  const [first] = (await res.json()) as Array<{ messagerie: Array<{ messagerie_content: string }> }>;
  return first?.messagerie.filter((m) => m.messagerie_content === text).length ?? 0;
}

/**
 * For each backend endpoint, the most requests that were ever unanswered at once (`most`) and how
 * many were sent (`sent`).
 */
function watchInFlight(target: Page): { most: Map<string, number>; sent: Map<string, number> } {
  const now = new Map<string, number>();
  const most = new Map<string, number>();
  const sent = new Map<string, number>();
  const endpoint = (url: string) => /\/ws\/([^/?]+)/.exec(url)?.[1];
  target.on('request', (request) => {
    const name = endpoint(request.url());
    if (!name) return;
    sent.set(name, (sent.get(name) ?? 0) + 1);
    now.set(name, (now.get(name) ?? 0) + 1);
    most.set(name, Math.max(most.get(name) ?? 0, now.get(name) ?? 0));
  });
  const done = (url: string) => {
    const name = endpoint(url);
    if (name) now.set(name, (now.get(name) ?? 1) - 1);
  };
  target.on('requestfinished', (request) => done(request.url()));
  target.on('requestfailed', (request) => done(request.url()));
  return { most, sent };
}

test.describe('a backend that does not answer', () => {
  test('marks the message "Non envoyé", keeps it on the device, and stores it once when tapped', async ({
    page,
    backend,
    blackHole,
    conversation: { camille, julien },
  }) => {
    const inFlight = watchInFlight(page);

    blackHole.mode = 'black-hole';
    const text = 'Tu es toujours là ?';
    await type(page, text);
    // Shown at once as on its way, and only marked once the time-out has run.
    await expect(bubbles(page, text).locator('.bubble')).toHaveClass(/bubble-sending/);
    await expect(notSent(page, text)).toHaveCount(0);
    await expect(notSent(page, text)).toBeVisible({ timeout: TIMEOUT_MS + SLACK_MS });
    // Focus waits in the message field, not on the page.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe(
      'ECRIRE UN MESSAGE',
    );
    // Several polls hung and given up in turn (each sent once the one before timed out): none piles up.
    const pollsBefore = inFlight.sent.get('contacts') ?? 0;
    await expect
      .poll(() => (inFlight.sent.get('contacts') ?? 0) - pollsBefore, { timeout: 4 * POLL_MS + SLACK_MS })
      .toBeGreaterThanOrEqual(3);
    for (const endpoint of ['contacts', 'notifOneSig', 'getmessages', 'getsearch']) {
      expect(inFlight.most.get(endpoint) ?? 0, endpoint).toBeLessThanOrEqual(1);
    }
    expect(await storedCopies(backend, julien, camille, text)).toBe(0);

    // Back: a message Julien writes now shows within one poll interval.
    blackHole.mode = 'pass';
    await sendMessage(backend.url, julien, camille, 'Oui, me revoilà');
    await expect(page.locator('.bubble-left', { hasText: 'Oui, me revoilà' })).toBeVisible({
      timeout: POLL_MS + SLACK_MS,
    });

    // Closed and opened again, and after a reload: still there, still not sent.
    await openConversation(page, 'Julien.M');
    await expect(notSent(page, text)).toBeVisible();
    await page.reload();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(notSent(page, text)).toBeVisible();
    await expect(bubbles(page, text)).toHaveCount(1);
    expect(await storedCopies(backend, julien, camille, text)).toBe(0);
    await keepScreenshot(page, 'screens-conversation-not-sent', { fullPage: true });

    // A tap sends it: stored once, shown once, and gone from the device.
    const [stored] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/createmessagerie')),
      notSent(page, text).click(),
    ]);
    expect(stored.ok()).toBe(true);
    await expect(page.locator('.bubble-sending')).toHaveCount(0);
    await expect(notSent(page, text)).toHaveCount(0);
    // Polled: another process of the backend may answer from its cache for a moment.
    await expect.poll(() => storedCopies(backend, julien, camille, text)).toBe(1);
    await page.reload();
    await expect(page.locator('.bubble-left', { hasText: 'Oui, me revoilà' })).toBeVisible();
    await expect(bubbles(page, text)).toBeVisible();
    await expect(bubbles(page, text)).toHaveCount(1);
    await expect(notSent(page, text)).toHaveCount(0);
    expect(await storedCopies(backend, julien, camille, text)).toBe(1);
  });

  test('a message whose reply was lost is stored and shown once, whether tapped again or not', async ({
    page,
    backend,
    blackHole,
    conversation: { camille, julien },
  }) => {
    const sends: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/ws/createmessagerie')) sends.push(request.postData() ?? '');
    });

    blackHole.mode = 'lose-replies';
    const text = 'Bien arrivé ?';
    await type(page, text);
    await expect(notSent(page, text)).toBeVisible({ timeout: TIMEOUT_MS + SLACK_MS });
    await expect.poll(() => storedCopies(backend, julien, camille, text)).toBe(1);

    blackHole.mode = 'pass';
    // The tap races the next poll, which finds the message stored: either way it ends sent, once.
    await notSent(page, text)
      .click({ timeout: 2000 })
      .catch(() => undefined);
    await expect(notSent(page, text)).toHaveCount(0, { timeout: POLL_MS + SLACK_MS });
    const clientIds = sends.map((body) => (JSON.parse(body) as { client_id: string }).client_id);
    expect(new Set(clientIds).size).toBe(1);
    await expect(bubbles(page, text)).toHaveCount(1);
    expect(await storedCopies(backend, julien, camille, text)).toBe(1);

    await openConversation(page, 'Julien.M');
    await expect(bubbles(page, text)).toBeVisible();
    await expect(bubbles(page, text)).toHaveCount(1);
    await expect(notSent(page, text)).toHaveCount(0);
  });

  test('leaves nothing of the member or their unsent message on the device after sign-out', async ({
    signedInPage: page,
    blackHole,
  }) => {
    await openConversation(page, 'Julien.M');
    blackHole.mode = 'black-hole';
    const text = 'Voici mon numéro : 06 12 34 56 78';
    await type(page, text);
    await expect(notSent(page, text)).toBeVisible({ timeout: TIMEOUT_MS + SLACK_MS });
    const held = () =>
      page.evaluate(() =>
        Object.keys(localStorage).map(
          (key) => `${key}=${key.includes('image') ? '' : localStorage.getItem(key)}`,
        ),
      );
    expect((await held()).some((entry) => entry.includes(text))).toBe(true);

    blackHole.mode = 'pass';
    await page.goto('/edition');
    await page.getByRole('button', { name: 'DECONNEXION', exact: true }).click();
    await expect.poll(() => pathname(page)).toBe('/login');
    await expect
      .poll(async () => (await held()).filter((entry) => /outbox:|userid=|Token_key=/.test(entry)))
      .toEqual([]);
    expect((await held()).join('\n')).not.toContain(text);

    // The next member signs in on the same browser as usual.
    await signInAs(page, 'Julien.M');
    await expect
      .poll(async () => (await held()).filter((entry) => entry.includes('userid=')))
      .toEqual([expect.stringMatching(/userid=\d+$/)]);
  });
});
