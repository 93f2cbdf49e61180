// The results list of 200 rows at a mid-range phone's speed (headless Chromium, CPU slowed four
// times), from the tap on the results tab: the first screenful shown, its thumbnails, the last row
// in the page, every row usable (open, "Actions", swipe), then, scrolled to the end, the last
// row's thumbnail. The member is signed in against the real backend; `/ws/dash` is answered with
// 200 rows and every thumbnail with a small picture, so the figures are the app's own work. One
// warm-up run is left out; BENCH_RUNS sets how many are kept (10 by default). STATIC_DIR runs it
// against another build, for before-and-after figures.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, launchBrowser, newPhoneContext, ROOT, startBackend } from '../e2e/harness';
import { median, writeResult } from './results';

const CPU_SLOWDOWN = 4;
const ROWS = 200;
const runs = Number(process.env.BENCH_RUNS ?? 10);

const covered = '1'.repeat(144);
const partly = '0'.repeat(100) + '1'.repeat(44);
const dashRows = Array.from({ length: ROWS }, (_, i) => ({
  participant_id: String(1000 + i),
  participant_pseudo: `Membre ${i + 1}`,
  nb_message: i % 3,
  image1: i % 2 ? covered : partly,
  image2: covered,
  image3: covered,
}));
const thumbnail = readFileSync(path.join(ROOT, 'src/resources/img/favoris.png'));

interface Timing {
  /** Every row that the screen has room for is drawn with its pseudo. */
  firstScreenMs: number;
  /** ... and has its thumbnail. */
  firstThumbnailsMs: number;
  /** The 200th row is in the page. */
  lastRowMs: number;
  /** Every row can be opened and acted on: its swipe buttons are there, or its "Actions" button. */
  allUsableMs: number;
  /** From the jump to the end of the list to the last row's thumbnail. */
  scrolledThumbnailMs: number;
  /** When the list answer had arrived. */
  answerMs: number;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('Bienvenue !', { exact: true }).waitFor();
  await page.getByPlaceholder('PSEUDO').fill('Camille');
  await page.getByPlaceholder('MOT DE PASSE').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
  await page.locator('[data-person]').last().waitFor();
}

/** From the contacts screen, taps the results tab and times the list, then scrolls to its end. */
async function timeOneVisit(page: Page): Promise<Timing> {
  await page.locator('nav [data-tab="contacts"]').click();
  await page.getByText('CONTACTS', { exact: true }).waitFor();
  await page.evaluate((rows) => {
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(1000);
    const start = performance.now();
    const probe: Partial<Record<keyof Timing, number>> & { done?: boolean } = {};
    (globalThis as { __dash?: typeof probe }).__dash = probe;
    const loaded = (row: Element | undefined) => {
      const img = row?.querySelector<HTMLImageElement>('img.person-thumb');
      return !!img && img.src.startsWith('blob:') && img.complete;
    };
    let scrolledAt: number | undefined;
    // Checked on every frame: a frame is the finest step a member can see.
    const check = () => {
      const now = performance.now() - start;
      const shown = [...document.querySelectorAll('[data-person]')].filter((row) =>
        row.textContent?.includes('Membre'),
      );
      const content = document.querySelector('ion-content');
      const bottom = content?.getBoundingClientRect().bottom ?? innerHeight;
      const inView = shown.filter((row) => row.getBoundingClientRect().top < bottom);
      const filled = shown.length === rows || (shown.at(-1)?.getBoundingClientRect().bottom ?? 0) >= bottom;
      if (probe.firstScreenMs === undefined && inView.length > 0 && filled) probe.firstScreenMs = now;
      if (
        probe.firstScreenMs !== undefined &&
        probe.firstThumbnailsMs === undefined &&
        inView.every(loaded)
      ) {
        probe.firstThumbnailsMs = now;
      }
      if (probe.lastRowMs === undefined && shown[rows - 1]?.textContent?.includes(`Membre ${rows}`)) {
        probe.lastRowMs = now;
      }
      const usable = document.querySelectorAll(
        '[data-person]:has(ion-item-options), [data-person]:has(.person-actions)',
      ).length;
      if (probe.allUsableMs === undefined && usable === rows) probe.allUsableMs = now;

      const measured =
        probe.firstThumbnailsMs !== undefined &&
        probe.lastRowMs !== undefined &&
        probe.allUsableMs !== undefined;
      if (measured && scrolledAt === undefined) {
        scrolledAt = now;
        void (content as HTMLIonContentElement | null)?.scrollToBottom(0);
      }
      if (scrolledAt !== undefined && loaded(shown[rows - 1])) {
        probe.scrolledThumbnailMs = now - scrolledAt;
        const answer = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('/ws/dash') && entry.startTime >= start)
          .at(-1) as PerformanceResourceTiming | undefined;
        probe.answerMs = answer ? answer.responseEnd - start : -1;
        probe.done = true;
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
    document.querySelector<HTMLElement>('nav [data-tab="resultats"]')?.click();
  }, ROWS);
  const handle = await page.waitForFunction(
    () => {
      const probe = (globalThis as { __dash?: { done?: boolean } }).__dash;
      return probe?.done ? probe : undefined;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as Timing;
}

function summary(values: number[]) {
  return {
    medianMs: Math.round(median(values)),
    minMs: Math.round(Math.min(...values)),
    maxMs: Math.round(Math.max(...values)),
    samplesMs: values.map(Math.round),
  };
}

const backend = await startBackend();
const browser = await launchBrowser();
try {
  const context = await newPhoneContext(browser, backend.url);
  const page = await context.newPage();
  // Four times slower than this machine: the harness's waits are too short for that.
  page.setDefaultTimeout(60_000);
  await page.route('**/ws/dash', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(dashRows) }),
  );
  await page.route('**/image/user/*_2.png*', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: thumbnail }),
  );
  await signIn(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  await timeOneVisit(page);
  const samples: Timing[] = [];
  for (let i = 0; i < runs; i++) samples.push(await timeOneVisit(page));
  await context.close();

  const pick = (key: keyof Timing) => summary(samples.map((s) => s[key]));
  const figures = {
    build: process.env.STATIC_DIR ?? 'dist',
    rows: ROWS,
    cpuSlowdown: CPU_SLOWDOWN,
    runs,
    listAnswered: pick('answerMs'),
    firstScreenShown: pick('firstScreenMs'),
    firstScreenThumbnails: pick('firstThumbnailsMs'),
    lastRowInPage: pick('lastRowMs'),
    allRowsUsable: pick('allUsableMs'),
    lastThumbnailAfterScroll: pick('scrolledThumbnailMs'),
  };
  const file = writeResult('dash-render', figures);
  const m = (f: { medianMs: number }) => `${f.medianMs} ms`;
  console.log(
    `dash-render (${ROWS} rows, ${CPU_SLOWDOWN}× CPU slowdown, medians of ${runs}): answer ${m(figures.listAnswered)}, ` +
      `first screenful ${m(figures.firstScreenShown)}, its thumbnails ${m(figures.firstScreenThumbnails)}, ` +
      `last row ${m(figures.lastRowInPage)}, all usable ${m(figures.allRowsUsable)}, ` +
      `last thumbnail ${m(figures.lastThumbnailAfterScroll)} after the jump to the end → ${file}`,
  );
} finally {
  await browser.close();
  await backend.stop();
}
