// Lighthouse's mobile audit (its default preset: a mid-range phone, slow 4G, CPU slowed 4x) of each
// screen, cold: the browser's cache is emptied before every load, the member's session is kept.
// The screens a visitor sees are audited signed out, the others signed in as a demo member.
// Each screen is audited RUNS times (LIGHTHOUSE_RUNS, default 1: an audit takes about half a minute) and its median run kept.
// LIGHTHOUSE_SCREENS=conversation,results audits only those.
// Chromium as the journeys find it (CHROMIUM_PATH, PATH, else the packaged one).
// Run: npx tsx bench/lighthouse.ts (after npx vite build)
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { signIn } from '../e2e/api';
import { chromiumLaunch, DEMO_MEMBER, DEMO_PASSWORD, startBackend } from '../e2e/harness';
import { median, writeResult } from './results';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 1);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = {
  fcpMs: 'first-contentful-paint',
  lcpMs: 'largest-contentful-paint',
  tbtMs: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  speedIndexMs: 'speed-index',
} as const;

interface Screen {
  name: string;
  path: string;
  signedIn: boolean;
}

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  metrics: Record<keyof typeof METRICS, number>;
  /** Audits of SEO and performance that did not pass, for the reader to act on. */
  failing: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function emptyCache(context: BrowserContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

async function audit(port: number, url: string): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // The session lives in the page's storage: keep it (the cache is emptied beforehand instead).
    disableStorageReset: true,
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
  ) as Run['scores'];
  const metrics = Object.fromEntries(
    Object.entries(METRICS).map(([key, id]) => {
      const value = lhr.audits[id]?.numericValue ?? NaN;
      return [key, key === 'cls' ? Number(value.toFixed(3)) : Math.round(value)];
    }),
  ) as Run['metrics'];
  const failing = (['performance', 'seo'] as const).flatMap((category) =>
    (lhr.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 0.9)
      .map((a) => `${category}: ${a?.id} (${a?.displayValue ?? a?.score})`),
  );
  return { scores, metrics, failing };
}

const backend = await startBackend();
const profile = await mkdtemp(path.join(os.tmpdir(), 'devoile-lighthouse-'));
const port = await freePort();
// One persistent profile: Lighthouse opens its tab in the browser's default context, which then
// shares the signed-in member's storage.
const browser = await chromiumLaunch();
const context = await chromium.launchPersistentContext(profile, {
  executablePath: browser.executablePath,
  args: [...browser.args, `--remote-debugging-port=${port}`],
  ...(browser.env ? { env: browser.env } : {}),
  baseURL: backend.url,
  locale: 'fr-FR',
  timeout: 60_000,
});
try {
  const julien = await signIn(backend.url, 'Julien.M', DEMO_PASSWORD);
  const screens: Screen[] = [
    { name: 'login', path: '/login', signedIn: false },
    { name: 'registration', path: '/inscription', signedIn: false },
    { name: 'recovery', path: '/pwdperdu', signedIn: false },
    { name: 'results', path: '/main/dash', signedIn: true },
    { name: 'contacts', path: '/main/contact', signedIn: true },
    { name: 'favourites', path: '/main/favoris', signedIn: true },
    { name: 'profile step 1', path: '/edition', signedIn: true },
    { name: 'profile step 2', path: '/edition2', signedIn: true },
    { name: 'conversation', path: '/main/messagerie/:id', signedIn: true },
  ];

  const only = process.env.LIGHTHOUSE_SCREENS?.split(',').map((name) => name.trim());
  const audited = only ? screens.filter((s) => only.includes(s.name)) : screens;
  const figures: Record<string, { path: string; median: Run; runs: Run[] }> = {};
  let signedIn = false;
  for (const screen of audited) {
    if (screen.signedIn && !signedIn) {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/login');
      await page.getByPlaceholder('PSEUDO').fill(DEMO_MEMBER);
      await page.getByPlaceholder('MOT DE PASSE').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
      await page.waitForURL(/\/main\/dash/);
      await page.goto('about:blank');
      signedIn = true;
    }
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      await emptyCache(context);
      runs.push(await audit(port, backend.url + screen.path.replace(':id', julien.id)));
    }
    const scoreOf = (r: Run) => r.scores.performance;
    const mid = median(runs.map(scoreOf));
    const kept = runs.reduce((best, r) =>
      Math.abs(scoreOf(r) - mid) < Math.abs(scoreOf(best) - mid) ? r : best,
    );
    figures[screen.name] = { path: screen.path, median: kept, runs };
    const m = kept.metrics;
    console.log(
      `  ${screen.name.padEnd(15)} perf ${String(kept.scores.performance).padStart(3)} ` +
        `(runs ${runs.map(scoreOf).join('/')})  a11y ${kept.scores.accessibility}  ` +
        `bp ${kept.scores['best-practices']}  seo ${kept.scores.seo}  ` +
        `FCP ${m.fcpMs} LCP ${m.lcpMs} TBT ${m.tbtMs} ms CLS ${m.cls}`,
    );
    for (const line of kept.failing) console.log(`      ${line}`);
  }
  const file = writeResult('lighthouse', { preset: 'mobile', runsPerScreen: RUNS, screens: figures });
  const perf = Object.values(figures).map((f) => f.median.scores.performance);
  const seo = Object.values(figures).map((f) => f.median.scores.seo);
  console.log(
    `lighthouse: performance ${Math.min(...perf)}-${Math.max(...perf)}, ` +
      `SEO ${Math.min(...seo)}-${Math.max(...seo)} over ${audited.length} screens → ${file}`,
  );
} finally {
  await context.close();
  await backend.stop();
  await rm(profile, { recursive: true, force: true });
}
