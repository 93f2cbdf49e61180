// A conversation as two new members live it: each opens the other from the contacts list, they
// write to each other (an emoji goes there and back), the one written to spends the credit it earned
// and sees a square of the other's photo, finds it uncovered on the list thumbnail, and opens and
// shuts the photo panel by dragging the name row with a finger.
import { expect, test } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { axeViolations, DEMO_PASSWORD, describeViolations, newPhoneContext } from './harness';
import { sendMessage, signIn } from './api';
import { centreOf, fingerDrag, keepScreenshot, pathname, signInAs } from './steps';

// One journey writes a page and more of messages at once, faster than a member may.
test.use({ backendEnv: { MESSAGE_BURST: '100' } });

/** The message poll's period, and what a reply may take on this machine on top of it. */
const POLL_MS = 4000;
const WITHIN_POLL = POLL_MS + 2500;

// A tab's name carries its badge ("Contacts 1"), so it is found by its role in the bar.
const tab = (page: Page, id: 'contacts') => page.locator(`nav.tab-bar [data-tab="${id}"]`);
const row = (page: Page, pseudo: string) => page.locator('[data-person]', { hasText: pseudo });
const counter = (page: Page) => page.getByRole('button', { name: /^Découvrir un carré, \d+ crédits?$/ });
const slideBox = (page: Page) => page.locator('.slide-box');
const nameRow = (page: Page) => page.locator('[data-panel-handle]');

async function thumbnailLoaded(item: Locator): Promise<boolean> {
  return item
    .locator('img.person-thumb')
    .evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0);
}

/** Mean colour of each of the 144 squares of a list thumbnail, as drawn from its picture. */
async function thumbnailSquares(item: Locator): Promise<number[]> {
  return item.locator('img.person-thumb').evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(img, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    const sums = new Array<number>(144).fill(0);
    const counts = new Array<number>(144).fill(0);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const square = Math.floor((y * 12) / height) * 12 + Math.floor((x * 12) / width);
        const at = (y * width + x) * 4;
        sums[square]! += (data[at]! + data[at + 1]! + data[at + 2]!) / 3;
        counts[square]! += 1;
      }
    }
    return sums.map((sum, i) => sum / (counts[i] || 1));
  });
}

/** Opens the conversation with this person from the contacts list, and waits for its data. */
async function openConversation(page: Page, pseudo: string): Promise<void> {
  await tab(page, 'contacts').click();
  await expect(row(page, pseudo)).toBeVisible();
  await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/ws/contacts') && r.ok()),
    row(page, pseudo).locator('.person-open').click(),
  ]);
  await expect.poll(() => pathname(page)).toMatch(/^\/main\/messagerie\/\d+$/);
  await expect(page.locator('.name-pseudo', { hasText: pseudo })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function send(page: Page, text: string): Promise<unknown> {
  await page.getByPlaceholder('ECRIRE UN MESSAGE').fill(text);
  const [request] = await Promise.all([
    page.waitForRequest((r) => r.url().endsWith('/ws/createmessagerie')),
    page.getByRole('button', { name: 'Envoyer', exact: true }).click(),
  ]);
  // The body is JSON under a form content type, so Playwright's own parser would misread it.
  return JSON.parse(request.postData() ?? 'null');
}

/** A finger drag up or down from the middle of `target`. */
const touchDrag = async (page: Page, target: Locator, dy: number) =>
  fingerDrag(page, await centreOf(target), { dy });

const coveredSquares = (grid: Locator) =>
  grid
    .locator('.reveal-square')
    .evaluateAll((squares) => squares.map((el) => el.classList.contains('Stylebigimage')));

const panelHeight = (page: Page) => slideBox(page).evaluate((el) => el.getBoundingClientRect().height);

async function expectNoSeriousAxeViolations(page: Page): Promise<void> {
  const violations = await axeViolations(page);
  expect(violations, describeViolations(violations)).toEqual([]);
}

test.describe('conversation', () => {
  test('two members write to each other, reveal a square, and drag the photo panel', async ({
    page,
    browser,
    backend,
  }) => {
    const julien = page;
    const camilleContext = await newPhoneContext(browser, backend.url);
    const camille = await camilleContext.newPage();
    try {
      await signInAs(julien, 'Julien.M');
      await signInAs(camille, 'Camille');

      // Camille's list thumbnail of Julien before anything is uncovered.
      await tab(camille, 'contacts').click();
      await expect(row(camille, 'Julien.M')).toBeVisible();
      await expect.poll(() => thumbnailLoaded(row(camille, 'Julien.M'))).toBe(true);
      const before = await thumbnailSquares(row(camille, 'Julien.M'));

      await openConversation(julien, 'Camille');
      await openConversation(camille, 'Julien.M');
      await expectNoSeriousAxeViolations(camille);

      // Julien writes with an emoji; it goes as its shortcode and shows as a picture on both sides.
      const sent = (await send(julien, '  Coucou Camille 😄  ')) as Record<string, unknown>;
      expect(sent.messagerie_content).toBe('Coucou Camille :smile:');
      await expect(julien.locator('.bubble-right', { hasText: 'Coucou Camille' })).toBeVisible();
      const received = camille.locator('.bubble-left', { hasText: 'Coucou Camille' });
      await expect(received).toBeVisible({ timeout: WITHIN_POLL });
      expect(await received.locator('img.emoji').getAttribute('alt')).toBe('😄');

      // And back.
      const answer = (await send(camille, 'Salut 👍')) as Record<string, unknown>;
      expect(answer.messagerie_content).toBe('Salut :+1:');
      const back = julien.locator('.bubble-left', { hasText: 'Salut' });
      await expect(back).toBeVisible({ timeout: WITHIN_POLL });
      expect(await back.locator('img.emoji').getAttribute('alt')).toBe('👍');
      await expect(julien.locator('.bubble-failed')).toHaveCount(0);

      // Julien's message earned Camille a credit for him; the poll brings it.
      await expect
        .poll(() => counter(camille).getAttribute('aria-label'), { timeout: WITHIN_POLL })
        .toMatch(/^Découvrir un carré, [1-9]\d* crédits?$/);

      // Open the panel with a finger: drag the name row down.
      await touchDrag(camille, nameRow(camille), 150);
      await expect.poll(() => panelHeight(camille)).toBe(340);
      const grid = camille.locator('.reveal-grid').first();
      await expect(grid.locator('.reveal-square').first()).toBeVisible();
      const coveredAtStart = await coveredSquares(grid);
      const coveredBefore = coveredAtStart.filter(Boolean).length;
      expect(coveredBefore).toBeGreaterThan(0);
      await keepScreenshot(camille, 'conversation-panel-open');

      // Spend the credit: one square shows at once, then the backend's picture of the photo reloads.
      const photo = grid.locator('img.reveal-grid__photo');
      const photoBefore = await photo.getAttribute('src');
      const [reveal] = await Promise.all([
        camille.waitForRequest((r) => r.url().endsWith('/ws/deccontact')),
        counter(camille).click(),
      ]);
      await expect(grid.locator('.Stylebigimage')).toHaveCount(coveredBefore - 1);
      const body = JSON.parse(reveal.postData() ?? 'null') as {
        image1: string[];
        refimage: number;
        nb: number;
      };
      expect(body.refimage).toBe(1);
      expect(body.image1.filter((c) => c === '1')).toHaveLength(coveredBefore - 1);
      const coveredAfter = await coveredSquares(grid);
      const square = coveredAfter.findIndex((covered, i) => coveredAtStart[i] && !covered);
      expect(body.image1[square]).toBe('0');
      const stored = await reveal.response();
      expect(stored?.ok(), await stored?.text()).toBe(true);
      await expect.poll(() => photo.getAttribute('src')).not.toBe(photoBefore);
      await expect
        .poll(() => grid.getAttribute('aria-label'))
        .toBe(`Photo 1 : ${144 - coveredBefore + 1} carrés découverts sur 144`);
      await keepScreenshot(camille, 'conversation-after-reveal');

      // Shut the panel: drag the name row up.
      await touchDrag(camille, nameRow(camille), -150);
      await expect.poll(() => panelHeight(camille)).toBe(0);
      await keepScreenshot(camille, 'conversation-panel-closed');

      // Back on the contacts list the thumbnail shows that square uncovered, and only that one.
      await tab(camille, 'contacts').click();
      await expect(row(camille, 'Julien.M')).toBeVisible();
      await expect.poll(() => thumbnailLoaded(row(camille, 'Julien.M'))).toBe(true);
      const after = await thumbnailSquares(row(camille, 'Julien.M'));
      const change = after.map((value, i) => Math.abs(value - (before[i] ?? 0)));
      const most = change.indexOf(Math.max(...change));
      expect(most).toBe(square);
      expect(change[square]).toBeGreaterThan(3);
    } catch (err) {
      // The journey's own screenshot is of the first member; keep the second one's too.
      await keepScreenshot(camille, 'conversation-failed-second-member').catch(() => {});
      throw err;
    } finally {
      await camilleContext.close();
    }
  });

  test('pulling the list down at its top brings the older messages', async ({ page, backend }) => {
    const julien = await signIn(backend.url, 'Julien.M', DEMO_PASSWORD);
    const camille = await signIn(backend.url, 'Camille', DEMO_PASSWORD);
    // More than one page of messages, so that the first ones are not in the first load.
    for (let i = 1; i <= 55; i++) await sendMessage(backend.url, julien, camille, `message ${i}`);
    await signInAs(page, 'Camille');
    await openConversation(page, 'Julien.M');
    await expect(page.locator('.bubble-left', { hasText: 'message 55' })).toBeVisible();
    await expect(page.getByText('Salut Camille !')).toHaveCount(0);

    const list = page.locator('ion-content.message-list');
    await list.evaluate(async (el) =>
      (await (el as HTMLIonContentElement).getScrollElement()).scrollTo(0, 0),
    );
    const [older] = await Promise.all([
      page.waitForRequest((r) => {
        if (!r.url().endsWith('/ws/contacts')) return false;
        return (JSON.parse(r.postData() ?? '{}') as { maj?: number; index?: unknown }).index !== 0;
      }),
      touchDrag(page, list, 260),
    ]);
    expect((JSON.parse(older.postData() ?? '{}') as { maj: number }).maj).toBe(1);
    await expect(page.getByText('Salut Camille !')).toBeVisible();
    // The pull indicator ends.
    await expect
      .poll(() => page.locator('ion-refresher').getAttribute('class'))
      .not.toMatch(/refresher-refreshing/);
  });
});
