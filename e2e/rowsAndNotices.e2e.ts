// List rows worth deciding on (age and distance band under the pseudo, a first "Liste vide" that says
// how to search), and the actions that used to do nothing visible: each now says why, where the
// member acted. Screenshots for the README go to docs/.
import { execFile } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import { signIn } from './api';
import { axeViolations, DEMO_PASSWORD, describeViolations, ROOT, SCREENS_DIR, type Backend } from './harness';
import { keepScreenshot as keepScreen, pathname, swipeOpen } from './steps';

/** Nantes, and two places about 5 km and 25 km from it. */
const NANTES = { latitude: 47.2184, longitude: -1.5536 };
/**
 * Both points share Nantes' longitude, so the distance comes from latitude alone: 0.045° at about
 * 111 km a degree gives 5 km here, and 0.225° gives 25 km for FARTHER.
 */
const NEAR = { latitude: 47.2634, longitude: -1.5536 };
const FARTHER = { latitude: 47.4434, longitude: -1.5536 };

const tab = (page: Page, id: 'resultats' | 'contacts' | 'favoris' | 'recherche') =>
  page.locator(`nav [data-tab="${id}"]`);
const panel = (page: Page) => page.locator('[data-search-panel]');
/**
 * A string in `hasText` matches any part of the row's text, ignoring case. The pseudo has to be
 * found in a single row, or strict actions such as a click fail on two matches.
 */
const row = (page: Page, pseudo: string) => page.locator('[data-person]', { hasText: pseudo });
/**
 * Finds whatever pop-up is open at the moment of use. Two open at once would make the strict
 * checks fail, so the journeys close one and wait for a count of 0 before going on to the next.
 */
const alert = (page: Page) => page.locator('ion-alert');

/**
 * Kept in SCREENS_DIR; with DOCS_SCREENSHOTS=1 also under docs/, where the README shows it (not on
 * every run: the ages and dates in them change).
 */
async function keepScreenshot(page: Page, name: string, forDocs = false): Promise<void> {
  await keepScreen(page, `rows-${name}`);
  // The copy reads the PNG that the awaited call above has just written, so it has to come second.
  // The `rows-` prefix is dropped on the way: `rows-list-rows.png` becomes `docs/list-rows.png`.
  if (forDocs && process.env.DOCS_SCREENSHOTS === '1')
    copyFileSync(path.join(SCREENS_DIR, `rows-${name}.png`), path.join(ROOT, 'docs', `${name}.png`));
}

async function expectNoAxeViolations(page: Page): Promise<void> {
  const violations = await axeViolations(page);
  // The described violations are passed as the assertion's message, so a failed run says what axe
  // found.
  expect(violations, describeViolations(violations)).toEqual([]);
}

/**
 * Returns the reply whatever its status, since `fetch` rejects on network failure and not on a
 * 4xx. Callers check it themselves: some expect 200, and the registration loop looks for 429.
 * Without a credential the `x-auth-token` header is left out altogether.
 */
async function post(
  backend: Backend,
  endpoint: string,
  body: unknown,
  credential?: string,
): Promise<Response> {
  return fetch(`${backend.url}/ws/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(credential ? { 'x-auth-token': credential } : {}) },
    body: JSON.stringify(body),
  });
}

async function placeAt(
  backend: Backend,
  pseudo: string,
  where: { latitude: number; longitude: number },
): Promise<void> {
  // The position is stored under the member's own id and credential, and signing in supplies both.
  // This works for accounts that have the demo password.
  const member = await signIn(backend.url, pseudo, DEMO_PASSWORD);
  const res = await post(
    backend,
    'upgeo',
    { id_participant: member.id, lat: where.latitude, long: where.longitude },
    member.credential,
  );
  expect(res.status).toBe(200);
}

async function register(backend: Backend, pseudo: string, password: string): Promise<Response> {
  const email = `${pseudo.toLowerCase()}@example.com`;
  return post(backend, 'inscription', { pseudo, email, password, datenaissance: '14/07/1995', sexe: true });
}

/**
 * Needs a browser with no stored session, as it waits for `/` to lead to the login screen. A
 * journey that changes member clears `localStorage` first.
 */
async function signInAs(page: Page, pseudo: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await expect.poll(() => pathname(page)).toBe('/login');
  await page.getByPlaceholder('PSEUDO').fill(pseudo);
  await page.getByPlaceholder('MOT DE PASSE').fill(password);
  await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
  await expect.poll(() => pathname(page)).toMatch(/^\/main\/dash/);
  await expect(page.getByText('RECHERCHE', { exact: true })).toBeVisible();
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mon profil' }).click();
  await expect.poll(() => pathname(page)).toMatch(/^\/edition/);
  // The fields are filled some time after the route changes. Waiting for a non-empty pseudo keeps
  // a test from typing into the form before the member's data has arrived.
  await expect.poll(() => page.getByPlaceholder('PSEUDO').inputValue()).not.toBe('');
}

/** The operators' tool, run beside the journey's backend on its database, as an operator would. */
async function moderate(backend: Backend, action: string, pseudo: string): Promise<void> {
  // The tool names members by id only.
  const { id } = await signIn(backend.url, pseudo, DEMO_PASSWORD);
  // The promise rejects if the tool exits with an error or runs past the minute, which fails the
  // test at this call. Arguments go as an array with no shell between, so the `#` before the id is
  // passed on literally. DATABASE_FILE and PHOTO_DIR come after the spread and so win over any
  // inherited values.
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
        DATABASE_FILE: backend.databaseFile,
        PHOTO_DIR: path.join(path.dirname(backend.databaseFile), 'photos'),
      },
      timeout: 60_000,
    },
  );
}

/**
 * A plain square drawn in memory, so the upload needs no image file on disk.
 */
async function photoFile(): Promise<Buffer> {
  return sharp({ create: { width: 600, height: 600, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .toBuffer();
}

test.describe('list rows', () => {
  test("each row shows the person's age and distance band; the report pop-up says why Valider waits", async ({
    page,
    context,
    backend,
  }) => {
    await placeAt(backend, 'Julien.M', NANTES);
    await placeAt(backend, 'Léa_Lyon', NEAR);
    await placeAt(backend, 'Manon', FARTHER);
    await context.grantPermissions(['geolocation'], { origin: backend.url });
    // The browser reports the same place as the one stored for Julien.M, so the expected distances
    // hold whichever of the two is used.
    await context.setGeolocation(NANTES);
    await signInAs(page, 'Julien.M');

    await tab(page, 'recherche').click();
    await expect(panel(page)).toBeVisible();
    const toggle = panel(page).locator('ion-toggle');
    // A click flips the toggle, so it is clicked only when off; otherwise a toggle already on
    // would be turned off.
    if (!(await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked))) await toggle.click();
    await panel(page).getByRole('button', { name: 'Rechercher', exact: true }).click();
    await expect(panel(page)).not.toBeVisible();

    const details = (pseudo: string) => row(page, pseudo).locator('.person-details').textContent();
    // Léa_Lyon, born 1999-11-05, and Manon, 1993-02-21: their ages today, from the backend.
    const age = (birth: string) => {
      const [y, m, d] = birth.split('-').map(Number) as [number, number, number];
      // `getMonth()` counts from 0 and the birth string from 1, hence the `+ 1`. For 1999-11-05,
      // on 4 November 2025 the birthday is still ahead (4 < 5), giving 2025 - 1999 - 1 = 25; a day
      // later it gives 26.
      const now = new Date();
      const before = now.getMonth() + 1 < m || (now.getMonth() + 1 === m && now.getDate() < d);
      return now.getFullYear() - y - (before ? 1 : 0);
    };
    // The whole text is compared, separator included. About 5 km reads as 10 km and, for Manon,
    // about 25 km as 30 km: the row shows a band, not the measured distance.
    await expect.poll(() => details('Léa_Lyon')).toBe(`${age('1999-11-05')} ans · à 10 km`);
    await expect.poll(() => details('Manon')).toBe(`${age('1993-02-21')} ans · à 30 km`);
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'list-rows', true);

    // The row's buttons, Signaler among them, are reached by swiping it open first.
    await swipeOpen(page, row(page, 'Manon'));
    await row(page, 'Manon').getByRole('button', { name: 'Signaler' }).click();
    await expect(alert(page).getByText('Signalement', { exact: true })).toBeVisible();
    const valider = alert(page).getByRole('button', { name: 'Valider' });
    expect(await valider.getAttribute('aria-disabled')).toBe('true');
    // Announced as disabled, yet a tap still reaches it, to be told why (Playwright waits for enabled).
    await valider.click({ force: true });
    await expect(alert(page).getByText("Choisissez d'abord un motif de signalement.")).toBeVisible();
    // The explanation has to appear inside the report pop-up already open, not in a second one on
    // top of it.
    await expect(alert(page)).toHaveCount(1);
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'report-no-reason', true);
    await alert(page).getByRole('radio', { name: 'Faux profil' }).click();
    // Once a reason is chosen the attribute is removed, not set to `false`, so the check is for
    // null.
    await expect.poll(() => valider.getAttribute('aria-disabled')).toBeNull();
    // Leaving by Annuler ends the report unsent, and Manon must still be in the list afterwards.
    await alert(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(row(page, 'Manon')).toBeVisible();
  });

  test('a member new to the app lands on "Liste vide" and is told where a search starts', async ({
    page,
    backend,
  }) => {
    expect((await register(backend, 'Nouveau_Venu', 'mot-de-passe-1')).status).toBe(200);
    await signInAs(page, 'Nouveau_Venu', 'mot-de-passe-1');
    await expect(page.getByText('Liste vide', { exact: true })).toBeVisible();
    await expect(
      page.getByText('Pour trouver des personnes, touchez la loupe, le quatrième onglet en bas.', {
        exact: true,
      }),
    ).toBeVisible();
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'first-list', true);
  });
});

test.describe('no silent failure', () => {
  test('the profile says why SUIVANT greys out, and that an address is taken', async ({ page }) => {
    await signInAs(page, 'Julien.M');
    await openProfile(page);
    const email = page.getByPlaceholder('EMAIL');
    const suivant = page.getByRole('button', { name: 'SUIVANT', exact: true });
    await email.fill('Julien@example.com');
    await expect(
      page.locator('#edition-messages').getByText('Email doit être écrit en minuscules'),
    ).toBeVisible();
    // Read once, without polling: the message awaited just above shows that the form has already
    // reacted to the capital J.
    expect(await suivant.isDisabled()).toBe(true);
    await keepScreenshot(page, 'email-capitals');

    // Well formed, so SUIVANT is enabled again, but held by another account: that can be learnt
    // from the backend alone, hence the 409 below.
    await email.fill('camille@demo.devoile.invalid');
    expect(await suivant.isDisabled()).toBe(false);
    await suivant.click();
    await alert(page).getByPlaceholder('MOT DE PASSE ACTUEL').fill(DEMO_PASSWORD);
    // The wait for the response starts before the click, so a quick reply cannot be missed.
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/upedition')),
      alert(page).getByRole('button', { name: 'Valider' }).click(),
    ]);
    expect(answer.status()).toBe(409);
    await expect(
      alert(page).getByText('Cette adresse email est déjà utilisée par un autre compte.'),
    ).toBeVisible();
    // This Valider closes the refusal. The member stays on the profile screen with the typed
    // address kept, ready to be corrected.
    await alert(page).getByRole('button', { name: 'Valider' }).click();
    await expect(alert(page)).toHaveCount(0);
    expect(pathname(page)).toMatch(/^\/edition/);
    expect(await email.inputValue()).toBe('camille@demo.devoile.invalid');
  });

  test("a photo's week is said, with its date, before the picker opens", async ({ page, backend }) => {
    expect((await register(backend, 'Photo_Semaine', 'mot-de-passe-1')).status).toBe(200);
    await signInAs(page, 'Photo_Semaine', 'mot-de-passe-1');
    await openProfile(page);
    const slot = page.getByRole('button', { name: 'Photo 1 : choisir une photo' });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), slot.click()]);
    await chooser.setFiles({ name: 'moi.jpg', mimeType: 'image/jpeg', buffer: await photoFile() });
    const cropper = page.getByRole('dialog', { name: 'Recadrer la photo' });
    // Matched with `includes` because the upload's path goes on after `/ws/uploadphoto/`.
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
    // `slot` is a locator, looked up again at each use, so it finds the button on the reopened
    // screen too.
    await slot.click();
    // The pattern accepts any date and time of the right shape, such as `le 3 mars à 09:05`, as
    // the real one depends on when the test runs.
    await expect(
      alert(page).getByText(/Photo 1 pourra être changée le \d{1,2} \S+ à \d\d:\d\d\./),
    ).toBeVisible();
    // Checked after the pop-up is visible, so the tap has had its effect by the time the flag is
    // read.
    expect(chooserOpened).toBe(false);
    await keepScreenshot(page, 'photo-week', true);
    await alert(page).getByRole('button', { name: 'Valider' }).click();
  });

  test('a member the moderators acted on is told what happened and where to write', async ({
    page,
    backend,
  }) => {
    await moderate(backend, 'hide-photos', 'Thomas33');
    await signInAs(page, 'Thomas33');
    await tab(page, 'recherche').click();
    await expect(alert(page).getByText('Photos retirées', { exact: true })).toBeVisible();
    // The `s` flag lets `.*` run across line breaks between the two sentences.
    await expect(
      alert(page).getByText(/retirées par la modération.*Pour en savoir plus, écrivez à/s),
    ).toBeVisible();
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'photos-taken-down');
    await alert(page).getByRole('button', { name: 'Valider' }).click();
    await expect(alert(page)).toHaveCount(0);

    // `moderate` signs in as Hugo_Nantes to learn his id, which works here because the account is
    // still active at that point.
    await moderate(backend, 'deactivate', 'Hugo_Nantes');
    // Another member on the same phone: the stored session goes.
    await page.evaluate(() => localStorage.clear());
    await page.goto('/');
    await expect.poll(() => pathname(page)).toBe('/login');
    await page.getByPlaceholder('PSEUDO').fill('Hugo_Nantes');
    await page.getByPlaceholder('MOT DE PASSE').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
    await expect(alert(page).getByText('Compte désactivé', { exact: true })).toBeVisible();
    await expect(
      alert(page).getByText(/désactivé par la modération.*Pour en savoir plus, écrivez à/s),
    ).toBeVisible();
    await keepScreenshot(page, 'account-closed', true);
    // The right password opens no session for a closed account: the member stays on the login
    // screen.
    expect(pathname(page)).toBe('/login');
  });

  test('registration: the password rule under its field as it is typed, and the hourly limit said', async ({
    page,
    backend,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Inscrivez-vous ici!' }).click();
    const password = page.getByPlaceholder('MOT DE PASSE');
    const hint = page.locator('#inscription-password-hint');
    expect(await hint.textContent()).toBe('Au moins 8 caractères');
    await password.fill('abc');
    // The hint counts what is missing: 8 - 3 = 5 for `abc`. At eight characters, as with
    // `abcdefgh`, it disappears.
    await expect.poll(() => hint.textContent()).toBe('Au moins 8 caractères : encore 5');
    await keepScreenshot(page, 'password-rule');
    await password.fill('abcdefgh');
    await expect.poll(() => hint.isVisible()).toBe(false);

    // This address's new accounts for the hour, used up.
    for (let n = 0; n < 10; n += 1) {
      // Stops at the first 429, so it does not matter how many accounts were already counted for
      // this address before the loop.
      if ((await register(backend, `Limite_${n}`, 'mot-de-passe-1')).status === 429) break;
    }
    await page.getByPlaceholder('PSEUDO').fill('Une_de_trop');
    await page.getByPlaceholder('EMAIL').fill('une.de.trop@example.com');
    await page.getByPlaceholder('Date de naissance').click();
    const dialog = page.getByRole('dialog', { name: 'Date de naissance' });
    // Accepts the date the picker proposes, which is enough to fill the field.
    await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await page.locator('ion-toggle').nth(1).click();
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/inscription')),
      page.getByRole('button', { name: 'VALIDER', exact: true }).click(),
    ]);
    // The pseudo and the email are both new, so the refusal comes from the limit the loop has used
    // up and not from a duplicate.
    expect(answer.status()).toBe(429);
    await expect(
      alert(page).getByText("Trop d'inscriptions depuis cette connexion. Veuillez réessayer dans une heure."),
    ).toBeVisible();
    await keepScreenshot(page, 'registration-limit');
  });
});
