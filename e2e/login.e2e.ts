// A new member's first minutes: the login screen, a mistyped password, signing in as a demo
// member, the live badges of the main frame, and a reload that keeps the session.
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import { signIn, sendMessage } from './api';
import { axeViolations, DEMO_MEMBER, DEMO_PASSWORD, describeViolations } from './harness';
import { keepScreenshot, submitSignIn } from './steps';

// A busy CI machine may take seconds to start the app.
const WAIT = { timeout: 15_000 };

const TABS = ['Résultats', 'Contacts', 'Favoris', 'Rechercher'] as const;

const tab = (page: Page, name: (typeof TABS)[number]) => page.getByRole('button', { name });
/** The number a tab's badge shows, as a member reads it. */
const badge = (page: Page, name: (typeof TABS)[number]) => tab(page, name).getByText(/^\d+$/);

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe('/login');
  await expect(page.getByText('Bienvenue !', { exact: true })).toBeVisible();
}

async function expectMainFrame(page: Page): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, WAIT).toMatch(/^\/main\/dash\/?/);
  for (const name of TABS) await expect(tab(page, name)).toBeVisible();
}

/** Phone-size pictures of the screens, kept for the README when they look right. */
async function expectNoAxeViolations(page: Page): Promise<void> {
  const violations = await axeViolations(page);
  expect(violations, describeViolations(violations)).toEqual([]);
}

test.describe('login screen', () => {
  test('shows the sign-in form on a launch without a credential', async ({ page }) => {
    await openLogin(page);

    // Visible: shown on screen, not merely in the page.
    await expect(page.getByPlaceholder('PSEUDO')).toBeVisible();
    await expect(page.getByPlaceholder('MOT DE PASSE')).toBeVisible();
    await expect(page.getByRole('button', { name: 'SE CONNECTER', exact: true })).toBeVisible();
    expect(await page.getByPlaceholder('MOT DE PASSE').getAttribute('type')).toBe('password');
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'login');
  });

  test('says "Erreur de connexion!" for a wrong password and keeps what was typed', async ({ page }) => {
    await openLogin(page);
    const [cnx] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/cnx')),
      submitSignIn(page, DEMO_MEMBER, 'not-the-password'),
    ]);
    expect(cnx.ok()).toBe(true);

    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Erreur de connexion!', { exact: true })).toBeVisible();
    await expect(
      alert.getByText('Assurez vous que vous avez inséré le bon pseudo/mot de passe!'),
    ).toBeVisible();
    await expectNoAxeViolations(page);
    await alert.getByRole('button', { name: 'Valider' }).click();
    await expect(alert).toHaveCount(0);

    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await page.getByPlaceholder('PSEUDO').inputValue()).toBe(DEMO_MEMBER);
  });

  test('sends nothing and says "Erreur de connexion!" with an empty password', async ({ page, requests }) => {
    await openLogin(page);
    await submitSignIn(page, DEMO_MEMBER, '');
    await expect(page.locator('ion-alert').getByText('Erreur de connexion!', { exact: true })).toBeVisible();
    expect(requests.filter((r) => r.url().endsWith('/ws/cnx'))).toEqual([]);
  });
});

test.describe('signed in as a demo member', () => {
  test('lands on the results inside the main frame, with badges that follow new messages', async ({
    page,
    backend,
    pageErrors,
  }) => {
    await openLogin(page);
    await submitSignIn(page, DEMO_MEMBER, DEMO_PASSWORD);
    await expectMainFrame(page);

    // Camille has one unread message from each of her three lists in the demo data.
    await expect.poll(() => badge(page, 'Contacts').textContent(), WAIT).toBe('1');
    await expect.poll(() => badge(page, 'Résultats').textContent(), WAIT).toBe('1');
    await expect.poll(() => badge(page, 'Favoris').textContent(), WAIT).toBe('1');

    // Another member writes: the next counters poll shows it without any action here.
    const camille = await signIn(backend.url, DEMO_MEMBER, DEMO_PASSWORD);
    const julien = await signIn(backend.url, 'Julien.M', DEMO_PASSWORD);
    await sendMessage(backend.url, julien, camille, 'Tu es là ?');
    await expect.poll(() => badge(page, 'Contacts').textContent(), WAIT).toBe('2');

    await expectNoAxeViolations(page);
    expect(pageErrors).toEqual([]);
  });

  test('keeps the session over a reload without asking the backend again', async ({
    page,
    requests,
    pageErrors,
  }) => {
    await openLogin(page);
    await submitSignIn(page, DEMO_MEMBER, DEMO_PASSWORD);
    await expectMainFrame(page);
    await expect(page.getByText('Hugo_Nantes').first()).toBeVisible();

    requests.length = 0;
    await page.reload();
    await expectMainFrame(page);
    await expect(page.getByText('Hugo_Nantes').first()).toBeVisible();
    await expect.poll(() => badge(page, 'Contacts').textContent(), WAIT).toMatch(/^\d+$/);

    expect(requests.map((r) => new URL(r.url()).pathname)).not.toContain('/ws/cnx');
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
    await keepScreenshot(page, 'main');
    expect(pageErrors).toEqual([]);
  });
});
