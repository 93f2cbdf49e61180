// List rows worth deciding on (age and distance band under the pseudo, a first "Liste vide" that says
// how to search), and the actions that used to do nothing visible: each now says why, where the
// member acted. Screenshots for the README go to docs/.
import { execFile } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from './api';
import { axeViolations, DEMO_PASSWORD, describeViolations, ROOT, SCREENS_DIR } from './harness';
import { useJourney } from './journey';
import { keepScreenshot as keepScreen, pathname, swipeOpen } from './steps';

const journey = useJourney();

/** Nantes, and two places about 5 km and 25 km from it. */
const NANTES = { latitude: 47.2184, longitude: -1.5536 };
const NEAR = { latitude: 47.2634, longitude: -1.5536 };
const FARTHER = { latitude: 47.4434, longitude: -1.5536 };

const tab = (page: Page, id: 'resultats' | 'contacts' | 'favoris' | 'recherche') =>
  page.locator(`nav [data-tab="${id}"]`);
const panel = (page: Page) => page.locator('[data-search-panel]');
const row = (page: Page, pseudo: string) => page.locator('[data-person]', { hasText: pseudo });
const alert = (page: Page) => page.locator('ion-alert');

/**
 * Kept in SCREENS_DIR; with DOCS_SCREENSHOTS=1 also under docs/, where the README shows it (not on
 * every run: the ages and dates in them change).
 */
async function keepScreenshot(page: Page, name: string, forDocs = false): Promise<void> {
  await keepScreen(page, `rows-${name}`);
  if (forDocs && process.env.DOCS_SCREENSHOTS === '1')
    copyFileSync(path.join(SCREENS_DIR, `rows-${name}.png`), path.join(ROOT, 'docs', `${name}.png`));
}

async function expectNoAxeViolations(page: Page): Promise<void> {
  const violations = await axeViolations(page);
  expect(violations, describeViolations(violations)).toEqual([]);
}

async function post(endpoint: string, body: unknown, credential?: string): Promise<Response> {
  return fetch(`${journey.backend.url}/ws/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(credential ? { 'x-auth-token': credential } : {}) },
    body: JSON.stringify(body),
  });
}

async function placeAt(pseudo: string, where: { latitude: number; longitude: number }): Promise<void> {
  const member = await signIn(journey.backend.url, pseudo, DEMO_PASSWORD);
  const res = await post(
    'upgeo',
    { id_participant: member.id, lat: where.latitude, long: where.longitude },
    member.credential,
  );
  expect(res.status).toBe(200);
}

async function register(pseudo: string, password: string): Promise<Response> {
  const email = `${pseudo.toLowerCase()}@example.com`;
  return post('inscription', { pseudo, email, password, datenaissance: '14/07/1995', sexe: true });
}

async function signInAs(page: Page, pseudo: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await expect.poll(() => pathname(page)).toBe('/login');
  await page.getByPlaceholder('PSEUDO').fill(pseudo);
  await page.getByPlaceholder('MOT DE PASSE').fill(password);
  await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
  await expect.poll(() => pathname(page)).toMatch(/^\/main\/dash/);
  await page.getByText('RECHERCHE', { exact: true }).waitFor();
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mon profil' }).click();
  await expect.poll(() => pathname(page)).toMatch(/^\/edition/);
  await expect.poll(() => page.getByPlaceholder('PSEUDO').inputValue()).not.toBe('');
}

/** The operators' tool, run beside the journey's backend on its database, as an operator would. */
async function moderate(action: string, pseudo: string): Promise<void> {
  const dataDir = path.dirname(journey.backend.mailOutbox);
  // The tool names members by id only.
  const { id } = await signIn(journey.backend.url, pseudo, DEMO_PASSWORD);
  await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'backend/src/moderation/cli.ts'),
      action,
      `#${id}`,
      '--operator',
      'e2e',
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_FILE: path.join(dataDir, 'devoile.sqlite'),
        PHOTO_DIR: path.join(dataDir, 'photos'),
      },
      timeout: 60_000,
    },
  );
}

async function photoFile(): Promise<Buffer> {
  return sharp({ create: { width: 600, height: 600, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .toBuffer();
}

describe('list rows', () => {
  it("each row shows the person's age and distance band; the report pop-up says why Valider waits", async () => {
    const { page, context, backend } = journey;
    await placeAt('Julien.M', NANTES);
    await placeAt('Léa_Lyon', NEAR);
    await placeAt('Manon', FARTHER);
    await context.grantPermissions(['geolocation'], { origin: backend.url });
    await context.setGeolocation(NANTES);
    await signInAs(page, 'Julien.M');

    await tab(page, 'recherche').click();
    await panel(page).waitFor({ state: 'visible' });
    const toggle = panel(page).locator('ion-toggle');
    if (!(await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked))) await toggle.click();
    await panel(page).getByRole('button', { name: 'Rechercher', exact: true }).click();
    await panel(page).waitFor({ state: 'hidden' });

    const details = (pseudo: string) => row(page, pseudo).locator('.person-details').textContent();
    // Léa_Lyon, born 1999-11-05, and Manon, 1993-02-21: their ages today, from the backend.
    const age = (birth: string) => {
      const [y, m, d] = birth.split('-').map(Number) as [number, number, number];
      const now = new Date();
      const before = now.getMonth() + 1 < m || (now.getMonth() + 1 === m && now.getDate() < d);
      return now.getFullYear() - y - (before ? 1 : 0);
    };
    await expect.poll(() => details('Léa_Lyon')).toBe(`${age('1999-11-05')} ans · à 10 km`);
    await expect.poll(() => details('Manon')).toBe(`${age('1993-02-21')} ans · à 30 km`);
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'list-rows', true);

    await swipeOpen(page, row(page, 'Manon'));
    await row(page, 'Manon').getByRole('button', { name: 'Signaler' }).click();
    await alert(page).getByText('Signalement', { exact: true }).waitFor();
    const valider = alert(page).getByRole('button', { name: 'Valider' });
    expect(await valider.getAttribute('aria-disabled')).toBe('true');
    // Announced as disabled, yet a tap still reaches it, to be told why (Playwright waits for enabled).
    await valider.click({ force: true });
    await alert(page).getByText("Choisissez d'abord un motif de signalement.").waitFor();
    expect(await alert(page).count()).toBe(1);
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'report-no-reason', true);
    await alert(page).getByRole('radio', { name: 'Faux profil' }).click();
    await expect.poll(() => valider.getAttribute('aria-disabled')).toBeNull();
    await alert(page).getByRole('button', { name: 'Annuler' }).click();
    await alert(page).waitFor({ state: 'detached' });
    await row(page, 'Manon').waitFor();
  });

  it('a member new to the app lands on "Liste vide" and is told where a search starts', async () => {
    const { page } = journey;
    expect((await register('Nouveau_Venu', 'mot-de-passe-1')).status).toBe(200);
    await signInAs(page, 'Nouveau_Venu', 'mot-de-passe-1');
    await page.getByText('Liste vide', { exact: true }).waitFor();
    await page
      .getByText('Pour trouver des personnes, touchez la loupe, le quatrième onglet en bas.', { exact: true })
      .waitFor();
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'first-list', true);
  });
});

describe('no silent failure', () => {
  it('the profile says why SUIVANT greys out, and that an address is taken', async () => {
    const { page } = journey;
    await signInAs(page, 'Julien.M');
    await openProfile(page);
    const email = page.getByPlaceholder('EMAIL');
    const suivant = page.getByRole('button', { name: 'SUIVANT', exact: true });
    await email.fill('Julien@example.com');
    await page.locator('#edition-messages').getByText('Email doit être écrit en minuscules').waitFor();
    expect(await suivant.isDisabled()).toBe(true);
    await keepScreenshot(page, 'email-capitals');

    await email.fill('camille@demo.devoile.invalid');
    expect(await suivant.isDisabled()).toBe(false);
    await suivant.click();
    await alert(page).getByPlaceholder('MOT DE PASSE ACTUEL').fill(DEMO_PASSWORD);
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/upedition')),
      alert(page).getByRole('button', { name: 'Valider' }).click(),
    ]);
    expect(answer.status()).toBe(409);
    await alert(page).getByText('Cette adresse email est déjà utilisée par un autre compte.').waitFor();
    await alert(page).getByRole('button', { name: 'Valider' }).click();
    await alert(page).waitFor({ state: 'detached' });
    expect(pathname(page)).toMatch(/^\/edition/);
    expect(await email.inputValue()).toBe('camille@demo.devoile.invalid');
  });

  it("a photo's week is said, with its date, before the picker opens", async () => {
    const { page } = journey;
    expect((await register('Photo_Semaine', 'mot-de-passe-1')).status).toBe(200);
    await signInAs(page, 'Photo_Semaine', 'mot-de-passe-1');
    await openProfile(page);
    const slot = page.getByRole('button', { name: 'Photo 1 : choisir une photo' });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), slot.click()]);
    await chooser.setFiles({ name: 'moi.jpg', mimeType: 'image/jpeg', buffer: await photoFile() });
    const cropper = page.getByRole('dialog', { name: 'Recadrer la photo' });
    const [upload] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/ws/uploadphoto/')),
      cropper.getByRole('button', { name: 'Valider', exact: true }).click(),
    ]);
    expect(await upload.text()).toBe('1');

    // Entered afresh: the week comes from the backend's record.
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => pathname(page)).toMatch(/^\/main/);
    await openProfile(page);
    let chooserOpened = false;
    page.on('filechooser', () => (chooserOpened = true));
    await slot.click();
    await alert(page)
      .getByText(/Photo 1 pourra être changée le \d{1,2} \S+ à \d\d:\d\d\./)
      .waitFor();
    expect(chooserOpened).toBe(false);
    await keepScreenshot(page, 'photo-week', true);
    await alert(page).getByRole('button', { name: 'Valider' }).click();
  });

  it('a member the moderators acted on is told what happened and where to write', async () => {
    const { page } = journey;
    await moderate('hide-photos', 'Thomas33');
    await signInAs(page, 'Thomas33');
    await tab(page, 'recherche').click();
    await alert(page).getByText('Photos retirées', { exact: true }).waitFor();
    await alert(page)
      .getByText(/retirées par la modération.*Pour en savoir plus, écrivez à/s)
      .waitFor();
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'photos-taken-down');
    await alert(page).getByRole('button', { name: 'Valider' }).click();
    await alert(page).waitFor({ state: 'detached' });

    await moderate('deactivate', 'Hugo_Nantes');
    // Another member on the same phone: the stored session goes.
    await page.evaluate(() => localStorage.clear());
    await page.goto('/');
    await expect.poll(() => pathname(page)).toBe('/login');
    await page.getByPlaceholder('PSEUDO').fill('Hugo_Nantes');
    await page.getByPlaceholder('MOT DE PASSE').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
    await alert(page).getByText('Compte désactivé', { exact: true }).waitFor();
    await alert(page)
      .getByText(/désactivé par la modération.*Pour en savoir plus, écrivez à/s)
      .waitFor();
    await keepScreenshot(page, 'account-closed', true);
    expect(pathname(page)).toBe('/login');
  });

  it('registration: the password rule under its field as it is typed, and the hourly limit said', async () => {
    const { page } = journey;
    await page.goto('/');
    await page.getByRole('button', { name: 'Inscrivez-vous ici!' }).click();
    const password = page.getByPlaceholder('MOT DE PASSE');
    const hint = page.locator('#inscription-password-hint');
    expect(await hint.textContent()).toBe('Au moins 8 caractères');
    await password.fill('abc');
    await expect.poll(() => hint.textContent()).toBe('Au moins 8 caractères : encore 5');
    await keepScreenshot(page, 'password-rule');
    await password.fill('abcdefgh');
    await expect.poll(() => hint.isVisible()).toBe(false);

    // This address's new accounts for the hour, used up.
    for (let n = 0; n < 10; n += 1) {
      if ((await register(`Limite_${n}`, 'mot-de-passe-1')).status === 429) break;
    }
    await page.getByPlaceholder('PSEUDO').fill('Une_de_trop');
    await page.getByPlaceholder('EMAIL').fill('une.de.trop@example.com');
    await page.getByPlaceholder('Date de naissance').click();
    const dialog = page.getByRole('dialog', { name: 'Date de naissance' });
    await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('ion-toggle').nth(1).click();
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/inscription')),
      page.getByRole('button', { name: 'VALIDER', exact: true }).click(),
    ]);
    expect(answer.status()).toBe(429);
    await alert(page)
      .getByText("Trop d'inscriptions depuis cette connexion. Veuillez réessayer dans une heure.")
      .waitFor();
    await keepScreenshot(page, 'registration-limit');
  });
});
