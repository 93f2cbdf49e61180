// A new member's accounts journeys: registration, a first photo through the picker and cropper,
// both profile steps, signing out and in again, a forgotten password recovered with the code
// from the mail outbox, and a Facebook sign-in through the backend's stand-in.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import type { Page, Request } from '@playwright/test';
import { register } from './api';
import { axeViolations, describeViolations } from './harness';
import { keepScreenshot, pathname, submitSignIn } from './steps';

/** The app posts JSON under the form content type, as the backend expects. */
const bodyOf = (request: Request) => JSON.parse(request.postData() ?? 'null') as Record<string, unknown>;

/**
 * Compares the whole list with an empty one and passes the readable description as the message, so
 * a failure says what was found rather than only that the lists differ.
 */
async function expectNoAxeViolations(page: Page): Promise<void> {
  const violations = await axeViolations(page);
  expect(violations, describeViolations(violations)).toEqual([]);
}

/**
 * Draws an 800 by 600 JPEG in memory, a disc on a plain background, so the upload needs no image
 * file on disk.
 */
async function photoFile(): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7bd5' } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><circle cx="400" cy="300" r="200" fill="#ffd54a"/></svg>',
        ),
      },
    ])
    .jpeg()
    .toBuffer();
}

/**
 * Goes to the root rather than to /login, so each journey also checks that a visitor without a
 * session is sent there. The address is polled because the redirect happens after the page has
 * loaded.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect.poll(() => pathname(page)).toBe('/login');
  await expect(page.getByText('Bienvenue !', { exact: true })).toBeVisible();
}

/** Opens the birth-date pop-up from its field and confirms the day it opens on. */
async function pickBirthDate(page: Page, screenshot?: string): Promise<void> {
  await page.getByPlaceholder('Date de naissance').click();
  const dialog = page.getByRole('dialog', { name: 'Date de naissance' });
  await expect(dialog).toBeVisible();
  // Taken while the dialog is open; a caller that gives no name gets the same checks without a
  // picture.
  if (screenshot) await keepScreenshot(page, `accounts-${screenshot}`);
  await expectNoAxeViolations(page);
  await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
  // Waits for the dialog to leave the page, so that the caller's next click does not land on it.
  await expect(dialog).toHaveCount(0);
}

/**
 * Returns only when no alert is left. Callers reuse one `ion-alert` locator for successive alerts,
 * and a lingering one would make the next lookup match the wrong alert or two at once.
 */
async function dismissAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

/** The upload's answer, once the slot's picture has been picked and cropped. */
async function addPhoto(page: Page, n: 1 | 2 | 3): Promise<string> {
  // With a chooser listener, Playwright holds the picker's hidden input instead of the browser
  // cancelling the chooser; its setFiles is setInputFiles on that input.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: `Photo ${n} : choisir une photo` }).click(),
  ]);
  // The picture is generated and handed over as a buffer; the name and type are what the page sees
  // of the chosen file.
  await chooser.setFiles({
    name: 'vacances.jpg',
    mimeType: 'image/jpeg',
    buffer: await photoFile(),
  });
  const cropper = page.getByRole('dialog', { name: 'Recadrer la photo' });
  await expect(cropper).toBeVisible();
  await expectNoAxeViolations(page);
  // The wait is set up before the click takes effect, since an answer arriving first would be
  // missed. The method is checked too, so that another kind of request to the same path does not
  // count.
  const [upload] = await Promise.all([
    page.waitForResponse((r) => r.url().includes(`/ws/uploadphoto/`) && r.request().method() === 'POST'),
    cropper.getByRole('button', { name: 'Valider', exact: true }).click(),
  ]);
  // The body is returned whatever the HTTP status, so the helper also completes for a refused
  // upload and leaves the judgement to its caller.
  return upload.text();
}

test.describe('a new member', () => {
  // One long journey on a single account: each stage starts from what the previous one left, from
  // the registered pseudo to the stored photo and the session. Reordering the stages breaks the
  // later ones.
  test('registers, adds a photo, passes both profile steps, lands on the results, signs out and in', async ({
    page,
    pageErrors,
  }) => {
    await openLogin(page);
    await page.getByRole('button', { name: 'Inscrivez-vous ici!' }).click();
    await expect.poll(() => pathname(page)).toBe('/inscription');
    await expect(page.getByText("S'INSCRIRE", { exact: true })).toBeVisible();

    // The untouched form: one alert listing every missing field.
    await page.getByRole('button', { name: 'VALIDER', exact: true }).click();
    // A locator is looked up again at each use, so this one serves every alert of the journey, not
    // just the first.
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Erreur', { exact: true })).toBeVisible();
    // The exact markup is compared, which fixes the order of the messages and the line break after
    // each one, including the last.
    expect(await alert.locator('.alert-message').innerHTML()).toBe(
      "Le pseudo est obligatoire<br>L'email est obligatoire<br>Le mot de passe est obligatoire<br>" +
        'La date de naissance est obligatoire<br>Vous devez valider la lecture des CGU<br>',
    );
    await keepScreenshot(page, 'accounts-inscription-erreur');
    await expectNoAxeViolations(page);
    await dismissAlert(page, 'Valider');

    await page.getByPlaceholder('PSEUDO').fill('Zoé_e2e');
    await page.getByPlaceholder('EMAIL').fill('zoe.e2e@example.com');
    await page.getByPlaceholder('MOT DE PASSE').fill('mot-de-passe-1');
    // The form's two toggles are told apart by position alone: this first one, and the second one
    // below. Adding a toggle before either would shift them.
    await page.locator('ion-toggle').first().click();
    await pickBirthDate(page, 'inscription-date');
    // The field shows day/month/year, unlike the yyyy-mm-dd form the age rule reads. Only the
    // shape is checked, because the day depends on where the pop-up opens.
    expect(await page.getByPlaceholder('Date de naissance').inputValue()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    await page.locator('ion-toggle').nth(1).click();

    await page.getByRole('button', { name: "conditions générales d'utilisation" }).click();
    await expect(alert.getByText('MENTIONS LÉGALES ET CONDITIONS GENERALES D’UTILISATION')).toBeVisible();
    await keepScreenshot(page, 'accounts-inscription-cgu');
    await expectNoAxeViolations(page);
    await dismissAlert(page, 'OK');
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'accounts-inscription');

    const [inscription] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/ws/inscription')),
      page.getByRole('button', { name: 'VALIDER', exact: true }).click(),
    ]);
    // Only the listed fields are compared; the rest of the body may hold more. `sexe` must be a
    // boolean here, as the registration schema requires.
    expect(bodyOf(inscription)).toMatchObject({ pseudo: 'Zoé_e2e', sexe: true });
    await expect.poll(() => pathname(page)).toBe('/edition');

    // Profile step 1: the record, then a photo.
    await expect.poll(() => page.getByPlaceholder('PSEUDO').inputValue()).toBe('Zoé_e2e');
    // Read once without polling: the pseudo has just been seen filled in, and both fields come
    // from the same record.
    expect(await page.getByPlaceholder('EMAIL').inputValue()).toBe('zoe.e2e@example.com');
    await expect(page.getByText(/Age : \d+ ans/)).toBeVisible();
    const slot1 = page.getByRole('button', { name: 'Photo 1 : choisir une photo' });
    expect(await slot1.getAttribute('class')).toContain('edition-photo-missing');
    // The answer's body is the bare text "1" for a photo taken, not a JSON record.
    expect(await addPhoto(page, 1)).toBe('1');
    await expect.poll(() => slot1.getAttribute('class')).not.toContain('edition-photo-missing');
    await expect.poll(() => slot1.locator('img').getAttribute('src')).toMatch(/^blob:/);
    // An image is complete once its loading has ended, so the screenshot does not catch a picture
    // half loaded.
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'accounts-edition');

    // An upload that fails: the progress bar while it runs, then the backend's photo again with a note.
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before the next line. The empty
    // function it starts with only satisfies the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every upload is caught here and answered with a 500 once `held` resolves, so the request
    // never reaches the backend and slot 2 stays empty there.
    await page.route('**/ws/uploadphoto/**', async (route) => {
      await held;
      await route.fulfill({ status: 500, body: '{"error":"internal error"}' });
    });
    const slot2 = page.getByRole('button', { name: 'Photo 2 : choisir une photo' });
    // Deliberately not awaited: the helper waits for the upload's answer, which comes only after
    // `release()`. Awaiting it here would block the test for good.
    const failed = addPhoto(page, 2);
    await expect(slot2.locator('ion-progress-bar')).toBeVisible();
    await keepScreenshot(page, 'accounts-edition-envoi');
    release();
    // Lets the helper finish before the page is checked; its text is the error body and is not
    // needed.
    await failed;
    await expect(page.getByText("La photo n'a pas été enregistrée")).toBeVisible();
    await expect.poll(() => slot2.locator('img').getAttribute('src')).toMatch(/^blob:/);
    await expect(slot2.locator('ion-progress-bar')).toHaveCount(0);
    // The slot keeps its missing mark because the backend holds no photo for it, although an image
    // is displayed.
    expect(await slot2.getAttribute('class')).toContain('edition-photo-missing');
    await keepScreenshot(page, 'accounts-edition-echec');
    // Removes the interception, so that uploads go to the backend again.
    await page.unroute('**/ws/uploadphoto/**');

    // A second photo in the same week, same slot: said, with the date, before the picker opens.
    await page.getByRole('button', { name: 'Photo 1 : choisir une photo' }).click();
    await expect(alert.getByText("Vous ne pouvez changer vos photos qu'une fois par semaine")).toBeVisible();
    await expect(alert.getByText(/Photo 1 pourra être changée le /)).toBeVisible();
    await dismissAlert(page, 'Valider');

    await page.getByRole('button', { name: 'SUIVANT', exact: true }).click();
    await expect.poll(() => pathname(page)).toBe('/edition2');
    await expect(page.getByText('Personnes pouvant vous contacter')).toBeVisible();
    await expect(page.getByText('Préférences')).toBeVisible();
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'accounts-edition2');
    // Dragging the lower slider to its end drags the upper bound along.
    const lower = page.locator('ion-range').first();
    const knob = lower.locator('.range-knob-handle');
    // Both boxes are measured before the drag, since the knob moves with it. `boundingBox` gives
    // null for an element that is not visible, hence the check below.
    const [from, track] = [await knob.boundingBox(), await lower.boundingBox()];
    if (!from || !track) throw new Error('the age sliders are not laid out');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Goes 20 pixels past the track's end so that rounding cannot leave the knob one step short.
    // The eight steps send intermediate moves, as a real drag would.
    await page.mouse.move(track.x + track.width + 20, from.y + from.height / 2, { steps: 8 });
    await page.mouse.up();
    // 90 is `MAX_AGE`. Only the lower knob was dragged, so the second 90 shows that the upper
    // bound never falls below the lower one.
    await expect.poll(() => page.locator('.edition2-number').allTextContents()).toEqual(['90', '90']);
    const [saved] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/ws/upedition2')),
      page.getByRole('button', { name: 'VALIDER', exact: true }).click(),
    ]);
    // The values must be numbers: the text "90" would pass the schema's pattern but fail this
    // comparison.
    expect(bodyOf(saved)).toMatchObject({ sexe: 0, age1: 90, age2: 90 });
    await expect.poll(() => pathname(page)).toMatch(/^\/main\/dash/);
    await expect(page.getByRole('button', { name: 'Résultats' })).toBeVisible();

    // Sign out from profile step 1, then sign in again.
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await expect.poll(() => pathname(page)).toBe('/edition');
    await page.getByRole('button', { name: 'DECONNEXION', exact: true }).click();
    await expect.poll(() => pathname(page)).toBe('/login');
    await submitSignIn(page, 'Zoé_e2e', 'mot-de-passe-1');
    await expect.poll(() => pathname(page)).toMatch(/^\/main\/dash/);
    // Checked last, so that it covers the whole journey.
    expect(pageErrors).toEqual([]);
  });

  test('recovers a forgotten password with the code from the mail', async ({ page, backend, pageErrors }) => {
    // The account is made directly through the backend, so this test depends neither on the
    // registration form nor on the member of the previous test.
    await register(backend.url, 'Oubli_e2e', 'oubli.e2e@example.com', 'ancien-mdp-1');
    await openLogin(page);
    await page.getByRole('button', { name: 'MOT DE PASSE OUBLIE ?' }).click();
    await expect.poll(() => pathname(page)).toBe('/pwdperdu');
    await expect(page.getByText('EMAIL OBLIGATOIRE')).toBeVisible();
    const send = page.getByRole('button', { name: 'VALIDER', exact: true });
    expect(await send.isDisabled()).toBe(true);
    await page.getByPlaceholder('EMAIL').fill('oubli.e2e.example.com');
    // The address without its "@" must leave the button disabled, just as the empty field does.
    expect(await send.isDisabled()).toBe(true);
    await page.getByPlaceholder('EMAIL').fill('oubli.e2e@example.com');
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'accounts-pwdperdu');
    await send.click();

    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Envoi de mail', { exact: true })).toBeVisible();
    // The address travels in the path, which is how the next screen knows whose password is being
    // changed.
    await expect.poll(() => pathname(page)).toBe('/pwdupdate/oubli.e2e@example.com');
    await expectNoAxeViolations(page);
    await dismissAlert(page, 'Valider');
    await expect(page.getByText('CODE OBLIGATOIRE')).toBeVisible();
    await expect(page.getByText('MOT DE PASSE OBLIGATOIRE')).toBeVisible();
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'accounts-pwdupdate');

    // The outbox is a folder of .eml files and the first one listed is read, so the recovery mail
    // must be the only one there.
    const mails = await readdir(backend.mailOutbox);
    const mail = await readFile(
      path.join(backend.mailOutbox, mails.find((f) => f.endsWith('.eml')) ?? ''),
      'utf8',
    );
    // Mail text may be folded with "=" at a line's end. Removing those folds first lets a code
    // split as "12=" and "3456" be read as 123456.
    const code = /code de validation : (\d{6})/.exec(mail.replace(/=\r?\n/g, ''))?.[1];
    expect(code, 'the recovery mail holds a six-digit code').toMatch(/^\d{6}$/);

    // The wrong code must differ from the real one even in the rare case where that is 000000;
    // then 111111 is typed instead.
    await page.getByPlaceholder('CODE').fill('000000' === code ? '111111' : '000000');
    await page.getByPlaceholder('NOUVEAU MOT DE PASSE').fill('nouveau-mdp-2');
    await page.getByRole('button', { name: 'VALIDER', exact: true }).click();
    await expect(alert.getByText('Veuillez vérifier le code de validation')).toBeVisible();
    await dismissAlert(page, 'Valider');

    // Only the code is typed again: the form must have kept the new password through the refusal.
    await page.getByPlaceholder('CODE').fill(code ?? '');
    await page.getByRole('button', { name: 'VALIDER', exact: true }).click();
    // No sign-in form comes in between; the accepted code and password open the session directly.
    await expect.poll(() => pathname(page)).toMatch(/^\/main\/dash/);

    // The new password is the one that works now.
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await page.getByRole('button', { name: 'DECONNEXION', exact: true }).click();
    await expect.poll(() => pathname(page)).toBe('/login');
    await submitSignIn(page, 'Oubli_e2e', 'nouveau-mdp-2');
    await expect.poll(() => pathname(page)).toMatch(/^\/main\/dash/);
    expect(pageErrors).toEqual([]);
  });

  test('signs in with Facebook through the stand-in, completes the birth date and reaches profile step 1', async ({
    page,
    context,
    pageErrors,
  }) => {
    await openLogin(page);
    // The sign-in opens in a second page, so the wait is on the browser context, and it starts
    // with the click so as not to miss the opening.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Se connecter avec Facebook' }).click(),
    ]);
    await popup.getByLabel('Nom').fill('Zoé Facebook');
    await popup.getByLabel('Genre (facultatif)').selectOption('female');
    // The click is in the pop-up but the request is awaited on the app's own page, which is the
    // one that posts the registration.
    const [registration] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/ws/fb_inscription')),
      popup.getByRole('button', { name: 'Continuer' }).click(),
    ]);
    const body = bodyOf(registration);
    expect(body).toMatchObject({ pseudo: 'Zoé Facebook', sexe: 1 });
    // The e-mail field was left blank in the pop-up. The key must then be absent, not sent as
    // empty text, which is why the body's schema makes it optional.
    expect(body).not.toHaveProperty('email');

    // The path carries the new member's numeric id, which the birth-date step needs.
    await expect.poll(() => pathname(page)).toMatch(/^\/inscriptionfb\/\d+$/);
    await expect(page.getByText('VALIDATION', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'VALIDER', exact: true }).click();
    const alert = page.locator('ion-alert');
    // Two messages instead of the five of the full form: the other fields are not asked for here.
    expect(await alert.locator('.alert-message').innerHTML()).toBe(
      'La date de naissance est obligatoire<br>Vous devez valider la lecture des CGU<br>',
    );
    await dismissAlert(page, 'Valider');
    await pickBirthDate(page);
    // No position is given, so the click fails if this screen ever shows more than one toggle.
    await page.locator('ion-toggle').click();
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'accounts-inscriptionfb');
    await page.getByRole('button', { name: 'VALIDER', exact: true }).click();

    await expect.poll(() => pathname(page)).toBe('/edition');
    await expect.poll(() => page.getByPlaceholder('PSEUDO').inputValue()).toBe('Zoé Facebook');
    // The birth date is the day the pop-up opened on, about fifteen years back. The age reads 14
    // or 15 depending on whether that birthday counts as reached, so both are accepted.
    await expect(page.getByText(/Age : 1[45] ans/)).toBeVisible();
    expect(pageErrors).toEqual([]);
  });
});
