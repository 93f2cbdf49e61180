// Time from the tap on the results tab to the last of 200 rows shown, in headless Chromium with
// the CPU slowed four times (a mid-range phone). The member is signed in against the real
// backend; `/ws/dash` is answered with 200 rows and every thumbnail with a small picture, so the
// figure is the app's own work: the request, the rows, the 200 picture loads. One warm-up run is
// left out; BENCH_RUNS sets how many are kept (10 by default).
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
  shownMs: number;
  thumbnailsMs: number;
  /** When the list answer had arrived. */
  answerMs: number;
  /** When every row had its swipe buttons. */
  swipeableMs: number;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('Bienvenue !', { exact: true }).waitFor();
  await page.getByPlaceholder('PSEUDO').fill('Camille');
  await page.getByPlaceholder('MOT DE PASSE').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
  await page.locator('ion-item-sliding').last().waitFor();
}

/** From the contacts screen, taps the results tab and times the 200 rows, then their pictures. */
async function timeOneVisit(page: Page): Promise<Timing> {
  await page.locator('nav [data-tab="contacts"]').click();
  await page.getByText('CONTACTS', { exact: true }).waitFor();
  await page.evaluate((rows) => {
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(1000);
    const start = performance.now();
    const probe: { shownMs?: number; thumbnailsMs?: number; answerMs?: number; swipeableMs?: number } = {};
    (globalThis as { __dash?: typeof probe }).__dash = probe;
    // Checked on every frame: a frame is the finest step a member can see.
    const check = () => {
      const shown = document.querySelectorAll('[data-person]');
      if (probe.shownMs === undefined && shown[rows - 1]?.textContent?.includes(`Membre ${rows}`)) {
        probe.shownMs = performance.now() - start;
      }
      if (
        probe.swipeableMs === undefined &&
        document.querySelectorAll('[data-person] ion-item-options').length === rows
      ) {
        probe.swipeableMs = performance.now() - start;
      }
      const thumbnails = document.querySelectorAll<HTMLImageElement>('[data-person] img.person-thumb');
      const loaded = [...thumbnails].filter((img) => img.src.startsWith('blob:') && img.complete);
      if (loaded.length === rows && probe.swipeableMs !== undefined) {
        probe.thumbnailsMs = performance.now() - start;
        const answer = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('/ws/dash') && entry.startTime >= start)
          .at(-1) as PerformanceResourceTiming | undefined;
        probe.answerMs = answer ? answer.responseEnd - start : -1;
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
    document.querySelector<HTMLElement>('nav [data-tab="resultats"]')?.click();
  }, ROWS);
  const handle = await page.waitForFunction(
    () => {
      const probe = (globalThis as { __dash?: { shownMs?: number; thumbnailsMs?: number } }).__dash;
      return probe?.shownMs !== undefined && probe.thumbnailsMs !== undefined ? probe : undefined;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as Timing;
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

  const shown = samples.map((s) => s.shownMs);
  const pictures = samples.map((s) => s.thumbnailsMs);
  const answers = samples.map((s) => s.answerMs);
  const swipeable = samples.map((s) => s.swipeableMs);
  const figures = {
    rows: ROWS,
    cpuSlowdown: CPU_SLOWDOWN,
    runs,
    lastRowShown: {
      medianMs: Math.round(median(shown)),
      minMs: Math.round(Math.min(...shown)),
      maxMs: Math.round(Math.max(...shown)),
      samplesMs: shown.map(Math.round),
    },
    listAnswered: {
      medianMs: Math.round(median(answers)),
      samplesMs: answers.map(Math.round),
    },
    allRowsSwipeable: {
      medianMs: Math.round(median(swipeable)),
      minMs: Math.round(Math.min(...swipeable)),
      maxMs: Math.round(Math.max(...swipeable)),
      samplesMs: swipeable.map(Math.round),
    },
    allThumbnailsLoaded: {
      medianMs: Math.round(median(pictures)),
      minMs: Math.round(Math.min(...pictures)),
      maxMs: Math.round(Math.max(...pictures)),
      samplesMs: pictures.map(Math.round),
    },
  };
  const file = writeResult('dash-render', figures);
  console.log(
    `dash-render: ${ROWS} rows shown ${figures.lastRowShown.medianMs} ms after the tab ` +
      `(median of ${runs}, ${figures.lastRowShown.minMs}–${figures.lastRowShown.maxMs} ms), thumbnails ` +
      `${figures.allThumbnailsLoaded.medianMs} ms, all swipeable ${figures.allRowsSwipeable.medianMs} ms, at ${CPU_SLOWDOWN}× CPU slowdown → ${file}`,
  );
} finally {
  await browser.close();
  await backend.stop();
}
