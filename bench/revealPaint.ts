// A tap on the credit counter to the uncovered square painted, with the CPU slowed four times.
// Measured in the page: from the tap's pointer event to the first frame after the square lost its
// cover, once that frame has been drawn; also from the click (where the app's own work begins) to
// the same point. Taps with the photo panel shut, then open (the square really drawn), and the same
// measure on a bare page whose button only toggles a class: the floor that Chromium's input path and
// frame timing set for this measure on this machine.
// Run: npx tsx bench/revealPaint.ts (after npx vite build)
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/harness';
import { openConversation, openPanel } from './conversationSession';
import { median, writeResult } from './results';

const TAPS = 15;
const CPU_SLOWDOWN = 4;

interface TapTimes {
  fromTap: number;
  fromClick: number;
}

/** Arms the page's probe for one tap on `button` changing a class inside `changed`. */
async function armProbe(page: Page, button: string, changed: string): Promise<void> {
  await page.evaluate(
    ([buttonSelector, changedSelector]) => {
      const store = globalThis as unknown as { __painted?: Promise<{ fromTap: number; fromClick: number }> };
      const target = document.querySelector(changedSelector);
      const pressed = document.querySelector(buttonSelector);
      if (!target || !pressed) throw new Error(`no ${changedSelector} or ${buttonSelector}`);
      store.__painted = new Promise((resolve) => {
        let tappedAt = 0;
        let clickedAt = 0;
        pressed.addEventListener('pointerdown', (event) => (tappedAt = event.timeStamp), { once: true });
        // Capture on the window: before any of the app's own click handlers.
        window.addEventListener('click', () => (clickedAt = performance.now()), {
          once: true,
          capture: true,
        });
        const observer = new MutationObserver(() => {
          observer.disconnect();
          // The frame that shows the change, then a task after it: the frame has been drawn.
          requestAnimationFrame(() =>
            setTimeout(() => {
              const now = performance.now();
              resolve({ fromTap: now - tappedAt, fromClick: now - clickedAt });
            }, 0),
          );
        });
        observer.observe(target, { subtree: true, attributes: true, attributeFilter: ['class'] });
      });
    },
    [button, changed] as const,
  );
}

async function painted(page: Page): Promise<TapTimes> {
  return page.evaluate(() => (globalThis as unknown as { __painted: Promise<TapTimes> }).__painted);
}

async function revealTaps(page: Page, taps: number): Promise<TapTimes[]> {
  const counter = page.getByRole('button', { name: /^Découvrir un carré/ });
  const times: TapTimes[] = [];
  for (let tap = 0; tap < taps; tap++) {
    await armProbe(page, '.credit-counter', '.reveal-grid');
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/deccontact')),
      counter.tap(),
    ]);
    if (!response.ok()) throw new Error(`/ws/deccontact answered ${response.status()}`);
    times.push(await painted(page));
    // Let the reload and the photo's new picture settle before the next tap.
    await page.waitForResponse((r) => r.url().endsWith('/ws/contacts'));
    await page.waitForTimeout(300);
  }
  return times;
}

async function floorTaps(page: Page, taps: number): Promise<TapTimes[]> {
  await page.setContent(
    '<meta name="viewport" content="width=device-width">' +
      '<button id="press" style="width:200px;height:60px">tap</button><div id="box">x</div>' +
      '<script>press.onclick = () => box.classList.toggle("on")</script>',
  );
  const times: TapTimes[] = [];
  for (let tap = 0; tap < taps; tap++) {
    await armProbe(page, '#press', '#box');
    await page.locator('#press').tap();
    times.push(await painted(page));
    await page.waitForTimeout(300);
  }
  return times;
}

function summary(times: TapTimes[]) {
  const round = (ms: number) => Number(ms.toFixed(1));
  const tap = times.map((t) => t.fromTap);
  const click = times.map((t) => t.fromClick);
  return {
    medianMs: round(median(tap)),
    maxMs: round(Math.max(...tap)),
    fromClickMedianMs: round(median(click)),
    fromClickMaxMs: round(Math.max(...click)),
    timesMs: tap.map(round),
  };
}

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

const session = await openConversation({ credits: 2 * TAPS + 2 });
let shut: ReturnType<typeof summary>;
let open: ReturnType<typeof summary>;
try {
  const { page } = session;
  await throttled(page);
  shut = summary(await revealTaps(page, TAPS));
  await openPanel(page);
  open = summary(await revealTaps(page, TAPS));
} finally {
  await session.close();
}

const browser = await launchBrowser();
let floor: ReturnType<typeof summary>;
try {
  const context = await newPhoneContext(browser, 'http://127.0.0.1:9');
  const page = await context.newPage();
  await throttled(page);
  floor = summary(await floorTaps(page, TAPS));
} finally {
  await browser.close();
}

const line = (name: string, s: ReturnType<typeof summary>) =>
  `${name}: median ${s.medianMs} ms, max ${s.maxMs} ms; from the click median ${s.fromClickMedianMs} ms, max ${s.fromClickMaxMs} ms`;
console.log(`tap to square painted, CPU ×${CPU_SLOWDOWN}`);
console.log(line('  panel shut', shut));
console.log(line('  panel open', open));
console.log(line('  bare page (floor)', floor));
console.log(writeResult('revealPaint', { cpuSlowdown: CPU_SLOWDOWN, taps: TAPS, shut, open, floor }));
