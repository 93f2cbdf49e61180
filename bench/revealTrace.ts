// Where the milliseconds of a reveal tap go, with the CPU slowed four times: a Chromium trace of
// several taps on the credit counter (panel open), and for each tap the renderer's main-thread work
// by kind: the input handlers before the click, the click (the reveal itself and Vue's update), and
// the rendering of the frame that shows the square (style, layout, paint, layerize, commit). Medians
// over the taps, and the JavaScript functions that took the most time.
// Run: npx tsx bench/revealTrace.ts (after npx vite build; an unminified build names the functions)
import { openConversation, openPanel } from './conversationSession';
import { median, writeResult } from './results';
import { traceEvents } from './trace';

const CPU_SLOWDOWN = 4;
const TAPS = 8;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { type?: string } };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface LayoutArgs {
  beginData?: { dirtyObjects?: number; totalObjects?: number; partialLayout?: boolean };
  endData?: { layoutRoots?: Array<{ nodeName: string }> };
}

interface InvalidationArgs {
  data?: {
    nodeName?: string;
    reason?: string;
    stackTrace?: Array<{ functionName: string; url: string; lineNumber: number; columnNumber: number }>;
  };
}

const RENDERING = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit'] as const;

// With what marked each box for layout, and from where in the scripts.
const CATEGORIES =
  'devtools.timeline,disabled-by-default-devtools.timeline,' +
  'disabled-by-default-devtools.timeline.invalidationTracking';

/** Total duration of the outermost events of one name within [from, to). */
function outermost(events: TraceEvent[], name: string, from: number, to: number): number {
  let total = 0;
  let coveredUntil = 0;
  for (const e of events) {
    if (e.name !== name || e.ts < from || e.ts >= to || e.ts < coveredUntil) continue;
    total += e.dur ?? 0;
    coveredUntil = e.ts + (e.dur ?? 0);
  }
  return total / 1000;
}

const session = await openConversation({ credits: TAPS + 3 });
try {
  const { page } = session;
  const cdp = await page.context().newCDPSession(page);
  const counter = page.getByRole('button', { name: /^Découvrir un carré/ });
  await openPanel(page);
  // A busy loop of fixed work at full speed, then after the taps: the slowdown really in force.
  const busyMs = () =>
    page.evaluate(() => {
      const started = performance.now();
      let sum = 0;
      for (let k = 0; k < 5e6; k++) sum += k % 7;
      (globalThis as unknown as { __busy: number }).__busy = sum;
      return performance.now() - started;
    });
  const fullSpeedMs = await busyMs();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await counter.tap();
  await page.waitForTimeout(800);

  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const events = await traceEvents<TraceEvent>(cdp, CATEGORIES, async () => {
    for (let tap = 0; tap < TAPS; tap++) {
      await counter.tap();
      // The reveal's request, the reload and the new picture settle before the next tap.
      await page.waitForTimeout(800);
    }
  });
  const slowdownMeasured = Number(((await busyMs()) / fullSpeedMs).toFixed(1));
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number };
  };

  const clicks = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  const first = clicks[0];
  if (!first) throw new Error('no click in the trace');
  const main = events
    .filter((e) => e.pid === first.pid && e.tid === first.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  const downs = main.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');

  const perTap: Array<Record<string, number>> = [];
  // The boxes each frame laid out from: the whole page, or only what changed.
  const layoutRoots = new Set<string>();
  // Layouts of the taps' frames (boxes marked dirty of all), and what marked boxes for layout.
  const layouts = new Map<string, number>();
  const invalidations = new Map<string, number>();
  const spans: Array<[number, number]> = [];
  for (const click of clicks) {
    const down = downs.filter((d) => d.ts <= click.ts).at(-1);
    const clickEnd = click.ts + (click.dur ?? 0);
    const commit = main.find((e) => e.name === 'Commit' && e.ts >= clickEnd);
    if (!down || !commit) continue;
    const end = commit.ts + (commit.dur ?? 0);
    const row: Record<string, number> = {
      inputBeforeClick: outermost(main, 'EventDispatch', down.ts, click.ts),
      click: (click.dur ?? 0) / 1000,
    };
    for (const kind of RENDERING) row[kind] = outermost(main, kind, clickEnd, end);
    for (const e of main) {
      if (e.name !== 'Layout' || e.ts < clickEnd || e.ts >= end) continue;
      const args = e.args as LayoutArgs | undefined;
      for (const root of args?.endData?.layoutRoots ?? []) layoutRoots.add(root.nodeName);
      const { dirtyObjects, totalObjects } = args?.beginData ?? {};
      const key = `${dirtyObjects} of ${totalObjects} boxes`;
      layouts.set(key, (layouts.get(key) ?? 0) + 1);
    }
    for (const e of events) {
      if (e.name !== 'LayoutInvalidationTracking' || e.ts < down.ts || e.ts >= end) continue;
      const data = (e.args as InvalidationArgs | undefined)?.data;
      const from = (data?.stackTrace ?? [])
        .slice(0, 3)
        .map(
          (f) =>
            `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`,
        )
        .join(' < ');
      const key = `${data?.nodeName} ${data?.reason}${from ? ` from ${from}` : ''}`;
      invalidations.set(key, (invalidations.get(key) ?? 0) + 1);
    }
    row.mainThreadWork = Object.values(row).reduce((a, b) => a + b, 0);
    row.pointerdownToCommit = (end - down.ts) / 1000;
    perTap.push(row);
    spans.push([down.ts, end]);
  }
  const medians: Record<string, number> = {};
  for (const key of Object.keys(perTap[0] ?? {})) {
    medians[key] = Number(median(perTap.map((row) => row[key] ?? 0)).toFixed(2));
  }

  // JavaScript self time by function, within the taps' spans.
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (!spans.some(([from, to]) => at >= from && at <= to)) return;
    const frame = nodes.get(id)?.callFrame;
    if (!frame || frame.functionName.startsWith('(')) return;
    const file =
      frame.url
        .split('/')
        .pop()
        ?.replace(/-[\w-]{8}\.js$/, '.js') ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + delta);
  });
  const topFunctions = [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([key, us]) => `${(us / 1000 / perTap.length).toFixed(2)} ms ${key}`);

  const figures = {
    cpuSlowdown: CPU_SLOWDOWN,
    slowdownMeasured,
    taps: perTap.length,
    medianMs: medians,
    layoutRoots: [...layoutRoots],
    layouts: Object.fromEntries(layouts),
    layoutInvalidations: [...invalidations.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 20)
      .map(([key, count]) => `${count}× ${key}`),
    topFunctions,
  };
  console.log(JSON.stringify(figures, null, 2));
  console.log(writeResult('revealTrace', figures));
} finally {
  await session.close();
}
