// A tap on the credit counter to the uncovered square painted, with the CPU slowed four times.
// Measured in the page: from the tap's pointer event to the first frame after the square lost its
// cover, once that frame has been drawn; also from the click (where the app's own work begins) to
// the same point. Taps with the photo panel shut, then open (the square really drawn), and two
// floors: the same screen with the tap reduced to one square's class toggled (what a frame of this
// screen costs), and a bare page whose button only toggles a class (what Chromium's input path and
// frame timing cost on this machine).
// Chromium's own figure too: each tap's `EventLatency` trace slice, from the input's time to the
// presentation of the frame that shows its effect (see eventLatency.ts).
// Beside it, the browser's own measure (the Event Timing API, as INP counts it): for each event of
// the tap (pointerdown, pointerup, click), `duration` from the input's hardware time to the next
// frame presented after its handlers, in steps of 8 ms, with the wait before its handlers and the
// handlers' time; the tap's figure is the longest of its events. Chromium reports an event only from
// 16 ms (its lowest threshold): a tap with none reported was quicker than that, counted as 8 ms.
// Run: npx tsx bench/revealPaint.ts (after npx vite build)
import type { CDPSession, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/harness';
import { openConversation, openPanel } from './conversationSession';
import { eventLatencies } from './eventLatency';
import { median, writeResult } from './results';

const TAPS = 15;

// A touch goes through Chromium's touch and gesture path, which alone puts the click 11-17 ms after
// the touch's time, CPU slowed or not; a mouse click reaches the page at once. Playwright's tap sends
// the touch's start and end together; a finger holds it about 80 ms ('held': start, then end 80 ms
// later), so the frames between them are the page's own and the click comes at the lift.
type Press = 'touch' | 'held' | 'mouse';
const HOLD_MS = 80;
const CPU_SLOWDOWN = 4;

async function press(page: Page, target: Locator, by: Press): Promise<void> {
  if (by === 'mouse') return target.click();
  if (by === 'touch') return target.tap();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to touch');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await devtools(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(HOLD_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

interface TapTimes {
  fromTap: number;
  fromClick: number;
  /** From pointerdown (the touch's start) to the click (the touch's end, as CDP sends it). */
  tapToClick: number;
  /** From pointerup (the finger lifted: where a tap ends and the click follows) to painted. */
  fromLift: number;
  /** Event Timing of this tap's events, by type. */
  events: Record<string, { duration: number; delay: number; processing: number }>;
}

/** Keeps every Event Timing entry of the page from now on, in `__events`. */
async function observeEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const store = globalThis as unknown as { __events: PerformanceEventTiming[] };
    store.__events = [];
    new PerformanceObserver((list) => {
      store.__events.push(...(list.getEntries() as PerformanceEventTiming[]));
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
}

/** Arms the page's probe for one tap on `button` changing a class inside `changed`. */
async function armProbe(page: Page, button: string, changed: string): Promise<void> {
  await page.evaluate(
    ([buttonSelector, changedSelector]) => {
      const store = globalThis as unknown as {
        __painted?: Promise<{
          tappedAt: number;
          fromTap: number;
          fromClick: number;
          tapToClick: number;
          fromLift: number;
        }>;
      };
      const target = document.querySelector(changedSelector);
      const pressed = document.querySelector(buttonSelector);
      if (!target || !pressed) throw new Error(`no ${changedSelector} or ${buttonSelector}`);
      store.__painted = new Promise((resolve) => {
        let tappedAt = 0;
        let clickedAt = 0;
        let liftedAt = 0;
        pressed.addEventListener('pointerup', (event) => (liftedAt = event.timeStamp), { once: true });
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
              resolve({
                tappedAt,
                fromTap: now - tappedAt,
                fromClick: now - clickedAt,
                tapToClick: clickedAt - tappedAt,
                fromLift: now - liftedAt,
              });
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
  // The entries come after the frame they end on: wait a little for them.
  await page.waitForTimeout(150);
  return page.evaluate(async () => {
    const store = globalThis as unknown as {
      __painted: Promise<Omit<TapTimes, 'events'> & { tappedAt: number }>;
      __events?: PerformanceEventTiming[];
    };
    const { tappedAt, ...times } = await store.__painted;
    const events: TapTimes['events'] = {};
    for (const e of store.__events ?? []) {
      if (e.startTime < tappedAt - 1 || !['pointerdown', 'pointerup', 'click'].includes(e.name)) continue;
      events[e.name] = {
        duration: e.duration,
        delay: e.processingStart - e.startTime,
        processing: e.processingEnd - e.processingStart,
      };
    }
    if (store.__events) store.__events.length = 0;
    return { ...times, events };
  });
}

interface Taps {
  times: TapTimes[];
  /** Chromium's input-to-presentation of each tap: GESTURE_TAP by touch, MOUSE_RELEASED by mouse. */
  latencies: number[];
  /** The slowdown in force once the taps were done, as measured by the page itself. */
  slowdown: number;
}

async function traced(page: Page, by: Press, work: () => Promise<TapTimes[]>): Promise<Taps> {
  let times: TapTimes[] = [];
  const byType = await eventLatencies(await devtools(page), async () => {
    times = await work();
  });
  return {
    times,
    latencies: byType[by === 'mouse' ? 'MOUSE_RELEASED' : 'GESTURE_TAP'] ?? [],
    slowdown: await slowdownNow(page),
  };
}

async function revealTaps(page: Page, taps: number, by: Press = 'touch'): Promise<Taps> {
  return traced(page, by, () => revealTapTimes(page, taps, by));
}

async function floorTaps(page: Page, taps: number, by: Press = 'touch'): Promise<Taps> {
  return traced(page, by, () => floorTapTimes(page, taps, by));
}

async function revealTapTimes(page: Page, taps: number, by: Press): Promise<TapTimes[]> {
  const counter = page.getByRole('button', { name: /^Découvrir un carré/ });
  const times: TapTimes[] = [];
  await observeEvents(page);
  for (let tap = 0; tap < taps; tap++) {
    await armProbe(page, '.credit-counter', '.reveal-grid');
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/deccontact')),
      press(page, counter, by),
    ]);
    if (!response.ok()) throw new Error(`/ws/deccontact answered ${response.status()}`);
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/ws/contacts'));
    times.push(await painted(page));
    // Let the reload and the photo's new picture settle before the next tap.
    await reloaded;
    await page.waitForTimeout(300);
  }
  return times;
}

async function floorTapTimes(page: Page, taps: number, by: Press): Promise<TapTimes[]> {
  await page.setContent(
    '<meta name="viewport" content="width=device-width">' +
      '<button id="press" style="width:200px;height:60px">tap</button><div id="box">x</div>' +
      '<script>press.onclick = () => box.classList.toggle("on")</script>',
  );
  return plainTapTimes(page, '#press', '#box', taps, by);
}

/**
 * The conversation screen itself, its counter's click taken before the app's handlers and changed
 * into one square's class toggled: the floor that this screen's size sets for a frame.
 */
async function screenFloorTaps(page: Page, taps: number, by: Press = 'touch'): Promise<Taps> {
  await page.evaluate(() => {
    const square = document.querySelectorAll('.reveal-square')[5];
    if (!square) throw new Error('no square');
    // On the document: the probe's own listener, on the window, still notes the click's time first.
    document.addEventListener(
      'click',
      (event) => {
        event.stopImmediatePropagation();
        event.preventDefault();
        square.classList.toggle('Stylenobigimage');
        square.classList.toggle('Stylebigimage');
      },
      { capture: true },
    );
  });
  return traced(page, by, () => plainTapTimes(page, '.credit-counter', '.reveal-grid', taps, by));
}

async function plainTapTimes(
  page: Page,
  button: string,
  changed: string,
  taps: number,
  by: Press,
): Promise<TapTimes[]> {
  const times: TapTimes[] = [];
  await observeEvents(page);
  for (let tap = 0; tap < taps; tap++) {
    await armProbe(page, button, changed);
    await press(page, page.locator(button), by);
    times.push(await painted(page));
    await page.waitForTimeout(300);
  }
  return times;
}

function summary({ times, latencies, slowdown }: Taps) {
  const round = (ms: number) => Number(ms.toFixed(1));
  const tap = times.map((t) => t.fromTap);
  const click = times.map((t) => t.fromClick);
  // Not reported: under the 16 ms threshold, so 8 ms (the API's step) at most.
  const reported = (t: TapTimes, name: string) =>
    t.events[name] ?? { duration: 8, delay: NaN, processing: NaN };
  const interaction = times.map((t) =>
    Math.max(...['pointerdown', 'pointerup', 'click'].map((name) => reported(t, name).duration)),
  );
  const clicks = times.map((t) => t.events.click).filter((e) => e !== undefined);
  return {
    slowdown: Number(slowdown.toFixed(1)),
    medianMs: round(median(tap)),
    maxMs: round(Math.max(...tap)),
    fromClickMedianMs: round(median(click)),
    fromClickMaxMs: round(Math.max(...click)),
    tapToClickMedianMs: round(median(times.map((t) => t.tapToClick))),
    fromLiftMedianMs: round(median(times.map((t) => t.fromLift))),
    fromLiftMaxMs: round(Math.max(...times.map((t) => t.fromLift))),
    eventTiming: {
      interactionMedianMs: median(interaction),
      interactionMaxMs: Math.max(...interaction),
      underThreshold: interaction.filter((d) => d < 16).length,
      clickDurationMedianMs: median(times.map((t) => reported(t, 'click').duration)),
      clickDelayMedianMs: clicks.length ? round(median(clicks.map((e) => e.delay))) : null,
      clickProcessingMedianMs: clicks.length ? round(median(clicks.map((e) => e.processing))) : null,
      pointerdownMedianMs: median(times.map((t) => reported(t, 'pointerdown').duration)),
      pointerupMedianMs: median(times.map((t) => reported(t, 'pointerup').duration)),
    },
    eventLatency: {
      medianMs: round(median(latencies)),
      maxMs: Math.max(...latencies),
      count: latencies.length,
    },
    timesMs: tap.map(round),
    eventLatencyMs: latencies,
    interactionMs: interaction,
  };
}

// One DevTools session per page for the slowdown, the touches and the traces, kept open: detaching
// any session of the page, even one that never set it, ends the slowdown (seen here: a busy loop
// back at its full-speed time after a touch's own session was detached).
const sessions = new WeakMap<Page, CDPSession>();
async function devtools(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = await page.context().newCDPSession(page)));
  return cdp;
}

/** Milliseconds of a fixed busy loop in the page, the median of five after two to warm it up. */
async function busyMs(page: Page): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < 7; i++) {
    runs.push(
      await page.evaluate(() => {
        const started = performance.now();
        let sum = 0;
        for (let k = 0; k < 5e6; k++) sum += k % 7;
        (globalThis as unknown as { __busy: number }).__busy = sum;
        return performance.now() - started;
      }),
    );
  }
  return median(runs.slice(2));
}

// The busy loop's time at full speed, taken once per page before any slowdown.
const fullSpeedMs = new WeakMap<Page, number>();
async function slowdownNow(page: Page): Promise<number> {
  const full = fullSpeedMs.get(page);
  return full ? (await busyMs(page)) / full : NaN;
}

async function throttled(page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  const cdp = await devtools(page);
  if (!fullSpeedMs.has(page)) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    fullSpeedMs.set(page, await busyMs(page));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // A run at the wrong speed would be reported as if it were right: check before the taps (loosely,
  // since the machine's load moves either measure).
  const measured = await slowdownNow(page);
  if (rate > 1 && measured < (1 + rate) / 2) {
    throw new Error(`CPU slowdown ${rate}× asked, ${measured.toFixed(1)}× measured`);
  }
}

type Summary = ReturnType<typeof summary>;
let shut: Summary;
let open: Summary;
let openHeld: Summary;
let openMouse: Summary;
let openHeldFull: Summary;
let screenFloor: Summary;
let screenFloorHeld: Summary;
let screenFloorMouse: Summary;
// A credit per message from the contact: the backend started here lets that many through at once.
process.env.MESSAGE_BURST = String(5 * TAPS + 2);
const session = await openConversation({ credits: 5 * TAPS + 2 });
try {
  const { page } = session;
  await throttled(page);
  shut = summary(await revealTaps(page, TAPS));
  await openPanel(page);
  // The drag's own DevTools session, detached, ended the slowdown.
  await throttled(page);
  open = summary(await revealTaps(page, TAPS));
  openHeld = summary(await revealTaps(page, TAPS, 'held'));
  openMouse = summary(await revealTaps(page, TAPS, 'mouse'));
  await throttled(page, 1);
  openHeldFull = summary(await revealTaps(page, TAPS, 'held'));
  await throttled(page);
  screenFloor = summary(await screenFloorTaps(page, TAPS));
  screenFloorHeld = summary(await screenFloorTaps(page, TAPS, 'held'));
  screenFloorMouse = summary(await screenFloorTaps(page, TAPS, 'mouse'));
} finally {
  await session.close();
}

const browser = await launchBrowser();
let floor: Summary;
let floorHeld: Summary;
let floorMouse: Summary;
let floorHeldFull: Summary;
try {
  const context = await newPhoneContext(browser, 'http://127.0.0.1:9');
  const page = await context.newPage();
  await throttled(page);
  floor = summary(await floorTaps(page, TAPS));
  floorHeld = summary(await floorTaps(page, TAPS, 'held'));
  floorMouse = summary(await floorTaps(page, TAPS, 'mouse'));
  await throttled(page, 1);
  floorHeldFull = summary(await floorTaps(page, TAPS, 'held'));
} finally {
  await browser.close();
}

const line = (name: string, s: ReturnType<typeof summary>) =>
  `${name} (CPU ×${s.slowdown} measured after): Chromium's input to presentation median ${s.eventLatency.medianMs} ms, max ${s.eventLatency.maxMs} ms ` +
  `(${s.eventLatency.count} taps)\n    in the page: median ${s.medianMs} ms, max ${s.maxMs} ms; from the click median ${s.fromClickMedianMs} ms, ` +
  `max ${s.fromClickMaxMs} ms; touch start to click ${s.tapToClickMedianMs} ms; from the finger lifted ` +
  `median ${s.fromLiftMedianMs} ms, max ${s.fromLiftMaxMs} ms\n` +
  `    Event Timing: tap median ${s.eventTiming.interactionMedianMs} ms, max ${s.eventTiming.interactionMaxMs} ms ` +
  `(${s.eventTiming.underThreshold} of ${TAPS} under 16 ms); click ${s.eventTiming.clickDurationMedianMs} ms ` +
  `(before its handlers ${s.eventTiming.clickDelayMedianMs} ms, in them ${s.eventTiming.clickProcessingMedianMs} ms), ` +
  `pointerdown ${s.eventTiming.pointerdownMedianMs} ms, pointerup ${s.eventTiming.pointerupMedianMs} ms`;
console.log(`tap to square painted, CPU ×${CPU_SLOWDOWN}`);
console.log(line('  panel shut', shut));
console.log(line('  panel open', open));
console.log(line(`  panel open, touch held ${HOLD_MS} ms`, openHeld));
console.log(line('  panel open, mouse click', openMouse));
console.log(line('  the same screen, the tap only toggling a square class (floor)', screenFloor));
console.log(line(`  the same, touch held ${HOLD_MS} ms`, screenFloorHeld));
console.log(line('  the same, mouse click', screenFloorMouse));
console.log(line('  bare page (floor)', floor));
console.log(line(`  bare page, touch held ${HOLD_MS} ms`, floorHeld));
console.log(line('  bare page, mouse click', floorMouse));
console.log(`touch held ${HOLD_MS} ms, CPU not slowed`);
console.log(line('  panel open', openHeldFull));
console.log(line('  bare page (floor)', floorHeldFull));
const file = writeResult('revealPaint', {
  cpuSlowdown: CPU_SLOWDOWN,
  taps: TAPS,
  shut,
  open,
  holdMs: HOLD_MS,
  openHeld,
  openMouse,
  screenFloor,
  screenFloorHeld,
  screenFloorMouse,
  floor,
  floorHeld,
  floorMouse,
  notSlowed: { openHeld: openHeldFull, floorHeld: floorHeldFull },
});
console.log(
  `revealPaint: panel open median ${open.medianMs} ms (Event Timing ${open.eventTiming.interactionMedianMs} ms), ` +
    `by mouse ${openMouse.medianMs} ms (Event Timing ${openMouse.eventTiming.interactionMedianMs} ms), ` +
    `bare page ${floor.medianMs} ms (Event Timing ${floor.eventTiming.interactionMedianMs} ms); ` +
    `touch held ${HOLD_MS} ms, from the lift: ${openHeld.fromLiftMedianMs} ms (bare page ${floorHeld.fromLiftMedianMs} ms), ` +
    `not slowed ${openHeldFull.fromLiftMedianMs} ms (bare page ${floorHeldFull.fromLiftMedianMs} ms); ` +
    `input to presentation: touch ${open.eventLatency.medianMs} ms (bare page ${floor.eventLatency.medianMs} ms), ` +
    `mouse ${openMouse.eventLatency.medianMs} ms (bare page ${floorMouse.eventLatency.medianMs} ms) → ${file}`,
);
