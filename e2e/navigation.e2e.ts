// Addresses typed into the browser: which screens open without a session, which lead back to the
// login screen, and where a signed-in member ends up.
import { describe, expect, it } from 'vitest';
import { DEMO_MEMBER } from './harness';
import { useJourney } from './journey';
import { pathname, submitSignIn } from './steps';

const journey = useJourney();
const WAIT = { timeout: 15_000 };

describe('without a session', () => {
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
    if (expected === '/login') await page.getByPlaceholder('PSEUDO').waitFor();
  });
});

describe('with a session', () => {
  it('turns the login address into the results', async () => {
    const { page } = journey;
    await page.goto('/login');
    await submitSignIn(page, DEMO_MEMBER);
    await expect.poll(() => pathname(page), WAIT).toMatch(/^\/main\/dash/);

    await page.goto('/login');
    await expect.poll(() => pathname(page), WAIT).toMatch(/^\/main\/dash/);
    await page.getByRole('button', { name: 'Résultats' }).waitFor();
  });
});
