// Addresses typed into the browser: which screens open without a session, which lead back to the
// login screen, and where a signed-in member ends up.
import { expect, test } from './fixtures';
import { DEMO_MEMBER } from './harness';
import { pathname, submitSignIn } from './steps';

/**
 * Passed to each path poll, which rereads the address until it matches or 15 seconds have gone by.
 */
const WAIT = { timeout: 15_000 };

test.describe('without a session', () => {
  // Each pair becomes a test of its own, so one wrong redirect fails alone and is named in the
  // title. `as const` keeps the paths as literal types, so the comparison with '/login' below is
  // checked by the compiler.
  for (const [address, expected] of [
    ['/main/dash', '/login'],
    ['/main/contact', '/login'],
    ['/main/favoris', '/login'],
    ['/main/messagerie/2', '/login'],
    ['/inscriptionfb/2', '/login'],
    ['/no/such/screen', '/login'],
    ['/inscription', '/inscription'],
    ['/pwdperdu', '/pwdperdu'],
  ] as const) {
    test(`${address} ends on ${expected}`, async ({ page }) => {
      await page.goto(address);
      await expect.poll(() => pathname(page), WAIT).toBe(expected);
      // Reaching /login in the address bar is not enough: the form must be drawn too. The two
      // public addresses are checked by path only.
      if (expected === '/login') await expect(page.getByPlaceholder('PSEUDO')).toBeVisible();
    });
  }
});

test.describe('with a session', () => {
  test('turns the login address into the results', async ({ page }) => {
    await page.goto('/login');
    await submitSignIn(page, DEMO_MEMBER);
    await expect.poll(() => pathname(page), WAIT).toMatch(/^\/main\/dash/);

    // A full page load, so the session has to outlive the page that signed in.
    await page.goto('/login');
    await expect.poll(() => pathname(page), WAIT).toMatch(/^\/main\/dash/);
    await expect(page.getByRole('button', { name: 'Résultats' })).toBeVisible();
  });
});
