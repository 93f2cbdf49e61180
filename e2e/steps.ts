// What the journeys do on screen again and again: sign in, keep a picture of a screen, and touch
// the screen as a finger does.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO_PASSWORD, SCREENS_DIR } from './harness';

export const pathname = (page: Page) => new URL(page.url()).pathname;

/** Fills the login screen shown and taps SE CONNECTER. */
export async function submitSignIn(page: Page, pseudo: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByPlaceholder('PSEUDO').fill(pseudo);
  await page.getByPlaceholder('MOT DE PASSE').fill(password);
  await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
}

/** Opens the app signed out, signs in and waits for the main frame. */
export async function signInAs(page: Page, pseudo: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await submitSignIn(page, pseudo, password);
  await expect(page).toHaveURL(/\/main\/dash/);
}

/** A phone-size picture of the screen in SCREENS_DIR, to look at as a member would. */
export async function keepScreenshot(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`), ...options });
}

/** Swipes a list row open to the left, as a finger would, until its buttons show. */
export async function swipeOpen(page: Page, item: Locator): Promise<void> {
  const box = await item.locator('.person-front').boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 30;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(from - step * 25, y);
  await page.mouse.up();
  await expect(item.locator('.person-options').getByRole('button').first()).toBeVisible();
}

/** Lets the page draw `count` frames, so that what a frame was to change has changed. */
export const frames = (page: Page, count = 4) =>
  page.evaluate(
    (left) =>
      new Promise<void>((resolve) => {
        const next = () => (--left > 0 ? requestAnimationFrame(next) : resolve());
        requestAnimationFrame(next);
      }),
    count,
  );

/** The middle of an element on screen. */
export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A finger put down at `from`, moved by `dx`, `dy` in ten steps, one a frame, then lifted: the
 * browser's touch input (CDP touch events, as a phone's screen sends them), since Playwright has
 * no touch drag.
 */
export async function fingerDrag(
  page: Page,
  from: { x: number; y: number },
  { dx = 0, dy = 0 }: { dx?: number; dy?: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * step) / 10, y: from.y + (dy * step) / 10 }],
    });
    await frames(page, 1);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger that touches the middle of `target` and lifts a few frames later without moving. */
export async function fingerTap(page: Page, target: Locator): Promise<void> {
  const point = await centreOf(target);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await frames(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
