// Frames dropped while the photo panel is dragged for 2 seconds (down, then back up) by CDP touch
// events, counted in the page with requestAnimationFrame; also how many height changes each frame
// saw (at most one). Run: npx tsx bench/panelDrag.ts (after npx vite build)
import { openConversation, touchDrag } from './conversationSession';
import { writeResult } from './results';

const DRAG_MS = 2000;
const STEP_MS = 8;

interface FrameCount {
  frames: number;
  dropped: number;
  longestMs: number;
  heightChanges: number;
  mostChangesInOneFrame: number;
}

async function measure(cpuSlowdown: number): Promise<FrameCount & { cpuSlowdown: number; moves: number }> {
  const session = await openConversation();
  try {
    const { page } = session;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.evaluate(() => {
      const store = globalThis as unknown as { __frames: number[]; __changes: number[]; __stop: boolean };
      store.__frames = [];
      store.__changes = [];
      store.__stop = false;
      let changes = 0;
      const box = document.querySelector('.slide-box');
      if (!box) throw new Error('no slide box');
      new MutationObserver(() => (changes += 1)).observe(box, {
        attributes: true,
        attributeFilter: ['style'],
      });
      const tick = (time: number) => {
        store.__frames.push(time);
        store.__changes.push(changes);
        changes = 0;
        if (!store.__stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const moves = await touchDrag(page, '[data-panel-handle]', 300, DRAG_MS, STEP_MS);
    const { frames, changes } = await page.evaluate(() => {
      const store = globalThis as unknown as { __frames: number[]; __changes: number[]; __stop: boolean };
      store.__stop = true;
      return { frames: store.__frames, changes: store.__changes };
    });
    // A frame interval above 1.5 periods of 60 Hz means frames were missed: count how many.
    const period = 1000 / 60;
    let dropped = 0;
    let longestMs = 0;
    for (let i = 1; i < frames.length; i++) {
      const gap = (frames[i] ?? 0) - (frames[i - 1] ?? 0);
      longestMs = Math.max(longestMs, gap);
      if (gap > period * 1.5) dropped += Math.round(gap / period) - 1;
    }
    return {
      cpuSlowdown,
      moves,
      frames: frames.length,
      dropped,
      longestMs: Number(longestMs.toFixed(1)),
      heightChanges: changes.reduce((a, b) => a + b, 0),
      mostChangesInOneFrame: Math.max(...changes),
    };
  } finally {
    await session.close();
  }
}

const results = [];
for (const slowdown of [1, 4]) {
  const result = await measure(slowdown);
  results.push(result);
  console.log(
    `CPU ×${slowdown}: ${result.moves} touch moves, ${result.frames} frames, ${result.dropped} dropped (longest ${result.longestMs} ms), ` +
      `${result.heightChanges} height changes, at most ${result.mostChangesInOneFrame} in one frame`,
  );
}
console.log(writeResult('panelDrag', { dragMs: DRAG_MS, stepMs: STEP_MS, results }));
