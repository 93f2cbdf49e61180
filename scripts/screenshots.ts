// Phone-sized screenshots of the login screen and the main frame, against a running backend that
// serves the built app: npx tsx scripts/screenshots.ts [base URL] [pseudo] [password]
import { mkdir } from 'node:fs/promises';
import { launchBrowser } from '../e2e/harness';

const base = process.argv[2] ?? 'http://127.0.0.1:8100';
const pseudo = process.argv[3] ?? 'Camille';
const password = process.argv[4] ?? 'devoile-demo';
const out = process.env.SCREENSHOT_DIR ?? 'docs';

// The journeys' Chromium: CHROMIUM_PATH, PATH, or the one of the npm package.
const browser = await launchBrowser();
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') console.log('console error:', message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400)
      console.log('HTTP', response.status(), response.request().method(), response.url());
  });
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await mkdir(out, { recursive: true });

  await page.goto(base + '/');
  await page.getByPlaceholder('PSEUDO').waitFor();
  await page.screenshot({ path: `${out}/login.png` });

  // A refused sign-in: Ionic's alert, with its bold button.
  await page.getByPlaceholder('PSEUDO').fill(pseudo);
  await page.getByPlaceholder('MOT DE PASSE').fill('not-the-password');
  await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).tap();
  const alert = page.getByRole('alertdialog');
  await alert.getByText('Erreur de connexion!').waitFor();
  const valider = alert.getByRole('button', { name: 'Valider' });
  console.log('Valider weight:', await valider.evaluate((el) => getComputedStyle(el).fontWeight));
  await page.screenshot({ path: `${out}/login-error.png` });
  await valider.tap();
  await alert.waitFor({ state: 'detached' });

  await page.getByPlaceholder('PSEUDO').fill(pseudo);
  await page.getByPlaceholder('MOT DE PASSE').fill(password);
  await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).tap();
  await page.waitForURL('**/main/dash');
  await page.getByRole('button', { name: 'Résultats' }).waitFor();
  // Let the one-second polls fill the badges.
  await page.waitForTimeout(2500);
  await page.screenshot({ path: `${out}/main.png` });
  console.log('url:', page.url());

  // A reload keeps the session without asking the backend.
  const signIns: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/ws/cnx')) signIns.push(request.url());
  });
  await page.reload();
  await page.getByRole('button', { name: 'Résultats' }).waitFor();
  console.log('after reload:', page.url(), 'sign-in requests:', signIns.length);

  // A screen with the back button and a plain header.
  await page.getByRole('button', { name: 'Mon profil' }).tap();
  await page.waitForURL('**/edition');
  await page.getByRole('button', { name: 'Retour' }).waitFor();
  await page.screenshot({ path: `${out}/edition.png` });
  await page.getByRole('button', { name: 'Retour' }).tap();
  await page.waitForURL('**/main/dash');
  console.log('back to:', page.url());
} finally {
  await browser.close();
}
