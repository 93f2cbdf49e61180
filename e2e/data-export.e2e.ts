// A member takes their data: the profile screen's "TÉLÉCHARGER MES DONNÉES" downloads a zip of
// their own data, and the deactivation's confirmation says it stays available until the deadline.
import { readFile } from 'node:fs/promises';
import { strFromU8, unzipSync } from 'fflate';
import { expect, test } from './fixtures';
import { DEMO_MEMBER, DEMO_PASSWORD } from './harness';
import { keepScreenshot } from './steps';

test('downloads the zip of the signed-in member, and the deactivation says until when', async ({
  signedInPage: page,
  pageErrors,
}) => {
  await page.goto('/edition');
  await expect.poll(() => page.getByPlaceholder('PSEUDO').inputValue()).toBe(DEMO_MEMBER);

  // The download asks for the password first: a session alone does not give the data away.
  await page.getByRole('button', { name: 'TÉLÉCHARGER MES DONNÉES' }).click();
  const ask = page.locator('ion-alert', { hasText: 'Pour télécharger vos données' });
  await ask.getByPlaceholder('MOT DE PASSE ACTUEL').fill(DEMO_PASSWORD);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    ask.getByRole('button', { name: 'Valider' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^devoile-mes-donnees-\d{4}-\d{2}-\d{2}\.zip$/);
  const files = unzipSync(new Uint8Array(await readFile(await download.path())));
  expect(Object.keys(files)).toEqual(
    expect.arrayContaining(['LISEZMOI.txt', 'profil.json', 'messages.json', 'photos/photo1.jpg']),
  );
  const json = (name: string) => JSON.parse(strFromU8(files[name] ?? new Uint8Array())) as unknown;
  expect(json('profil.json')).toMatchObject({ pseudo: DEMO_MEMBER });
  expect(json('messages.json')).toEqual(
    expect.arrayContaining([expect.objectContaining({ sens: 'reçu', texte: 'Salut Camille ! :smile:' })]),
  );
  await keepScreenshot(page, 'data-export-edition', { fullPage: true });

  await page.getByRole('button', { name: 'DESACTIVATION' }).click();
  const message = page.locator('ion-alert .alert-message');
  await expect.poll(() => message.innerText()).toContain('Vos données restent téléchargeables jusqu');
  await keepScreenshot(page, 'data-export-deactivation');
  await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
