// A tap on the credit counter to the uncovered square painted, with the CPU slowed four times.
// Measured in the page: from the tap's pointer event to the first frame after the square lost its
// cover, once that frame has been drawn. Run: npx tsx bench/revealPaint.ts (after npx vite build)
import { openConversation } from './conversationSession';
import { median, writeResult } from './results';

const TAPS = 15;
const CPU_SLOWDOWN = 4;

const session = await openConversation({ credits: TAPS + 2 });
try {
  const { page } = session;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const counter = page.getByRole('button', { name: /^Découvrir un carré/ });
  const times: number[] = [];
  for (let tap = 0; tap < TAPS; tap++) {
    await page.evaluate(() => {
      const store = globalThis as unknown as { __painted?: Promise<number> };
      const grid = document.querySelector('.reveal-grid');
      const button = document.querySelector('.credit-counter');
      if (!grid || !button) throw new Error('no grid or counter');
      store.__painted = new Promise<number>((resolve) => {
        let tappedAt = 0;
        button.addEventListener('pointerdown', (event) => (tappedAt = event.timeStamp), { once: true });
        const observer = new MutationObserver(() => {
          observer.disconnect();
          // The frame that shows the change, then a task after it: the frame has been drawn.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tappedAt), 0));
        });
        observer.observe(grid, { subtree: true, attributes: true, attributeFilter: ['class'] });
      });
    });
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/deccontact')),
      counter.tap(),
    ]);
    if (!response.ok()) throw new Error(`/ws/deccontact answered ${response.status()}`);
    times.push(
      await page.evaluate(() => (globalThis as unknown as { __painted: Promise<number> }).__painted),
    );
    // Let the reload and the photo's new picture settle before the next tap.
    await page.waitForResponse((r) => r.url().endsWith('/ws/contacts'));
    await page.waitForTimeout(300);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const figures = {
    cpuSlowdown: CPU_SLOWDOWN,
    taps: TAPS,
    medianMs: Number(median(times).toFixed(1)),
    maxMs: Number((sorted.at(-1) ?? NaN).toFixed(1)),
    timesMs: times.map((t) => Number(t.toFixed(1))),
  };
  console.log(
    `tap to square painted, CPU ×${CPU_SLOWDOWN}: median ${figures.medianMs} ms, max ${figures.maxMs} ms`,
  );
  console.log(writeResult('revealPaint', figures));
} finally {
  await session.close();
}
