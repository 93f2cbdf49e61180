// Shared by the conversation benchmarks: the real backend and Chromium, a demo member signed in
// through the login screen, and the conversation with another demo member open.
import type { Browser, Page } from 'playwright-core';
import { sendMessage, signIn } from '../e2e/api';
import { DEMO_PASSWORD, launchBrowser, newPhoneContext, startBackend, type Backend } from '../e2e/harness';

export interface ConversationSession {
  backend: Backend;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * Camille with Julien.M's conversation open. `credits` messages from Julien first earn Camille
 * that many reveal credits for him.
 */
export async function openConversation(options: { credits?: number } = {}): Promise<ConversationSession> {
  const [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  try {
    const camille = await signIn(backend.url, 'Camille', DEMO_PASSWORD);
    const julien = await signIn(backend.url, 'Julien.M', DEMO_PASSWORD);
    for (let i = 0; i < (options.credits ?? 0); i++)
      await sendMessage(backend.url, julien, camille, `n° ${i}`);

    const context = await newPhoneContext(browser, backend.url);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByPlaceholder('PSEUDO').fill('Camille');
    await page.getByPlaceholder('MOT DE PASSE').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
    await page.waitForURL(/\/main\/dash/);
    await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/contacts') && r.ok()),
      page.goto(`/main/messagerie/${julien.id}`),
    ]);
    await page.locator('.name-pseudo', { hasText: 'Julien.M' }).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    return {
      backend,
      browser,
      page,
      async close() {
        await browser.close();
        await backend.stop();
      },
    };
  } catch (err) {
    await browser.close();
    await backend.stop();
    throw err;
  }
}

/** A finger drag by CDP touch events lasting `durationMs`: down `dy` for the first half, back up for the second. */
export async function touchDrag(
  page: Page,
  selector: string,
  dy: number,
  durationMs: number,
  stepMs: number,
) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const start = Date.now();
  let moves = 0;
  for (let elapsed = 0; elapsed < durationMs; elapsed = Date.now() - start) {
    const half = durationMs / 2;
    const progress = elapsed <= half ? elapsed / half : (durationMs - elapsed) / half;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + dy * progress }],
    });
    moves += 1;
    await page.waitForTimeout(stepMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return moves;
}

/** Opens the photo panel by a finger drag of the name row, 150 pixels down. */
export async function openPanel(page: Page): Promise<void> {
  const box = await page.locator('[data-panel-handle]').boundingBox();
  if (!box) throw new Error('the name row is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 15 * step }] });
    await page.waitForTimeout(20);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.waitForFunction(
    () => document.querySelector('.slide-box')?.getBoundingClientRect().height === 340,
  );
  // Chromium swallows a tap that comes while the drag's fling is still being stopped.
  await page.waitForTimeout(1000);
}
