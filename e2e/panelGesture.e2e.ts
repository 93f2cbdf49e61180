// The photo panel under the browser's own touch input (CDP touch events, as a phone's screen sends
// them): two fingers on the name row move it by their centre, lifting one of them lets the other
// drag on, and movements that reach the page within one display frame show the last of them.
import { expect, test } from './fixtures';
import type { CDPSession, Page } from '@playwright/test';
import { frames, pathname, signInAs } from './steps';

const panelHeight = (page: Page) =>
  page.locator('.slide-box').evaluate((el) => Math.round(el.getBoundingClientRect().height));

async function openJulien(page: Page): Promise<void> {
  await signInAs(page, 'Camille');
  await page.locator('nav.tab-bar [data-tab="contacts"]').click();
  await page.locator('[data-person]', { hasText: 'Julien.M' }).locator('.person-open').click();
  await expect.poll(() => pathname(page)).toMatch(/^\/main\/messagerie\/\d+$/);
  await expect(page.locator('.name-pseudo', { hasText: 'Julien.M' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

interface Point {
  x: number;
  y: number;
  id: number;
}

/** Two fingers side by side on the name row; positions are given as their distance down from it. */
async function fingers(page: Page) {
  const box = await page.locator('[data-panel-handle]').boundingBox();
  if (!box) throw new Error('the name row is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  return {
    cdp,
    send,
    A: (down: number): Point => ({ x: x - 40, y: y + down, id: 0 }),
    B: (down: number): Point => ({ x: x + 40, y: y + down, id: 1 }),
  };
}

test.describe('the photo panel follows the fingers', () => {
  test('two fingers move it by their centre, and only the last lift lets it go', async ({ page }) => {
    await openJulien(page);
    const { cdp, send, A, B } = await fingers(page);

    await send('touchStart', [A(0), B(0)]);
    for (let down = 20; down <= 120; down += 20) {
      await send('touchMove', [A(0), B(down)]);
      await frames(page, 1);
    }
    // One finger held still, the other 120 px down: the centre is 60 px down.
    await expect.poll(() => panelHeight(page)).toBe(60);

    // Lifting the moved finger does not let go (that would open the panel to 340).
    await send('touchEnd', [B(120)]);
    await frames(page);
    expect(await panelHeight(page)).toBe(60);

    // The finger left drags on from there.
    await send('touchMove', [A(40)]);
    await expect.poll(() => panelHeight(page)).toBe(100);
    await send('touchEnd', []);
    await expect.poll(() => panelHeight(page)).toBe(340);
    await cdp.detach();
  });

  test('shows the last of several movements within one frame, a finger joining and leaving among them', async ({
    page,
  }) => {
    await openJulien(page);
    const { cdp, send, A, B } = await fingers(page);
    await page.evaluate(() => {
      // How many touch movements reached the page in each display frame.
      const seen: Record<number, number> = {};
      let frame = 0;
      const count = () => {
        frame += 1;
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
      window.addEventListener(
        'touchmove',
        () => {
          seen[frame] = (seen[frame] ?? 0) + 1;
        },
        { capture: true, passive: true },
      );
      Object.assign(window, { touchMovesByFrame: seen });
    });

    /** Touches sent while the page is kept busy, so that they all reach it within the same frame. */
    const together = async (...touches: Array<Parameters<typeof send>>) => {
      const busy = page.evaluate(() => {
        const until = performance.now() + 150;
        while (performance.now() < until);
      });
      await Promise.all([busy, ...touches.map((touch) => send(...touch))]);
      await frames(page);
    };
    const mostMovesInOneFrame = () =>
      page.evaluate(() => {
        const seen = (window as unknown as { touchMovesByFrame: Record<number, number> }).touchMovesByFrame;
        return Math.max(...Object.values(seen));
      });

    await send('touchStart', [A(0)]);
    await frames(page);
    // The second finger's arrival reaches the page between the first finger's movements, which
    // therefore come as movements of their own, in the same frame.
    await together(
      ['touchMove', [A(10)]],
      ['touchMove', [A(30)]],
      ['touchStart', [A(30), B(0)]],
      ['touchMove', [A(50), B(0)]],
      ['touchMove', [A(70), B(0)]],
    );
    expect(await mostMovesInOneFrame()).toBeGreaterThan(1);
    // 30 down alone; the second finger puts the centre at 15, A going on to 70 moves it 20 more: 50.
    // The panel holds that while the fingers stay, not the frame's first movement (10 or 30).
    expect(await panelHeight(page)).toBe(50);
    await frames(page, 12);
    expect(await panelHeight(page)).toBe(50);

    // A to 80 with B still down moves the centre 5 more (55); B lifted, A alone again, 20 more: 75.
    await together(['touchMove', [A(80), B(0)]], ['touchEnd', [B(0)]], ['touchMove', [A(100)]]);
    expect(await panelHeight(page)).toBe(75);

    await send('touchEnd', []);
    await expect.poll(() => panelHeight(page)).toBe(340);
    await cdp.detach();
  });
});
