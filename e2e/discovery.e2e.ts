// Discovery as a new member lives it: the search panel, the results with their thumbnails, the
// swipe actions (favourites, report), the daily limit of three searches, and the photo check.
import { expect, test as journey } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { axeViolations, DEMO_PASSWORD, describeViolations } from './harness';
import { keepScreenshot, pathname, submitSignIn, swipeOpen } from './steps';

/** Somewhere in Nantes: the browser's position for the results screen. */
const POSITION = { latitude: 47.2184, longitude: -1.5536 };

// Tabs are found by their place: their names carry the badge counts.
const tab = (page: Page, id: 'resultats' | 'contacts' | 'favoris' | 'recherche') =>
  page.locator(`nav [data-tab="${id}"]`);
const panel = (page: Page) => page.locator('[data-search-panel]');
/**
 * The text match is a case-insensitive substring test over the whole row, and actions on a locator
 * fail when several rows match. A pseudo passed here must therefore not appear in the text of
 * another row.
 */
const row = (page: Page, pseudo: string) => page.locator('[data-person]', { hasText: pseudo });

/**
 * The described violations are passed as the assertion message, so a failure names the rule and
 * the selectors at fault rather than only showing a non-empty array.
 */
async function expectNoAxeViolations(page: Page): Promise<void> {
  const violations = await axeViolations(page);
  expect(violations, describeViolations(violations)).toEqual([]);
}

const test = journey.extend<{ locatedPage: Page }>({
  /** The page, with the browser's position in Nantes granted to the app. */
  locatedPage: async ({ page, context, backend }, use) => {
    // The grant covers the backend's origin alone, and both calls come before the test body
    // receives the page, so the app finds a position the first time it asks.
    await context.grantPermissions(['geolocation'], { origin: backend.url });
    await context.setGeolocation(POSITION);
    await use(page);
  },
});

/**
 * Unlike the `signedInPage` fixture, this takes the member and password per call, so one test can
 * sign in an account it has just created.
 */
async function signInAs(page: Page, pseudo: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await expect.poll(() => pathname(page)).toBe('/login');
  await expect(page.getByText('Bienvenue !', { exact: true })).toBeVisible();
  // The wait is set up before the form is submitted and awaited afterwards: a quick answer would
  // be missed if listening began after the click.
  const cnx = page.waitForResponse((r) => r.url().endsWith('/ws/cnx'));
  await submitSignIn(page, pseudo, password);
  expect((await cnx).ok()).toBe(true);
  await expect.poll(() => pathname(page)).toMatch(/^\/main\/dash/);
  await expect(page.getByText('RECHERCHE', { exact: true })).toBeVisible();
}

/** Opens the panel with the fourth tab and runs the search, women when asked. */
async function search(page: Page, options: { women?: boolean } = {}): Promise<unknown> {
  // `isVisible` answers for this instant without waiting, so a panel that is already open is left
  // alone and the next line does the waiting for one that was just asked for.
  if (!(await panel(page).isVisible())) await tab(page, 'recherche').click();
  await expect(panel(page)).toBeVisible();
  // Leaving `women` out keeps the toggle as it stands. Otherwise its `checked` property is read
  // first, because a click flips the state: asking for women when it is already on must not click.
  if (options.women !== undefined) {
    const toggle = panel(page).locator('ion-toggle');
    const checked = await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked);
    if (checked !== options.women) await toggle.click();
  }
  const [answer] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/ws/search?')),
    panel(page).getByRole('button', { name: 'Rechercher', exact: true }).click(),
  ]);
  // This checks the HTTP answer only. A search refused by the daily limit also passes here, with a
  // status of -1 in the body, so callers must compare the returned value.
  expect(answer.ok()).toBe(true);
  return answer.json();
}

/** Drags a row to the left with the mouse, as a finger would, until its buttons show. */
async function thumbnailsLoaded(item: Locator): Promise<boolean> {
  // `complete` is also true for an image that failed to load, so the natural width must be above
  // zero too. The `blob:` test rejects an image whose source is an ordinary URL.
  return item
    .locator('img.person-thumb')
    .evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0);
}

// No test here changes `backendEnv`, so they share the file's backend and its database: a row
// moved, a person reported or a search spent in one test can still count in the next.
test.describe('discovery', () => {
  test('a member with a photo searches and sees the people found, with their thumbnails', async ({
    locatedPage: page,
    requests,
  }) => {
    await signInAs(page, 'Julien.M');

    await tab(page, 'recherche').click();
    await expect(panel(page)).toBeVisible();
    for (const label of ['Sexe', 'Age', 'Distance'])
      await expect(panel(page).getByText(label, { exact: true })).toBeVisible();
    expect(await panel(page).locator('[data-value]').allTextContents()).toEqual(['15', '90', '0', 'Inf']);
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'search-panel');

    // Ages 20 to 35 with the keyboard on the sliders' knobs.
    const knob = (n: number) => panel(page).locator('ion-range').nth(n).getByRole('slider');
    await knob(0).focus();
    // Each key press moves the knob by one year: 15 + 5 gives 20 here, and 90 - 55 gives 35 for
    // the upper age below.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowRight');
    await knob(1).focus();
    for (let i = 0; i < 55; i += 1) await page.keyboard.press('ArrowLeft');
    expect(await panel(page).locator('[data-value]').allTextContents()).toEqual(['20', '35', '0', 'Inf']);

    const answer = await search(page, { women: true });
    expect(answer).toEqual({ status: 1 });
    const sent = requests.find((r) => r.url().includes('/ws/search?'));
    const body = JSON.parse(sent?.postData() ?? '{}') as Record<string, string>;
    // The query must repeat the body's values, and the participant id is taken from the body
    // because the test does not know it beforehand. The untouched distance, shown as 0 and Inf, is
    // sent as 0,1010. Had no search been recorded, `new URL('')` would throw here.
    expect(new URL(sent?.url() ?? '').search).toBe(
      `?id_participant=${body.id_participant}&sexe=1&age=20,35&distance=0,1010`,
    );
    expect(body).toMatchObject({ sexe: '1', age: '20,35', distance: '0,1010' });
    await expect(panel(page)).not.toBeVisible();

    for (const pseudo of ['Léa_Lyon', 'Manon']) {
      await expect(row(page, pseudo)).toBeVisible();
      await expect.poll(() => thumbnailsLoaded(row(page, pseudo))).toBe(true);
    }
    // Nothing above waits for the position request, so the recorded list is polled until it
    // appears; only then can its body be read.
    await expect.poll(() => requests.filter((r) => r.url().endsWith('/ws/upgeo')).length).toBe(1);
    const upgeo = requests.find((r) => r.url().endsWith('/ws/upgeo'));
    expect(JSON.parse(upgeo?.postData() ?? '{}')).toMatchObject({
      lat: POSITION.latitude,
      long: POSITION.longitude,
    });
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'results');
  });

  test('a swiped row moves to the favourites, and the person shows on the favourites tab', async ({
    locatedPage: page,
  }) => {
    // No search is run in this test: Manon must already be among the results once Julien.M is
    // signed in. The report test acts on Léa_Lyon, so moving Manon does not take away its row.
    await signInAs(page, 'Julien.M');
    const manon = row(page, 'Manon');
    await expect(manon).toBeVisible();

    await swipeOpen(page, manon);
    const buttons = manon.locator('.person-options').getByRole('button');
    // The count rules out a fourth button, which the name checks below would not notice.
    expect(await buttons.evaluateAll((els) => els.map((el) => el.textContent))).toHaveLength(3);
    for (const name of ['Supprimer', 'Signaler', 'Favoris'])
      await expect(manon.getByRole('button', { name, exact: true })).toBeVisible();
    await keepScreenshot(page, 'results-row-open');
    const [moved] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/favoriscontact')),
      manon.getByRole('button', { name: 'Favoris', exact: true }).click(),
    ]);
    expect(moved.ok()).toBe(true);
    // The locator is queried afresh each time and is not tied to a tab, so reaching zero here
    // shows that the row found later on the favourites tab is a new one.
    await expect(manon).toHaveCount(0);
    await expect(page.locator('ion-toast').getByText('Ajouté aux favoris', { exact: true })).toBeVisible();

    await tab(page, 'favoris').click();
    await expect(page.getByText('FAVORIS', { exact: true })).toBeVisible();
    await expect(row(page, 'Manon')).toBeVisible();
    await expect.poll(() => thumbnailsLoaded(row(page, 'Manon'))).toBe(true);
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'favoris');
  });

  test('reports someone for a reason chosen in the pop-up', async ({ locatedPage: page }) => {
    await signInAs(page, 'Julien.M');
    const lea = row(page, 'Léa_Lyon');
    await expect(lea).toBeVisible();

    await swipeOpen(page, lea);
    await lea.getByRole('button', { name: 'Signaler', exact: true }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Signalement', { exact: true })).toBeVisible();
    await expect(alert.getByText('Veuillez choisir le détail du signalement', { exact: true })).toBeVisible();
    const reasons = alert.getByRole('radio');
    // `count` does not wait, so it relies on the pop-up's texts having been seen just above.
    expect(await reasons.count()).toBeGreaterThan(0);

    // Nothing chosen yet: the primary button, announced as disabled, keeps the pop-up open and says why.
    await alert.getByRole('button', { name: 'Valider', exact: true }).click({ force: true });
    await expect(
      alert.getByText("Choisissez d'abord un motif de signalement.", { exact: true }),
    ).toBeVisible();
    await expect(alert.getByText('Signalement', { exact: true })).toBeVisible();
    await reasons.first().click();
    await keepScreenshot(page, 'report-popup');
    await expectNoAxeViolations(page);
    // Listening starts only now, after the attempt without a reason, so the response awaited
    // belongs to a report sent with a reason chosen.
    const [reported] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/reportcontact')),
      alert.getByRole('button', { name: 'Valider', exact: true }).click(),
    ]);
    expect(reported.ok()).toBe(true);
    await expect(lea).toHaveCount(0);
  });

  test('the fourth search of the day says "Restriction!", and the results are rebuilt behind it', async ({
    locatedPage: page,
    requests,
  }) => {
    // Camille needs all three of her searches left, so another test in this file that searched as
    // her would break this one.
    await signInAs(page, 'Camille');

    await tab(page, 'contacts').click();
    await expect(row(page, 'Julien.M')).toBeVisible();
    await expect.poll(() => thumbnailsLoaded(row(page, 'Julien.M'))).toBe(true);
    await keepScreenshot(page, 'contacts');

    // `n` is also the expected total of position requests, as each search adds one: 1, 2, then 3.
    // Waiting for it each round keeps the count exact for the fourth search below.
    for (let n = 1; n <= 3; n += 1) {
      expect(await search(page, { women: false })).toEqual({ status: 1 });
      await expect.poll(() => requests.filter((r) => r.url().endsWith('/ws/upgeo')).length).toBe(n);
    }
    // The badge on the search tab counts down the searches left, reaching 0 after the third.
    await expect.poll(() => tab(page, 'recherche').locator('.tab-badge').textContent()).toBe('0');

    expect(await search(page)).toEqual({ status: -1 });
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Restriction!', { exact: true })).toBeVisible();
    await expect(alert.getByText('Vous ne pouvez faire que trois recherches par jour.')).toBeVisible();
    await expect.poll(() => pathname(page)).toMatch(/^\/main\/dash/);
    // The position is sent after a refused search too.
    await expect.poll(() => requests.filter((r) => r.url().endsWith('/ws/upgeo')).length).toBe(4);
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'search-restricted');
    await alert.getByRole('button', { name: 'Valider', exact: true }).click();
    await expect(alert).toHaveCount(0);
  });

  // The plain `page` is enough, since this member is stopped before any results need a position.
  test('a member without a photo is told to add one before searching', async ({ page, backend }) => {
    const pseudo = 'Nouvelle';
    const password = 'un-mot-de-passe';
    // The account is created by a direct call from the test process, so it does not show among the
    // page's requests, and no photo is sent with it.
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
    // The status is the string '1' here, while the search answers with the number 1; the match
    // does not convert between them.
    expect(await res.json()).toMatchObject({ status: '1' });

    await signInAs(page, pseudo, password);
    // The `search` helper cannot be used, because it expects the panel to open after this click.
    await tab(page, 'recherche').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Important !', { exact: true })).toBeVisible();
    await expect(
      alert.getByText('Vous devez mettre une photo dans votre profile avant de faire la recherche.'),
    ).toBeVisible();
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'search-no-photo');
    await alert.getByRole('button', { name: 'Valider', exact: true }).click();
    await expect(alert).toHaveCount(0);
    // Checked once the alert is gone, so the panel has not opened behind it either.
    expect(await panel(page).isVisible()).toBe(false);
  });
});
