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
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sendMessage, signIn, type ApiMember } from './api';
import { startSwitchableProxy, type SwitchableProxy } from './blackHole';
import {
  DEMO_PASSWORD,
  launchBrowser,
  newPhoneContext,
  ROOT,
  saveScreenshot,
  SCREENS_DIR,
  startBackend,
  type Backend,
} from './harness';
import { signInAs } from './steps';

const TIMEOUT_MS = 3000;
const POLL_MS = 4000;
/** What a reply or a redraw may take on a loaded machine on top of a period. */
const SLACK_MS = 2500;

let buildDir = '';
let backend: Backend;
let browser: Browser;
let proxy: SwitchableProxy;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  buildDir = await mkdtemp(path.join(os.tmpdir(), 'devoile-short-timeout-'));
  await promisify(execFile)(
    path.join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, env: { ...process.env, VITE_REQUEST_TIMEOUT_MS: String(TIMEOUT_MS) } },
  );
  [backend, browser] = await Promise.all([startBackend({ env: { STATIC_DIR: buildDir } }), launchBrowser()]);
  proxy = await startSwitchableProxy(backend.url);
});

afterAll(async () => {
  await proxy?.close();
  await browser?.close();
  await backend?.stop();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

beforeEach(async () => {
  proxy.mode = 'pass';
  context = await newPhoneContext(browser, proxy.url);
  page = await context.newPage();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    const file = await saveScreenshot(page, `${ctx.task.file.name}-${ctx.task.name}`).catch(() => undefined);
    if (file) console.error(`Screenshot of the failed test: ${file}`);
  }
  proxy.mode = 'pass';
  await context.close();
});

const pathname = () => new URL(page.url()).pathname;
const bubbles = (text: string) => page.locator('.bubble-right', { hasText: text });
const notSent = (text: string) =>
  page.locator('.bubble-row', { hasText: text }).getByRole('button', { name: /^Non envoyé/ });

async function openConversation(pseudo: string): Promise<void> {
  await page.locator('nav.tab-bar [data-tab="contacts"]').click();
  const row = page.locator('[data-person]', { hasText: pseudo });
  await row.waitFor();
  await row.locator('.person-open').click();
  await expect.poll(pathname).toMatch(/^\/main\/messagerie\/\d+$/);
  await page.locator('.name-pseudo', { hasText: pseudo }).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

async function type(text: string): Promise<void> {
  await page.getByPlaceholder('ECRIRE UN MESSAGE').fill(text);
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
}

/** How often the stored conversation holds this text, as the other member's app would read it. */
async function storedCopies(reader: ApiMember, writer: ApiMember, text: string): Promise<number> {
  const res = await fetch(`${backend.url}/ws/contacts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-auth-token': reader.credential },
    body: JSON.stringify({ id_participant: reader.id, id_contact: writer.id, index: 0, maj: 0 }),
  });
  const [first] = (await res.json()) as Array<{ messagerie: Array<{ messagerie_content: string }> }>;
  return first?.messagerie.filter((m) => m.messagerie_content === text).length ?? 0;
}

/** The most requests to each backend endpoint that were ever unanswered at once. */
function watchInFlight(target: Page): Map<string, number> {
  const now = new Map<string, number>();
  const most = new Map<string, number>();
  const endpoint = (url: string) => /\/ws\/([^/?]+)/.exec(url)?.[1];
  target.on('request', (request) => {
    const name = endpoint(request.url());
    if (!name) return;
    now.set(name, (now.get(name) ?? 0) + 1);
    most.set(name, Math.max(most.get(name) ?? 0, now.get(name) ?? 0));
  });
  const done = (url: string) => {
    const name = endpoint(url);
    if (name) now.set(name, (now.get(name) ?? 1) - 1);
  };
  target.on('requestfinished', (request) => done(request.url()));
  target.on('requestfailed', (request) => done(request.url()));
  return most;
}

describe('a backend that does not answer', () => {
  it('marks the message "Non envoyé", keeps it on the device, and stores it once when tapped', async () => {
    const camille = await signIn(backend.url, 'Camille', DEMO_PASSWORD);
    const julien = await signIn(backend.url, 'Julien.M', DEMO_PASSWORD);
    await signInAs(page, 'Camille');
    await openConversation('Julien.M');
    const inFlight = watchInFlight(page);

    proxy.mode = 'black-hole';
    const text = 'Tu es toujours là ?';
    const typedAt = Date.now();
    await type(text);
    await bubbles(text).waitFor();
    await notSent(text).waitFor({ timeout: TIMEOUT_MS + SLACK_MS });
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(TIMEOUT_MS - 100);
    // Focus waits in the message field, not on the page.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe(
      'ECRIRE UN MESSAGE',
    );
    // Long enough for several polls and notification triggers to have hung: none piles up.
    await page.waitForTimeout(3 * POLL_MS);
    for (const endpoint of ['contacts', 'notifOneSig', 'getmessages', 'getsearch']) {
      expect(inFlight.get(endpoint) ?? 0, endpoint).toBeLessThanOrEqual(1);
    }
    expect(await storedCopies(julien, camille, text)).toBe(0);

    // Back: a message Julien writes now shows within one poll interval.
    proxy.mode = 'pass';
    const backAt = Date.now();
    await sendMessage(backend.url, julien, camille, 'Oui, me revoilà');
    await page
      .locator('.bubble-left', { hasText: 'Oui, me revoilà' })
      .waitFor({ timeout: POLL_MS + SLACK_MS - (Date.now() - backAt) });

    // Closed and opened again, and after a reload: still there, still not sent.
    await openConversation('Julien.M');
    await notSent(text).waitFor();
    await page.reload();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await notSent(text).waitFor();
    expect(await bubbles(text).count()).toBe(1);
    expect(await storedCopies(julien, camille, text)).toBe(0);
    await saveScreenshot(page, 'screens-conversation-not-sent', SCREENS_DIR);

    // A tap sends it: stored once, shown once, and gone from the device.
    const [stored] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/createmessagerie')),
      notSent(text).click(),
    ]);
    expect(stored.ok()).toBe(true);
    await expect.poll(() => page.locator('.bubble-sending').count()).toBe(0);
    expect(await notSent(text).count()).toBe(0);
    // Polled: another process of the backend may answer from its cache for a moment.
    await expect.poll(() => storedCopies(julien, camille, text)).toBe(1);
    await page.reload();
    await page.locator('.bubble-left', { hasText: 'Oui, me revoilà' }).waitFor();
    await bubbles(text).waitFor();
    expect(await bubbles(text).count()).toBe(1);
    expect(await notSent(text).count()).toBe(0);
    expect(await storedCopies(julien, camille, text)).toBe(1);
  });

  it('a message whose reply was lost is stored and shown once, whether tapped again or not', async () => {
    const camille = await signIn(backend.url, 'Camille', DEMO_PASSWORD);
    const julien = await signIn(backend.url, 'Julien.M', DEMO_PASSWORD);
    await signInAs(page, 'Camille');
    await openConversation('Julien.M');
    const sends: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/ws/createmessagerie')) sends.push(request.postData() ?? '');
    });

    proxy.mode = 'lose-replies';
    const text = 'Bien arrivé ?';
    await type(text);
    await notSent(text).waitFor({ timeout: TIMEOUT_MS + SLACK_MS });
    await expect.poll(() => storedCopies(julien, camille, text)).toBe(1);

    proxy.mode = 'pass';
    // The tap races the next poll, which finds the message stored: either way it ends sent, once.
    await notSent(text)
      .click({ timeout: 2000 })
      .catch(() => undefined);
    await expect.poll(() => notSent(text).count(), { timeout: POLL_MS + SLACK_MS }).toBe(0);
    const clientIds = sends.map((body) => (JSON.parse(body) as { client_id: string }).client_id);
    expect(new Set(clientIds).size).toBe(1);
    expect(await bubbles(text).count()).toBe(1);
    expect(await storedCopies(julien, camille, text)).toBe(1);

    await openConversation('Julien.M');
    await bubbles(text).waitFor();
    expect(await bubbles(text).count()).toBe(1);
    expect(await notSent(text).count()).toBe(0);
  });

  it('leaves nothing of the member or their unsent message on the device after sign-out', async () => {
    await signInAs(page, 'Camille');
    await openConversation('Julien.M');
    proxy.mode = 'black-hole';
    const text = 'Voici mon numéro : 06 12 34 56 78';
    await type(text);
    await notSent(text).waitFor({ timeout: TIMEOUT_MS + SLACK_MS });
    const held = () =>
      page.evaluate(() =>
        Object.keys(localStorage).map(
          (key) => `${key}=${key.includes('image') ? '' : localStorage.getItem(key)}`,
        ),
      );
    expect((await held()).some((entry) => entry.includes(text))).toBe(true);

    proxy.mode = 'pass';
    await page.goto('/edition');
    await page.getByRole('button', { name: 'DECONNEXION', exact: true }).click();
    await expect.poll(pathname).toBe('/login');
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
