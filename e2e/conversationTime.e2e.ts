// A conversation that tells time: each message shows when it was written and each day is named, the
// member's own messages tick "Envoyé" and then "Lu" once the contact has read them, web addresses
// open outside the app and other schemes stay text, an empty conversation invites the first message,
// and the hint of a tap without credit covers neither the message field nor the last message. Also the
// search panel: while it is open only its tab is highlighted and the header says "RECHERCHE".
import Database from 'better-sqlite3';
import { expect, test } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { signIn } from './api';
import { axeViolations, DEMO_PASSWORD, describeViolations } from './harness';
import { keepScreenshot, pathname, signInAs } from './steps';

const POLL_MS = 4000;
/**
 * 4000 + 2500 = 6500 ms. A change made just after one poll waits almost a whole period before the
 * page asks again, so a shorter limit could fail on timing alone.
 */
const WITHIN_POLL = POLL_MS + 2500;
const DAY_MS = 24 * 3600 * 1000;

/** Dates a demo message back; the database's triggers tell every process of the change. */
function dateMessage(databaseFile: string, content: string, at: Date): void {
  const db = new Database(databaseFile);
  try {
    // The match is on the whole stored text, so callers pass the emoji shortcode and the line
    // break exactly as the database holds them.
    const { changes } = db
      .prepare('UPDATE message SET created_at = ? WHERE messagerie_content = ?')
      .run(at.toISOString(), content);
    // Fails when the text matches no message, or more than one, before a wrong date can confuse
    // later checks.
    expect(changes, content).toBe(1);
  } finally {
    db.close();
  }
}

const tab = (page: Page, id: string) => page.locator(`nav.tab-bar [data-tab="${id}"]`);
const row = (page: Page, text: string) => page.locator('.bubble-row', { hasText: text });
/**
 * Labels in document order. `evaluateAll` does not wait and gives an empty array when nothing
 * matches, so callers poll the result.
 */
const ticks = (page: Page) =>
  page.locator('svg.read-tick').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));

async function openConversation(page: Page, list: 'resultats' | 'contacts', pseudo: string): Promise<void> {
  // 'resultats' clicks no tab: the caller must already be on that list, as it is right after
  // signing in.
  if (list !== 'resultats') await tab(page, list).click();
  const person = page.locator('[data-person]', { hasText: pseudo });
  await expect(person).toBeVisible();
  await person.locator('.person-open').click();
  await expect.poll(() => pathname(page)).toMatch(/^\/main\/messagerie\/\d+$/);
  await expect(page.locator('.name-pseudo', { hasText: pseudo })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('ECRIRE UN MESSAGE').fill(text);
  // The wait is set up before the click so that a quick reply is not missed. Returning means the
  // backend accepted the message, not that its bubble is drawn.
  await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/ws/createmessagerie') && r.ok()),
    page.getByRole('button', { name: 'Envoyer', exact: true }).click(),
  ]);
}

/**
 * `boundingBox` gives null for an element that is not visible; throwing keeps a missing element
 * from passing as one that overlaps nothing.
 */
const box = async (target: Locator) => {
  const found = await target.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
};
/**
 * Strict comparisons, so boxes that only share an edge do not overlap: one ending at y = 100 and
 * one starting at y = 100 give false.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function expectNoAxeViolations(page: Page): Promise<void> {
  const violations = await axeViolations(page);
  expect(violations, describeViolations(violations)).toEqual([]);
}

test.describe('a conversation that tells time', () => {
  test('dates messages and days, ticks them sent then read, and opens web links outside', async ({
    page,
    backend,
  }) => {
    // Read once so that every date below counts from the same day. Dividing by `DAY_MS` and
    // flooring gives midnight UTC: on a Friday at 15:00 UTC, `noon(3)` is Tuesday 12:00 UTC.
    const now = Date.now();
    // At noon UTC, the same calendar day in Paris, the phone's time zone.
    const noon = (daysBack: number) =>
      new Date(Math.floor(now / DAY_MS) * DAY_MS - daysBack * DAY_MS + 12 * 3600e3);
    // Dated before signing in, so the conversation's first load already carries these times. Two
    // messages share a day, five minutes apart to keep their order, and the third falls on
    // yesterday.
    dateMessage(backend.databaseFile, 'Salut Camille ! :smile:', noon(3));
    dateMessage(backend.databaseFile, 'Bonjour Julien, ça va ?', new Date(noon(3).getTime() + 5 * 60e3));
    dateMessage(backend.databaseFile, 'Très bien, et toi ?\nTu fais quoi ce week-end ?', noon(1));

    await signInAs(page, 'Camille');
    await openConversation(page, 'contacts', 'Julien.M');
    // Formatted inside the browser so that the expected text uses the page's own time zone, not
    // that of the test process.
    const threeDaysAgo = await page.evaluate(
      (iso) => new Date(iso).toLocaleDateString('fr-FR'),
      noon(3).toISOString(),
    );
    expect(threeDaysAgo).toMatch(/^\d\d\/\d\d\/\d{4}$/);

    // The web address is a link; javascript: stays text.
    const text = 'Le programme : https://exemple.fr/programme?jour=samedi et pas javascript:alert(1)';
    // Must be in place before the link is clicked. It records the arguments and opens nothing; a
    // page reload would drop both the stub and its record.
    await page.evaluate(() => {
      const opened: unknown[][] = [];
      (window as unknown as { opened: unknown[][] }).opened = opened;
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    await send(page, text);
    // Only Camille's own messages carry a tick: her earlier one is read, the new one just sent.
    // Polling also waits for the new bubble, which the reads below need because `allTextContents`
    // does not wait.
    await expect.poll(() => ticks(page)).toEqual(['Lu', 'Envoyé']);

    // Four messages but three separators, since the two written three days ago stand under one.
    expect(await page.locator('.day-separator').allTextContents()).toEqual([
      threeDaysAgo,
      'Hier',
      "Aujourd'hui",
    ]);
    // The `aria-hidden` span holds the short form on screen; the `visually-hidden` text beside it
    // spells out date and time for screen readers.
    const shownTime = (content: string) =>
      row(page, content).locator('time span[aria-hidden="true"]').textContent();
    expect(await shownTime('Salut Camille')).toBe(threeDaysAgo);
    expect(await shownTime('Tu fais quoi')).toBe('hier');
    expect(await shownTime('Le programme')).toMatch(/^\d\d:\d\d$/);
    expect(await row(page, 'Salut Camille').locator('time .visually-hidden').textContent()).toMatch(
      new RegExp(`^le ${threeDaysAgo.replaceAll('/', '\\/')} à \\d\\d:\\d\\d$`),
    );

    const link = row(page, 'Le programme').locator('a');
    // Exactly one link in the bubble, so the `javascript:` part of the same message did not become
    // a second.
    await expect(link).toHaveCount(1);
    expect(await link.evaluate((a: HTMLAnchorElement) => [a.getAttribute('href'), a.target, a.rel])).toEqual([
      'https://exemple.fr/programme?jour=samedi',
      '_blank',
      'noopener noreferrer',
    ]);
    // Splitting the text around the link must neither lose nor add a character.
    expect(await row(page, 'Le programme').locator('.bubble-text').textContent()).toBe(text);
    await link.click();
    // One entry means one `window.open` call for the click. The path check that follows shows the
    // app itself stayed on the conversation.
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened)).toEqual([
      ['https://exemple.fr/programme?jour=samedi', '_blank', 'noopener,noreferrer'],
    ]);
    expect(pathname(page)).toMatch(/^\/main\/messagerie\/\d+$/);

    // Julien opens the conversation: Camille's tick turns to "Lu" with the next poll.
    const julien = await signIn(backend.url, 'Julien.M', DEMO_PASSWORD);
    // Signed in over HTTP only to learn her id; the request below carries Julien's credential, so
    // it is he who reads.
    const camille = await signIn(backend.url, 'Camille', DEMO_PASSWORD);
    const read = await fetch(`${backend.url}/ws/contacts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': julien.credential },
      body: JSON.stringify({ id_participant: julien.id, id_contact: camille.id, index: 0, maj: 1 }),
    });
    expect(read.ok).toBe(true);
    // The page hears of the reading only through its own poll, hence the longer limit.
    await expect.poll(() => ticks(page), { timeout: WITHIN_POLL }).toEqual(['Lu', 'Lu']);
    await keepScreenshot(page, 'conversation-times', { fullPage: true });
    await expectNoAxeViolations(page);
  });

  test('invites the first message, and keeps the hint off the message field and the last message', async ({
    page,
  }) => {
    await signInAs(page, 'Julien.M');
    // A notice of the list (Manon moved to the favourites) does not follow into the conversation.
    const manon = page.locator('[data-person]', { hasText: 'Manon' });
    await manon.getByRole('button', { name: 'Actions pour Manon', exact: true }).click();
    await manon.getByRole('button', { name: 'Favoris', exact: true }).click();
    const notice = page.locator('ion-toast', { hasText: 'Ajouté aux favoris' });
    // Seen first, because the later count of zero would also pass if the notice had never
    // appeared.
    await expect(notice).toBeVisible();
    await openConversation(page, 'resultats', 'Léa_Lyon');
    // The short limit makes the notice leave with the change of screen instead of lingering. It
    // also leaves the hint as the only `ion-toast` for the locator below, whose `evaluate` accepts
    // a single match.
    await expect(notice).toHaveCount(0, { timeout: 800 });
    const invite = page.getByText('Pas encore de message. Écrivez le premier !', { exact: true });
    await expect(invite).toBeVisible();
    await expect(page.locator('.conversation-empty')).toHaveCount(1);
    await keepScreenshot(page, 'conversation-empty', { fullPage: true });
    await expectNoAxeViolations(page);

    // Removes the invitation and also supplies the last message that the hint is measured against.
    await send(page, 'Bonjour Léa');
    await expect(invite).toHaveCount(0);

    // No credit for Léa_Lyon: the tap brings the hint.
    await page.getByRole('button', { name: /^Découvrir un carré, 0 crédit$/ }).click();
    const toast = page.locator('ion-toast');
    await expect(toast.getByText(/^Plus de crédit/)).toBeVisible();
    // The wrapper sits in the toast's shadow root, and its numbers are copied into a plain object
    // to leave the browser. This reading may fall mid-animation, so it only proves that the
    // wrapper exists.
    const hint = await toast.evaluate((el) => {
      const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
      const r = wrapper?.getBoundingClientRect();
      return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    });
    expect(hint).not.toBeNull();
    // Let the toast's entrance animation end before measuring again.
    await toast.evaluate((el) =>
      Promise.all((el.shadowRoot?.getAnimations() ?? []).map((animation) => animation.finished)),
    );
    // Taken once the animations have finished, so the overlap checks use the place where the hint
    // comes to rest.
    const settled = await toast.evaluate((el) => {
      const r = el.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    });
    if (!settled) throw new Error('no toast wrapper');
    const field = await box(page.locator('form.input-bar'));
    const last = await box(row(page, 'Bonjour Léa').locator('.bubble'));
    await keepScreenshot(page, 'conversation-hint', { fullPage: true });
    expect(overlap(settled, field), JSON.stringify({ settled, field })).toBe(false);
    expect(overlap(settled, last), JSON.stringify({ settled, last })).toBe(false);
  });
});

test.describe('the search panel', () => {
  test('alone is highlighted and names the header while open; shut, the screen shows again', async ({
    signedInPage: page,
  }) => {
    await tab(page, 'favoris').click();
    await expect(page.locator('[data-person]', { hasText: 'Thomas33' })).toBeVisible();
    // Returns every highlighted tab, so comparing with a one-item array also proves that no other
    // tab is lit.
    const highlighted = () =>
      page
        .locator('nav.tab-bar [data-tab]')
        .evaluateAll((tabs) =>
          tabs.filter((t) => t.classList.contains('tab-highlighted')).map((t) => t.getAttribute('data-tab')),
        );
    const title = () => page.locator('h1.header-title-text').textContent();
    await expect.poll(highlighted).toEqual(['favoris']);
    expect((await title())?.trim()).toBe('FAVORIS');

    // The same tab opens and shuts the panel. Favourites is chosen first so that there is a known
    // screen, title and highlight to come back to.
    await tab(page, 'recherche').click();
    await expect(page.locator('[data-search-panel]')).toBeVisible();
    await expect.poll(highlighted).toEqual(['recherche']);
    expect((await title())?.trim()).toBe('RECHERCHE');
    await keepScreenshot(page, 'search-panel-open', { fullPage: true });

    await tab(page, 'recherche').click();
    await expect(page.locator('[data-search-panel]')).not.toBeVisible();
    // No other tab was clicked, so the highlight and title return because the panel shut, not
    // through a new navigation.
    await expect.poll(highlighted).toEqual(['favoris']);
    expect((await title())?.trim()).toBe('FAVORIS');
  });
});
