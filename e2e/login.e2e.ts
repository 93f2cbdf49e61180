// A new member's first minutes: the login screen, a mistyped password, signing in as a demo
// member, the live badges of the main frame, and a reload that keeps the session.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, sendMessage } from './api';
import { axeViolations, DEMO_MEMBER, DEMO_PASSWORD, describeViolations } from './harness';
import { useJourney } from './journey';
import { keepScreenshot, submitSignIn } from './steps';

const journey = useJourney();

// Vitest polls for one second by default; a busy CI machine may take longer to start the app.
const WAIT = { timeout: 15_000 };

const TABS = ['Résultats', 'Contacts', 'Favoris', 'Rechercher'] as const;

const tab = (page: Page, name: (typeof TABS)[number]) => page.getByRole('button', { name });
/** The number a tab's badge shows, as a member reads it. */
const badge = (page: Page, name: (typeof TABS)[number]) => tab(page, name).getByText(/^\d+$/);

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe('/login');
  await page.getByText('Bienvenue !', { exact: true }).waitFor();
}

async function expectMainFrame(page: Page): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, WAIT).toMatch(/^\/main\/dash\/?/);
  for (const name of TABS) await tab(page, name).waitFor();
}

/** Phone-size pictures of the screens, kept for the README when they look right. */
async function expectNoAxeViolations(page: Page): Promise<void> {
  const violations = await axeViolations(page);
  expect(violations, describeViolations(violations)).toEqual([]);
}

describe('login screen', () => {
  it('shows the sign-in form on a launch without a credential', async () => {
    const { page } = journey;
    await openLogin(page);

    // waitFor: shown on screen, not merely in the page.
    await page.getByPlaceholder('PSEUDO').waitFor();
    await page.getByPlaceholder('MOT DE PASSE').waitFor();
    await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).waitFor();
    expect(await page.getByPlaceholder('MOT DE PASSE').getAttribute('type')).toBe('password');
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'login');
  });

  it('says "Erreur de connexion!" for a wrong password and keeps what was typed', async () => {
    const { page } = journey;
    await openLogin(page);
    const [cnx] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/cnx')),
      submitSignIn(page, DEMO_MEMBER, 'not-the-password'),
    ]);
    expect(cnx.ok()).toBe(true);

    const alert = page.locator('ion-alert');
    await alert.getByText('Erreur de connexion!', { exact: true }).waitFor();
    await alert.getByText('Assurez vous que vous avez inséré le bon pseudo/mot de passe!').waitFor();
    await expectNoAxeViolations(page);
    await alert.getByRole('button', { name: 'Valider' }).click();
    await alert.waitFor({ state: 'detached' });

    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await page.getByPlaceholder('PSEUDO').inputValue()).toBe(DEMO_MEMBER);
  });

  it('sends nothing and says "Erreur de connexion!" with an empty password', async () => {
    const { page, requests } = journey;
    await openLogin(page);
    await submitSignIn(page, DEMO_MEMBER, '');
    await page.locator('ion-alert').getByText('Erreur de connexion!', { exact: true }).waitFor();
    expect(requests.filter((r) => r.url().endsWith('/ws/cnx'))).toEqual([]);
  });
});

describe('signed in as a demo member', () => {
  it('lands on the results inside the main frame, with badges that follow new messages', async () => {
    const { page, backend } = journey;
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
    expect(journey.pageErrors).toEqual([]);
  });

  it('keeps the session over a reload without asking the backend again', async () => {
    const { page, requests } = journey;
    await openLogin(page);
    await submitSignIn(page, DEMO_MEMBER, DEMO_PASSWORD);
    await expectMainFrame(page);
    await page.getByText('Hugo_Nantes').first().waitFor();

    requests.length = 0;
    await page.reload();
    await expectMainFrame(page);
    await page.getByText('Hugo_Nantes').first().waitFor();
    await expect.poll(() => badge(page, 'Contacts').textContent(), WAIT).toMatch(/^\d+$/);

    expect(requests.map((r) => new URL(r.url()).pathname)).not.toContain('/ws/cnx');
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
    await keepScreenshot(page, 'main');
    expect(journey.pageErrors).toEqual([]);
  });
});
