// Discovery as a new member lives it: the search panel, the results with their thumbnails, the
// swipe actions (favourites, report), the daily limit of three searches, and the photo check.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { axeViolations, DEMO_PASSWORD, describeViolations } from './harness';
import { useJourney } from './journey';
import { keepScreenshot, pathname, submitSignIn, swipeOpen } from './steps';

const journey = useJourney();

/** Somewhere in Nantes: the browser's position for the results screen. */
const POSITION = { latitude: 47.2184, longitude: -1.5536 };

// Tabs are found by their place: their names carry the badge counts.
const tab = (page: Page, id: 'resultats' | 'contacts' | 'favoris' | 'recherche') =>
  page.locator(`nav [data-tab="${id}"]`);
const panel = (page: Page) => page.locator('[data-search-panel]');
const row = (page: Page, pseudo: string) => page.locator('[data-person]', { hasText: pseudo });

async function expectNoAxeViolations(page: Page): Promise<void> {
  const violations = await axeViolations(page);
  expect(violations, describeViolations(violations)).toEqual([]);
}

async function allowPosition(): Promise<void> {
  await journey.context.grantPermissions(['geolocation'], { origin: journey.backend.url });
  await journey.context.setGeolocation(POSITION);
}

async function signInAs(page: Page, pseudo: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await expect.poll(() => pathname(page)).toBe('/login');
  await page.getByText('Bienvenue !', { exact: true }).waitFor();
  const cnx = page.waitForResponse((r) => r.url().endsWith('/ws/cnx'));
  await submitSignIn(page, pseudo, password);
  expect((await cnx).ok()).toBe(true);
  await expect.poll(() => pathname(page)).toMatch(/^\/main\/dash/);
  await page.getByText('RECHERCHE', { exact: true }).waitFor();
}

/** Opens the panel with the fourth tab and runs the search, women when asked. */
async function search(page: Page, options: { women?: boolean } = {}): Promise<unknown> {
  if (!(await panel(page).isVisible())) await tab(page, 'recherche').click();
  await panel(page).waitFor({ state: 'visible' });
  if (options.women !== undefined) {
    const toggle = panel(page).locator('ion-toggle');
    const checked = await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked);
    if (checked !== options.women) await toggle.click();
  }
  const [answer] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/ws/search?')),
    panel(page).getByRole('button', { name: 'Rechercher', exact: true }).click(),
  ]);
  expect(answer.ok()).toBe(true);
  return answer.json();
}

/** Drags a row to the left with the mouse, as a finger would, until its buttons show. */
async function thumbnailsLoaded(item: Locator): Promise<boolean> {
  return item
    .locator('img.person-thumb')
    .evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0);
}

describe('discovery', () => {
  it('a member with a photo searches and sees the people found, with their thumbnails', async () => {
    const { page, requests } = journey;
    await allowPosition();
    await signInAs(page, 'Julien.M');

    await tab(page, 'recherche').click();
    await panel(page).waitFor({ state: 'visible' });
    for (const label of ['Sexe', 'Age', 'Distance'])
      await panel(page).getByText(label, { exact: true }).waitFor();
    expect(await panel(page).locator('[data-value]').allTextContents()).toEqual(['15', '90', '0', 'Inf']);
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'search-panel');

    // Ages 20 to 35 with the keyboard on the sliders' knobs.
    const knob = (n: number) => panel(page).locator('ion-range').nth(n).getByRole('slider');
    await knob(0).focus();
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowRight');
    await knob(1).focus();
    for (let i = 0; i < 55; i += 1) await page.keyboard.press('ArrowLeft');
    expect(await panel(page).locator('[data-value]').allTextContents()).toEqual(['20', '35', '0', 'Inf']);

    const answer = await search(page, { women: true });
    expect(answer).toEqual({ status: 1 });
    const sent = requests.find((r) => r.url().includes('/ws/search?'));
    const body = JSON.parse(sent?.postData() ?? '{}') as Record<string, string>;
    expect(new URL(sent?.url() ?? '').search).toBe(
      `?id_participant=${body.id_participant}&sexe=1&age=20,35&distance=0,1010`,
    );
    expect(body).toMatchObject({ sexe: '1', age: '20,35', distance: '0,1010' });
    await panel(page).waitFor({ state: 'hidden' });

    for (const pseudo of ['Léa_Lyon', 'Manon']) {
      await row(page, pseudo).waitFor();
      await expect.poll(() => thumbnailsLoaded(row(page, pseudo))).toBe(true);
    }
    await expect.poll(() => requests.filter((r) => r.url().endsWith('/ws/upgeo')).length).toBe(1);
    const upgeo = requests.find((r) => r.url().endsWith('/ws/upgeo'));
    expect(JSON.parse(upgeo?.postData() ?? '{}')).toMatchObject({
      lat: POSITION.latitude,
      long: POSITION.longitude,
    });
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'results');
  });

  it('a swiped row moves to the favourites, and the person shows on the favourites tab', async () => {
    const { page } = journey;
    await allowPosition();
    await signInAs(page, 'Julien.M');
    const manon = row(page, 'Manon');
    await manon.waitFor();

    await swipeOpen(page, manon);
    const buttons = manon.locator('.person-options').getByRole('button');
    expect(await buttons.evaluateAll((els) => els.map((el) => el.textContent))).toHaveLength(3);
    for (const name of ['Supprimer', 'Signaler', 'Favoris'])
      await manon.getByRole('button', { name, exact: true }).waitFor();
    await keepScreenshot(page, 'results-row-open');
    const [moved] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/favoriscontact')),
      manon.getByRole('button', { name: 'Favoris', exact: true }).click(),
    ]);
    expect(moved.ok()).toBe(true);
    await manon.waitFor({ state: 'detached' });
    await page.locator('ion-toast').getByText('Ajouté aux favoris', { exact: true }).waitFor();

    await tab(page, 'favoris').click();
    await page.getByText('FAVORIS', { exact: true }).waitFor();
    await row(page, 'Manon').waitFor();
    await expect.poll(() => thumbnailsLoaded(row(page, 'Manon'))).toBe(true);
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'favoris');
  });

  it('reports someone for a reason chosen in the pop-up', async () => {
    const { page } = journey;
    await allowPosition();
    await signInAs(page, 'Julien.M');
    const lea = row(page, 'Léa_Lyon');
    await lea.waitFor();

    await swipeOpen(page, lea);
    await lea.getByRole('button', { name: 'Signaler', exact: true }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Signalement', { exact: true }).waitFor();
    await alert.getByText('Veuillez choisir le détail du signalement', { exact: true }).waitFor();
    const reasons = alert.getByRole('radio');
    expect(await reasons.count()).toBeGreaterThan(0);

    // Nothing chosen yet: the primary button, announced as disabled, keeps the pop-up open and says why.
    await alert.getByRole('button', { name: 'Valider', exact: true }).click({ force: true });
    await alert.getByText("Choisissez d'abord un motif de signalement.", { exact: true }).waitFor();
    await alert.getByText('Signalement', { exact: true }).waitFor();
    await reasons.first().click();
    await keepScreenshot(page, 'report-popup');
    await expectNoAxeViolations(page);
    const [reported] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/reportcontact')),
      alert.getByRole('button', { name: 'Valider', exact: true }).click(),
    ]);
    expect(reported.ok()).toBe(true);
    await lea.waitFor({ state: 'detached' });
  });

  it('the fourth search of the day says "Restriction!", and the results are rebuilt behind it', async () => {
    const { page, requests } = journey;
    await allowPosition();
    await signInAs(page, 'Camille');

    await tab(page, 'contacts').click();
    await row(page, 'Julien.M').waitFor();
    await expect.poll(() => thumbnailsLoaded(row(page, 'Julien.M'))).toBe(true);
    await keepScreenshot(page, 'contacts');

    for (let n = 1; n <= 3; n += 1) {
      expect(await search(page, { women: false })).toEqual({ status: 1 });
      await expect.poll(() => requests.filter((r) => r.url().endsWith('/ws/upgeo')).length).toBe(n);
    }
    await expect.poll(() => tab(page, 'recherche').locator('.tab-badge').textContent()).toBe('0');

    expect(await search(page)).toEqual({ status: -1 });
    const alert = page.locator('ion-alert');
    await alert.getByText('Restriction!', { exact: true }).waitFor();
    await alert.getByText('Vous ne pouvez faire que trois recherches par jour.').waitFor();
    await expect.poll(() => pathname(page)).toMatch(/^\/main\/dash/);
    // The position is sent after a refused search too.
    await expect.poll(() => requests.filter((r) => r.url().endsWith('/ws/upgeo')).length).toBe(4);
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'search-restricted');
    await alert.getByRole('button', { name: 'Valider', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
  });

  it('a member without a photo is told to add one before searching', async () => {
    const { page, backend } = journey;
    const pseudo = 'Nouvelle';
    const password = 'un-mot-de-passe';
    const res = await fetch(`${backend.url}/ws/inscription`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        pseudo,
        email: 'nouvelle@demo.devoile.invalid',
        password,
        datenaissance: '14/02/1996',
        sexe: true,
      }),
    });
    expect(await res.json()).toMatchObject({ status: '1' });

    await signInAs(page, pseudo, password);
    await tab(page, 'recherche').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Important !', { exact: true }).waitFor();
    await alert
      .getByText('Vous devez mettre une photo dans votre profile avant de faire la recherche.')
      .waitFor();
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'search-no-photo');
    await alert.getByRole('button', { name: 'Valider', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await panel(page).isVisible()).toBe(false);
  });
});
