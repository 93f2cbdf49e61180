// What the journeys do on screen again and again: sign in, and keep a picture of a screen.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_PASSWORD, SCREENS_DIR } from './harness';

export const pathname = (page: Page) => new URL(page.url()).pathname;

// A loaded machine may take seconds to show the main frame after the sign-in.
const SCREEN_WAIT = { timeout: 15_000 };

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
  await expect.poll(() => pathname(page), SCREEN_WAIT).toMatch(/^\/main\/dash/);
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
  await item.locator('.person-options').getByRole('button').first().waitFor({ state: 'visible' });
}
