// A reveal the member sees, and a deletion they can take back: the credit counter tapped with the
// photo panel shut opens it and uncovers the square in view, a tap on the name row opens and shuts
// the panel, the demo photos stand out from the cover; "Supprimer" on a row shows "Annuler" for
// 5 seconds, which puts the row back at its place, and a person deleted for good is not found by
// the next search.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { axeViolations, describeViolations } from './harness';
import { useJourney } from './journey';
import { keepScreenshot, signInAs, swipeOpen } from './steps';

const journey = useJourney();

const tab = (page: Page, id: 'resultats' | 'contacts' | 'favoris' | 'recherche') =>
  page.locator(`nav [data-tab="${id}"]`);
const row = (page: Page, pseudo: string) => page.locator('[data-person]', { hasText: pseudo });
const pseudos = (page: Page) => page.locator('[data-person] .person-pseudo').allTextContents();
const counter = (page: Page) => page.getByRole('button', { name: /^Découvrir un carré, \d+ crédits?$/ });
const nameRow = (page: Page) => page.locator('[data-panel-handle]');
const panelHeight = (page: Page) =>
  page.locator('.slide-box').evaluate((el) => el.getBoundingClientRect().height);
const searchPanel = (page: Page) => page.locator('[data-search-panel]');

/** A finger that touches and lifts without moving, by CDP touch events. */
async function fingerTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the tap target is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(60);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Drags a row to the left with the mouse, as a finger would, until its buttons show. */
async function deleteRow(page: Page, pseudo: string): Promise<void> {
  await swipeOpen(page, row(page, pseudo));
  const [deleted] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/ws/deletecontact')),
    row(page, pseudo).getByRole('button', { name: 'Supprimer', exact: true }).click(),
  ]);
  expect(deleted.ok()).toBe(true);
  await row(page, pseudo).waitFor({ state: 'detached' });
}

const toast = (page: Page) => page.locator('ion-toast', { hasText: 'Contact supprimé' });
const undoButton = (page: Page) => toast(page).getByRole('button', { name: 'Annuler', exact: true });

describe('the photo panel and the reveal', () => {
  it('the counter tapped with the panel shut opens it, and the square is uncovered in view', async () => {
    const { page } = journey;
    await signInAs(page, 'Camille');
    await tab(page, 'contacts').click();
    await row(page, 'Julien.M').waitFor();
    await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/contacts') && r.ok()),
      row(page, 'Julien.M').locator('.person-open').click(),
    ]);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.locator('.name-pseudo', { hasText: 'Julien.M' }).waitFor();
    expect(await panelHeight(page)).toBe(0);

    const grid = page.locator('.reveal-grid').first();
    await grid.locator('.reveal-square').first().waitFor({ state: 'attached' });
    const coveredBefore = await grid.locator('.Stylebigimage').count();
    const [reveal] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/ws/deccontact')),
      counter(page).click(),
    ]);
    await expect.poll(() => panelHeight(page)).toBe(340);
    expect(await grid.locator('.Stylebigimage').count()).toBe(coveredBefore - 1);
    expect((await reveal.response())?.ok()).toBe(true);
    await grid.locator('img.reveal-grid__photo').waitFor();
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

describe('deleting without regret', () => {
  it('"Annuler" on the toast puts the row back at its place; without it, the next search skips the person', async () => {
    const { page } = journey;
    await signInAs(page, 'Julien.M');
    await row(page, 'Manon').waitFor();
    const before = await pseudos(page);
    expect(before).toEqual(['Léa_Lyon', 'Manon']);

    await deleteRow(page, 'Léa_Lyon');
    await undoButton(page).waitFor();
    const violations = await axeViolations(page);
    expect(violations, describeViolations(violations)).toEqual([]);
    await keepScreenshot(page, 'reveal-deleted-undo');
    const [restored] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/restorecontact')),
      undoButton(page).click(),
    ]);
    expect(restored.ok()).toBe(true);
    await row(page, 'Léa_Lyon').waitFor();
    expect(await pseudos(page)).toEqual(before);
    await keepScreenshot(page, 'reveal-restored');

    // Deleted and left so: the button goes with the toast after 5 seconds.
    await deleteRow(page, 'Léa_Lyon');
    const shownAt = Date.now();
    await undoButton(page).waitFor();
    await toast(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(4500);

    // A search for women of every age: many people, Léa_Lyon not among them.
    await journey.context.grantPermissions(['geolocation'], { origin: journey.backend.url });
    await journey.context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
    await tab(page, 'recherche').click();
    await searchPanel(page).waitFor({ state: 'visible' });
    const toggle = searchPanel(page).locator('ion-toggle');
    if (!(await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked))) await toggle.click();
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/ws/search?')),
      searchPanel(page).getByRole('button', { name: 'Rechercher', exact: true }).click(),
    ]);
    expect(await answer.json()).toEqual({ status: 1 });
    await searchPanel(page).waitFor({ state: 'hidden' });
    await row(page, 'Manon').waitFor();
    const found = await pseudos(page);
    expect(found.length).toBeGreaterThanOrEqual(8);
    expect(found).not.toContain('Léa_Lyon');
    await keepScreenshot(page, 'reveal-search-after-delete');
  });
});
