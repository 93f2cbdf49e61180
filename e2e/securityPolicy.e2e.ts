// The built app under the backend's Content-Security-Policy: signing in, the lists with their
// pictures (blob: URLs), a conversation with an emoji picture and the photo slides, and the profile
// screen's pop-up that asks for the password; the browser reports no violation on the way.
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import { DEMO_MEMBER, DEMO_PASSWORD } from './harness';
import { keepScreenshot, pathname } from './steps';

const tab = (page: Page, id: 'contacts' | 'favoris') => page.locator(`nav.tab-bar [data-tab="${id}"]`);
const row = (page: Page, pseudo: string) => page.locator('[data-person]', { hasText: pseudo });

/** What the page's `securitypolicyviolation` events reported, and the console's CSP complaints. */
async function violations(page: Page, consoleErrors: string[]): Promise<string[]> {
  const events = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
  const logged = consoleErrors.filter((text) => /Content Security Policy/i.test(text));
  return [...events, ...logged];
}

test.describe('the Content-Security-Policy', () => {
  test('lets the app sign in, show the lists, a conversation and the profile pop-up without a violation', async ({
    page,
    pageErrors,
    consoleErrors,
  }) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });

    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(response?.headers()['x-frame-options']).toBe('DENY');
    await page.getByPlaceholder('PSEUDO').fill(DEMO_MEMBER);
    await page.getByPlaceholder('MOT DE PASSE').fill(DEMO_PASSWORD);
    await keepScreenshot(page, 'security-login');
    await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
    await expect.poll(() => pathname(page)).toMatch(/^\/main\/dash/);

    // The results list: its thumbnails load as bytes into blob: URLs.
    await expect(row(page, 'Hugo_Nantes')).toBeVisible();
    await expect
      .poll(() => row(page, 'Hugo_Nantes').locator('img.person-thumb').getAttribute('src'))
      .toMatch(/^blob:/);
    await tab(page, 'favoris').click();
    await expect(row(page, 'Thomas33')).toBeVisible();

    // A conversation: the photo slides, and an emoji that shows as a picture.
    await tab(page, 'contacts').click();
    await expect(row(page, 'Julien.M')).toBeVisible();
    await row(page, 'Julien.M').locator('.person-open').click();
    await expect.poll(() => pathname(page)).toMatch(/^\/main\/messagerie\/\d+$/);
    await expect(page.locator('.name-pseudo', { hasText: 'Julien.M' })).toBeVisible();
    await page.getByPlaceholder('ECRIRE UN MESSAGE').fill('Avec plaisir 😄');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    const emoji = page.locator('img.emoji[alt="😄"]').last();
    await expect(emoji).toBeVisible();
    await expect
      .poll(() => emoji.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
    await keepScreenshot(page, 'security-conversation');

    // The profile screen asks for the password before the address moves, in the app's pop-up.
    await page.goto('/edition');
    await expect.poll(() => page.getByPlaceholder('EMAIL').inputValue()).not.toBe('');
    await page.getByPlaceholder('EMAIL').fill('camille.nouvelle@example.com');
    await page.getByRole('button', { name: 'SUIVANT', exact: true }).click();
    const popup = page.locator('ion-alert');
    await expect(
      popup.getByText('Pour changer votre adresse e-mail, saisissez votre mot de passe actuel.'),
    ).toBeVisible();
    await popup.getByPlaceholder('MOT DE PASSE ACTUEL').fill('pas le bon');
    await keepScreenshot(page, 'security-email-password');
    await popup.getByRole('button', { name: 'Valider' }).click();
    await expect(
      page.locator('ion-alert', { hasText: 'Le mot de passe actuel est incorrect.' }),
    ).toBeVisible();
    await keepScreenshot(page, 'security-email-wrong-password');
    await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
    expect(pathname(page)).toBe('/edition');

    expect(await violations(page, consoleErrors)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
