// A reveal the member sees, and a deletion they can take back: the credit counter tapped with the
// photo panel shut opens it and uncovers the square in view, a tap on the name row opens and shuts
// the panel, the demo photos stand out from the cover; "Supprimer" on a row shows "Annuler" for
// 5 seconds, which puts the row back at its place, and a person deleted for good is not found by
// the next search.
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import { axeViolations, describeViolations } from './harness';
import { fingerTap, keepScreenshot, signInAs, swipeOpen } from './steps';

const tab = (page: Page, id: 'resultats' | 'contacts' | 'favoris' | 'recherche') =>
  page.locator(`nav [data-tab="${id}"]`);
const row = (page: Page, pseudo: string) => page.locator('[data-person]', { hasText: pseudo });
const pseudos = (page: Page) => page.locator('[data-person] .person-pseudo').allTextContents();
const counter = (page: Page) => page.getByRole('button', { name: /^Découvrir un carré, \d+ crédits?$/ });
const nameRow = (page: Page) => page.locator('[data-panel-handle]');
const panelHeight = (page: Page) =>
  page.locator('.slide-box').evaluate((el) => el.getBoundingClientRect().height);
const searchPanel = (page: Page) => page.locator('[data-search-panel]');

/** Drags a row to the left with the mouse, as a finger would, until its buttons show. */
async function deleteRow(page: Page, pseudo: string): Promise<void> {
  await swipeOpen(page, row(page, pseudo));
  const [deleted] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/ws/deletecontact')),
    row(page, pseudo).getByRole('button', { name: 'Supprimer', exact: true }).click(),
  ]);
  expect(deleted.ok()).toBe(true);
  await expect(row(page, pseudo)).toHaveCount(0);
}

const toast = (page: Page) => page.locator('ion-toast', { hasText: 'Contact supprimé' });
const undoButton = (page: Page) => toast(page).getByRole('button', { name: 'Annuler', exact: true });

test.describe('the photo panel and the reveal', () => {
  test('the counter tapped with the panel shut opens it, and the square is uncovered in view', async ({
    signedInPage: page,
  }) => {
    await tab(page, 'contacts').click();
    await expect(row(page, 'Julien.M')).toBeVisible();
    await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/contacts') && r.ok()),
      row(page, 'Julien.M').locator('.person-open').click(),
    ]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('.name-pseudo', { hasText: 'Julien.M' })).toBeVisible();
    expect(await panelHeight(page)).toBe(0);

    const grid = page.locator('.reveal-grid').first();
    await expect(grid.locator('.reveal-square').first()).toBeAttached();
    const coveredBefore = await grid.locator('.Stylebigimage').count();
    const [reveal] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/ws/deccontact')),
      counter(page).click(),
    ]);
    await expect.poll(() => panelHeight(page)).toBe(340);
    await expect(grid.locator('.Stylebigimage')).toHaveCount(coveredBefore - 1);
    expect((await reveal.response())?.ok()).toBe(true);
    await expect(grid.locator('img.reveal-grid__photo')).toBeVisible();
    await keepScreenshot(page, 'reveal-counter-opens-panel');

    // A tap on the name row shuts the panel, a second opens it again, as Enter on it does.
    await fingerTap(page, nameRow(page));
    await expect.poll(() => panelHeight(page)).toBe(0);
    expect(await nameRow(page).getAttribute('aria-expanded')).toBe('false');
    await fingerTap(page, nameRow(page));
    await expect.poll(() => panelHeight(page)).toBe(340);
    expect(await nameRow(page).getAttribute('aria-expanded')).toBe('true');
    await keepScreenshot(page, 'reveal-name-row-tapped-open');
  });
});

test.describe('deleting without regret', () => {
  test('"Annuler" on the toast puts the row back at its place; without it, the next search skips the person', async ({
    page,
    context,
    backend,
  }) => {
    await signInAs(page, 'Julien.M');
    await expect(row(page, 'Manon')).toBeVisible();
    const before = await pseudos(page);
    expect(before).toEqual(['Léa_Lyon', 'Manon']);

    await deleteRow(page, 'Léa_Lyon');
    await expect(undoButton(page)).toBeVisible();
    const violations = await axeViolations(page);
    expect(violations, describeViolations(violations)).toEqual([]);
    await keepScreenshot(page, 'reveal-deleted-undo');
    const [restored] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/restorecontact')),
      undoButton(page).click(),
    ]);
    expect(restored.ok()).toBe(true);
    await expect(row(page, 'Léa_Lyon')).toBeVisible();
    expect(await pseudos(page)).toEqual(before);
    await keepScreenshot(page, 'reveal-restored');

    // Deleted and left so: the button goes with the toast after 5 seconds.
    await deleteRow(page, 'Léa_Lyon');
    await expect(undoButton(page)).toBeVisible();
    expect(await toast(page).evaluate((el) => (el as HTMLIonToastElement).duration)).toBe(5000);
    await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });

    // A search for women of every age: many people, Léa_Lyon not among them.
    await context.grantPermissions(['geolocation'], { origin: backend.url });
    await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
    await tab(page, 'recherche').click();
    await expect(searchPanel(page)).toBeVisible();
    const toggle = searchPanel(page).locator('ion-toggle');
    if (!(await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked))) await toggle.click();
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/ws/search?')),
      searchPanel(page).getByRole('button', { name: 'Rechercher', exact: true }).click(),
    ]);
    expect(await answer.json()).toEqual({ status: 1 });
    await expect(searchPanel(page)).not.toBeVisible();
    await expect(row(page, 'Manon')).toBeVisible();
    const found = await pseudos(page);
    expect(found.length).toBeGreaterThanOrEqual(8);
    expect(found).not.toContain('Léa_Lyon');
    await keepScreenshot(page, 'reveal-search-after-delete');
  });
});
