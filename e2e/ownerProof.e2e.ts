// What a session alone cannot do: renaming, downloading the data and deactivating ask for the
// password, or for a member without one a Facebook sign-in (the one just made, else a new one).
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from './fixtures';
import type { Page, Request } from '@playwright/test';
import { register } from './api';
import { pathname, signInAs } from './steps';

/**
 * A request without a body gives null despite the cast, and `toMatchObject` then fails on it; a
 * body that is not JSON throws here.
 */
const bodyOf = (request: Request) => JSON.parse(request.postData() ?? 'null') as Record<string, unknown>;

/** Types into the pop-up that asks for the current password and confirms it. */
async function givePassword(page: Page, title: string, password: string): Promise<void> {
  // The sentence matched here is the same for every action that asks for the password; the title,
  // checked next, tells which action is being confirmed.
  const alert = page.locator('ion-alert', { hasText: 'saisissez votre mot de passe actuel' });
  await expect(alert.getByText(title, { exact: true })).toBeVisible();
  await alert.getByPlaceholder('MOT DE PASSE ACTUEL').fill(password);
  await alert.getByRole('button', { name: 'Valider' }).click();
  // Waits until the pop-up has left the page, so that the next step neither clicks under it nor
  // finds two alerts.
  await expect(alert).toHaveCount(0);
}

async function dismissAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.getByRole('button', { name: 'Valider' }).click();
  await expect(alert).toHaveCount(0);
}

test('renames with the password, the owner told by mail, then deactivates with the password', async ({
  page,
  backend,
  pageErrors,
}) => {
  await register(backend.url, 'Ancien_e2e', 'renomme.e2e@example.com', 'mot-de-passe-1');
  await signInAs(page, 'Ancien_e2e', 'mot-de-passe-1');
  await page.getByRole('button', { name: 'Mon profil' }).click();
  // The form is typed over only once it holds the stored pseudo, which shows that the profile has
  // loaded.
  await expect.poll(() => page.getByPlaceholder('PSEUDO').inputValue()).toBe('Ancien_e2e');

  await page.getByPlaceholder('PSEUDO').fill('Nouveau_e2e');
  const suivant = page.getByRole('button', { name: 'SUIVANT', exact: true });
  await suivant.click();
  // A wrong password first: the member stays on /edition and the typed pseudo stays in the field.
  // The second attempt relies on that, as it presses SUIVANT without filling the form again.
  await givePassword(page, 'Changement de pseudo', 'pas-le-bon');
  await dismissAlert(page, 'Le mot de passe actuel est incorrect.');
  expect(pathname(page)).toBe('/edition');

  await suivant.click();
  // The wait is set up before the password is confirmed, so the request cannot slip past, and
  // after the refused attempt, so the body examined is that of the second one.
  const [saved] = await Promise.all([
    page.waitForRequest((r) => r.url().endsWith('/ws/upedition')),
    givePassword(page, 'Changement de pseudo', 'mot-de-passe-1'),
  ]);
  expect(bodyOf(saved)).toMatchObject({ pseudo: 'Nouveau_e2e', password: 'mot-de-passe-1' });
  await expect.poll(() => pathname(page)).toBe('/edition2');
  // The outbox is read once, without polling: the mail has to be on disk by the time /edition2
  // shows.
  const mails = await Promise.all(
    (await readdir(backend.mailOutbox))
      .filter((f) => f.endsWith('.eml'))
      .map((f) => readFile(path.join(backend.mailOutbox, f), 'utf8')),
  );
  // Quoted-printable mail folds long lines with "=" and a line break, which can cut the pseudo in
  // two: "Nouveau=", then "_e2e". Removing the folds joins it again before the search.
  expect(
    mails.some(
      (m) => /^To: renomme\.e2e@example\.com/m.test(m) && m.replace(/=\r?\n/g, '').includes('Nouveau_e2e'),
    ),
    'the rename is mailed to the account address',
  ).toBe(true);

  // Loading the page afresh shows that the new pseudo was stored, not merely left in the form.
  await page.goto('/edition');
  await expect.poll(() => page.getByPlaceholder('PSEUDO').inputValue()).toBe('Nouveau_e2e');
  await page.getByRole('button', { name: 'DESACTIVATION' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
  // "Oui" only leads to the password pop-up; the account is deactivated once that is confirmed.
  // The response is awaited, not just the request, because its status is checked.
  const [deactivated] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/ws/deleteparticipant')),
    givePassword(page, 'Désactivation de votre compte', 'mot-de-passe-1'),
  ]);
  expect(deactivated.status()).toBe(200);
  await expect.poll(() => pathname(page)).toBe('/login');
  // The new pseudo signs in, which takes the deactivation back.
  await signInAs(page, 'Nouveau_e2e', 'mot-de-passe-1');
  expect(pageErrors).toEqual([]);
});

test('proves a Facebook member by the sign-in just made, then by a new Facebook sign-in', async ({
  page,
  context,
  pageErrors,
}) => {
  await page.goto('/');
  await expect.poll(() => pathname(page)).toBe('/login');
  // Runs `start`, which must open the Facebook window, and answers in that window. The wait for
  // the new page begins before `start`, or a window that opens at once would be missed.
  const facebookDialog = async (start: () => Promise<void>) => {
    const [popup] = await Promise.all([context.waitForEvent('page'), start()]);
    await popup.getByLabel('Nom').fill('Léa Facebook');
    await popup.getByRole('button', { name: 'Continuer' }).click();
  };
  await facebookDialog(() => page.getByRole('button', { name: 'Se connecter avec Facebook' }).click());
  await expect.poll(() => pathname(page)).toMatch(/^\/inscriptionfb\/\d+$/);
  await page.getByPlaceholder('Date de naissance').click();
  const picker = page.getByRole('dialog', { name: 'Date de naissance' });
  // Accepts the date the picker already proposes, then waits for the picker to go before touching
  // the form beneath it.
  await picker.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(picker).toHaveCount(0);
  await page.locator('ion-toggle').click();
  await page.getByRole('button', { name: 'VALIDER', exact: true }).click();
  await expect.poll(() => pathname(page)).toBe('/edition');
  await expect.poll(() => page.getByPlaceholder('PSEUDO').inputValue()).toBe('Léa Facebook');

  // Facebook gave no address: the first one is proved by the sign-in just made, without a dialog.
  await page.getByPlaceholder('EMAIL').fill('lea.facebook@example.com');
  // Nothing here answers a Facebook window: if this save opened one, the request would not come
  // and the wait would time out.
  const [saved] = await Promise.all([
    page.waitForRequest((r) => r.url().endsWith('/ws/upedition')),
    page.getByRole('button', { name: 'SUIVANT', exact: true }).click(),
  ]);
  expect(bodyOf(saved)).toMatchObject({ email: 'lea.facebook@example.com', fb_token: expect.any(String) });
  // `toMatchObject` ignores extra keys, so the absence of a password needs its own check.
  expect(bodyOf(saved)).not.toHaveProperty('password');
  await expect.poll(() => pathname(page)).toBe('/edition2');

  // Later (the app opened again), the download asks Facebook again.
  await page.goto('/edition');
  await expect.poll(() => page.getByPlaceholder('EMAIL').inputValue()).toBe('lea.facebook@example.com');
  // The download and its request are both awaited before the click that starts them; the dialog's
  // own result is dropped.
  const [download, request] = await Promise.all([
    page.waitForEvent('download'),
    page.waitForRequest((r) => r.url().endsWith('/ws/export')),
    facebookDialog(() => page.getByRole('button', { name: 'TÉLÉCHARGER MES DONNÉES' }).click()),
  ]);
  expect(bodyOf(request)).toMatchObject({ fb_token: expect.any(String) });
  // Checks the shape of the date in the file name, not which day it is.
  expect(download.suggestedFilename()).toMatch(/^devoile-mes-donnees-\d{4}-\d{2}-\d{2}\.zip$/);
  expect(pageErrors).toEqual([]);
});
