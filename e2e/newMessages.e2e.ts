// Messages that arrive while the member reads a long conversation: further up, a "Nouveaux messages"
// chip counts them and a tap brings the newest into view; at the bottom they scroll into view alone.
import { expect, test } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { sendMessage, signIn } from './api';
import { axeViolations, DEMO_PASSWORD, describeViolations } from './harness';
import { keepScreenshot, signInAs } from './steps';

// Forty messages from one member in a few seconds: more than a member's send allowance.
test.use({ backendEnv: { MESSAGE_BURST: '100' } });

const POLL_MS = 4000;
const WITHIN_POLL = POLL_MS + 2500;

const chip = (page: Page) => page.getByRole('button', { name: /^Nouveaux messages/ });
const list = (page: Page) => page.locator('ion-content.message-list');
const bubble = (page: Page, text: string) =>
  page.locator('.bubble-left .bubble-text', { hasText: new RegExp(`^${text}$`) });

/** Whether the whole element lies inside the visible part of the message list. */
async function inView(page: Page, target: Locator): Promise<boolean> {
  const scroller = await list(page).evaluateHandle((el) => (el as HTMLIonContentElement).getScrollElement());
  return target.evaluate((el, area) => {
    const box = el.getBoundingClientRect();
    const visible = (area as HTMLElement).getBoundingClientRect();
    return box.top >= visible.top - 1 && box.bottom <= visible.bottom + 1;
  }, scroller);
}

test.describe('new messages in a long conversation', () => {
  test('are counted on a chip while the member reads further up, and followed at the bottom', async ({
    page,
    backend,
  }) => {
    const julien = await signIn(backend.url, 'Julien.M', DEMO_PASSWORD);
    const camille = await signIn(backend.url, 'Camille', DEMO_PASSWORD);
    for (let i = 1; i <= 30; i++) await sendMessage(backend.url, julien, camille, `avant ${i}`);

    await signInAs(page, 'Camille');
    await page.locator('nav.tab-bar [data-tab="contacts"]').click();
    const row = page.locator('[data-person]', { hasText: 'Julien.M' });
    await row.locator('.person-open').click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(() => inView(page, bubble(page, 'avant 30'))).toBe(true);

    // Reading further up.
    await list(page).evaluate(async (el) =>
      (await (el as HTMLIonContentElement).getScrollElement()).scrollTo(0, 200),
    );
    for (let i = 1; i <= 10; i++) await sendMessage(backend.url, julien, camille, `nouveau ${i}`);
    await expect.poll(() => chip(page).textContent(), { timeout: 2 * WITHIN_POLL }).toMatch(/10\s*$/);
    expect(await chip(page).textContent()).toMatch(/^\s*Nouveaux messages\s*10\s*$/);
    await expect(bubble(page, 'nouveau 10')).toBeAttached();
    expect(await inView(page, bubble(page, 'nouveau 10'))).toBe(false);
    await keepScreenshot(page, 'screens-conversation-new-messages-chip', { fullPage: true });
    const violations = await axeViolations(page);
    expect(violations, describeViolations(violations)).toEqual([]);

    await chip(page).click();
    await expect.poll(() => inView(page, bubble(page, 'nouveau 10'))).toBe(true);
    await expect(chip(page)).toHaveCount(0);
    // Focus goes to the list the chip scrolled, not back to the page.
    const focused = await page.evaluate(
      () => document.activeElement?.shadowRoot?.activeElement?.getAttribute('aria-label') ?? null,
    );
    expect(focused).toBe('Messages');

    // At the bottom: what arrives comes into view by itself, with no chip.
    for (let i = 11; i <= 13; i++) await sendMessage(backend.url, julien, camille, `nouveau ${i}`);
    await expect(bubble(page, 'nouveau 13')).toBeVisible({ timeout: WITHIN_POLL });
    await expect.poll(() => inView(page, bubble(page, 'nouveau 13'))).toBe(true);
    await expect(chip(page)).toHaveCount(0);
  });
});
