// Addresses typed into the browser: which screens open without a session, which lead back to the
// login screen, and where a signed-in member ends up.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_MEMBER, DEMO_PASSWORD } from './harness';
import { useJourney } from './journey';

const journey = useJourney();
const WAIT = { timeout: 15_000 };

/**
 * Drops the origin, query and fragment, so an address such as /login?a=1 compares as /login.
 */
const pathname = (page: Page) => new URL(page.url()).pathname;

describe('without a session', () => {
  // Each pair is the address typed and the path it must settle on. An unknown address also leads
  // to the login screen, while the last two stay where they are.
  it.each([
    ['/main/dash', '/login'],
    ['/main/contact', '/login'],
    ['/main/favoris', '/login'],
    ['/main/messagerie/2', '/login'],
    ['/inscriptionfb/2', '/login'],
    ['/no/such/screen', '/login'],
    ['/inscription', '/inscription'],
    ['/pwdperdu', '/pwdperdu'],
  ])('%s ends on %s', async (address, expected) => {
    const { page } = journey;
    await page.goto(address);
    await expect.poll(() => pathname(page), WAIT).toBe(expected);
    // The path can change before the form is drawn, so redirected cases also wait for a visible
    // field.
    if (expected === '/login') await page.getByPlaceholder('PSEUDO').waitFor();
  });
});

describe('with a session', () => {
  it('turns the login address into the results', async () => {
    const { page } = journey;
    await page.goto('/login');
    await page.getByPlaceholder('PSEUDO').fill(DEMO_MEMBER);
    await page.getByPlaceholder('MOT DE PASSE').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
    // Signing in must finish before the next goto, which would otherwise abandon it midway.
    await expect.poll(() => pathname(page), WAIT).toMatch(/^\/main\/dash/);

    // A full page load drops everything held in memory, so the session has to outlive it.
    await page.goto('/login');
    await expect.poll(() => pathname(page), WAIT).toMatch(/^\/main\/dash/);
    await page.getByRole('button', { name: 'Résultats' }).waitFor();
  });
});
