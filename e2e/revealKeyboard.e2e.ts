// The reveal with the keyboard alone, as a member who uses no pointer: sign in, open a
// conversation from the contacts list, open the photo panel from its handle, spend a credit and
// hear it announced (the polite live region's text), move to photo 2 with the arrow keys, shut the
// panel. axe finds nothing to say of the screen, of any impact, panel shut or open.
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import { sendMessage, signIn } from './api';
import { axeViolations, DEMO_PASSWORD, describeViolations } from './harness';
import { keepScreenshot, signInAs } from './steps';

const WAIT = { timeout: 15_000 };

/** What has the keyboard's focus, in words a test can check (shadow hosts count as themselves). */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { tag: 'body', name: '', text: '', row: '' };
    return {
      tag: el.tagName.toLowerCase(),
      name: el.getAttribute('aria-label') ?? '',
      text: (el.textContent ?? '').trim().slice(0, 80),
      row: el.closest('[data-person]')?.querySelector('.person-pseudo')?.textContent?.trim() ?? '',
    };
  });
}

type Focus = Awaited<ReturnType<typeof focused>>;

/** Presses Tab (or Shift+Tab) until the focus is where `wanted` says, as a keyboard user would. */
async function tabTo(page: Page, wanted: (focus: Focus) => boolean, backwards = false): Promise<void> {
  const seen: string[] = [];
  for (let press = 0; press < 60; press++) {
    const focus = await focused(page);
    if (wanted(focus)) return;
    seen.push(`${focus.tag} "${focus.name || focus.text}"`);
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached the control; it went through: ${seen.join(', ')}`);
}

async function expectNoAxeViolations(page: Page): Promise<void> {
  const violations = await axeViolations(page);
  expect(violations, describeViolations(violations)).toEqual([]);
}

const status = (page: Page) => page.locator('[data-reveal-status]');
const handle = (page: Page) => page.getByRole('button', { name: 'Photos de Julien.M', exact: true });
const panelHeight = (page: Page) =>
  page.locator('.slide-box').evaluate((el) => el.getBoundingClientRect().height);

test.describe('the reveal with the keyboard alone', () => {
  test('signs in, opens the conversation and the panel, reveals a square, moves to photo 2, shuts it', async ({
    page,
    backend,
  }) => {
    // Two more messages from Julien give Camille two more credits for him.
    const julien = await signIn(backend.url, 'Julien.M', DEMO_PASSWORD);
    const camille = await signIn(backend.url, 'Camille', DEMO_PASSWORD);
    for (const text of ['Coucou', 'Tu es là ?']) await sendMessage(backend.url, julien, camille, text);

    await page.goto('/');
    await expect(page.getByPlaceholder('PSEUDO')).toBeVisible();
    await tabTo(page, (f) => f.tag === 'input' && f.name === 'Pseudo');
    await page.keyboard.type('Camille');
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO_PASSWORD);
    await tabTo(page, (f) => f.tag === 'button' && f.text === 'SE CONNECTER');
    await page.keyboard.press('Enter');
    await expect.poll(() => new URL(page.url()).pathname, WAIT).toMatch(/^\/main\/dash/);

    // The contacts tab, then Julien's row.
    await tabTo(page, (f) => f.tag === 'button' && f.text.startsWith('Contacts'));
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-person]', { hasText: 'Julien.M' })).toBeVisible();
    await tabTo(page, (f) => f.row === 'Julien.M' && f.tag === 'button' && !f.name.startsWith('Actions'));
    await page.keyboard.press('Enter');
    await expect.poll(() => new URL(page.url()).pathname, WAIT).toMatch(/^\/main\/messagerie\/\d+$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const counter = page.getByRole('button', { name: /^Découvrir un carré, \d+ crédits?$/ });
    await expect(counter).toBeVisible();
    const credits = Number(/(\d+) crédits?$/.exec((await counter.getAttribute('aria-label')) ?? '')?.[1]);
    expect(credits).toBeGreaterThanOrEqual(2);
    await expectNoAxeViolations(page);

    // The handle: a button that says whose photos it holds and whether they are shown.
    await tabTo(page, (f) => f.name === 'Photos de Julien.M');
    expect(await handle(page).getAttribute('aria-expanded')).toBe('false');
    // Shut, the photos are out of reach of Tab and of screen readers alike.
    const inert = () => page.locator('#photo-panel').evaluate((el) => (el as HTMLElement).inert);
    expect(await inert()).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => panelHeight(page)).toBe(340);
    expect(await handle(page).getAttribute('aria-expanded')).toBe('true');
    expect(await inert()).toBe(false);
    const grid1 = page.getByRole('img', { name: /^Photo 1 : / });
    await expect(grid1).toBeVisible();
    expect(await page.getByRole('button', { name: /^Photo [123]$/ }).allTextContents()).toHaveLength(3);
    await expectNoAxeViolations(page);

    // Spend a credit with Space on the counter: the square shows, and the live region says so.
    const before = Number(
      /: (\d+) carrés? découverts? sur 144$/.exec((await grid1.getAttribute('aria-label')) ?? '')?.[1],
    );
    await tabTo(page, (f) => f.name.startsWith('Découvrir un carré'));
    const [reveal] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/ws/deccontact')),
      page.keyboard.press('Space'),
    ]);
    expect((JSON.parse(reveal.postData() ?? '{}') as { nb?: number }).nb).toBe(credits - 1);
    expect(await status(page).getAttribute('aria-live')).toBe('polite');
    await expect
      .poll(() => status(page).textContent())
      .toBe(`1 carré découvert, ${before + 1} sur 144, ${credits - 1} crédits restants`);
    expect(await page.locator('.photo-count').first().textContent()).toBe(`${before + 1}/144`);
    await keepScreenshot(page, 'reveal-keyboard-after-reveal', { fullPage: true });

    // The arrow keys move between photos; the move is said too.
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.getByRole('button', { name: 'Photo 2', exact: true }).getAttribute('aria-current'))
      .toBe('true');
    await expect
      .poll(() => status(page).textContent())
      .toMatch(/^Photo 2 : \d+ carrés? découverts? sur 144$/);
    // And the bullet itself moves back with Enter.
    await tabTo(page, (f) => f.name === 'Photo 1', true);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('button', { name: 'Photo 1', exact: true }).getAttribute('aria-current'))
      .toBe('true');
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.getByRole('button', { name: 'Photo 2', exact: true }).getAttribute('aria-current'))
      .toBe('true');

    // Shut the panel from its handle with Space.
    await tabTo(page, (f) => f.name === 'Photos de Julien.M');
    await page.keyboard.press('Space');
    await expect.poll(() => panelHeight(page)).toBe(0);
    expect(await handle(page).getAttribute('aria-expanded')).toBe('false');
    await expectNoAxeViolations(page);
  });

  test('a tap without credit says that each message from this person gives one', async ({ page }) => {
    // Julien has never had a message from Léa_Lyon, one of his results.
    await signInAs(page, 'Julien.M');
    await page.locator('[data-person]', { hasText: 'Léa_Lyon' }).locator('.person-open').click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const counter = page.getByRole('button', { name: 'Découvrir un carré, 0 crédit', exact: true });
    await counter.click();
    const toast = page.locator('ion-toast');
    await expect
      .poll(() => toast.evaluate((el) => (el as HTMLElement & { message?: string }).message))
      .toBe('Plus de crédit : chaque message reçu de Léa_Lyon vous en donne un.');
    await expect.poll(() => toast.evaluate((el) => el.classList.contains('overlay-hidden'))).toBe(false);
    await keepScreenshot(page, 'reveal-no-credit-hint', { fullPage: true });
    await expectNoAxeViolations(page);
  });
});
