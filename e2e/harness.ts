// Shared by the journeys and the browser benchmarks: finds and starts Chromium, starts the real
// backend on a throw-away database, and checks a page with axe-core. Nothing here imports a test runner,
// so the benchmarks can use it from a plain script.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The built app the backend serves: dist/, or STATIC_DIR to try a build kept elsewhere. */
export const DIST = path.resolve(ROOT, process.env.STATIC_DIR ?? 'dist');
/**
 * The screens the journeys photograph on the way, passing or not: SCREENS_DIR to keep them, else
 * a folder under the temp directory.
 */
export const SCREENS_DIR = path.resolve(process.env.SCREENS_DIR ?? path.join(os.tmpdir(), 'devoile-screens'));
/** The packaged browser, unpacked into a folder of its own (the package unpacks into the temp directory). */
const UNPACKED_CHROMIUM = path.join(os.tmpdir(), 'devoile-chromium');

/** Password of every seeded demo member in the journeys. */
export const DEMO_PASSWORD = 'journey-demo-pass';
/** A seeded demo member who has unread messages and people in all three lists. */
export const DEMO_MEMBER = 'Camille';

export const PHONE = { width: 390, height: 844 } as const;

/** A phone's screen, touch and settings, for every page of the journeys and benchmarks. */
export const PHONE_CONTEXT = {
  viewport: PHONE,
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'fr-FR',
  timezoneId: 'Europe/Paris',
} as const;

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first Chromium found on PATH, else null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function chromiumArgs(): string[] {
  const args = [
    // This machine refuses outside connections: keep Chromium from trying.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  // Chromium's sandbox refuses to start as root (CI containers); elsewhere keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

// Flags of the packaged browser (made for one page per process) left out: those that would
// let a page do what a member's browser forbids (cross-origin reads, mixed content), since the
// journeys must see the app as it really runs, and those that run everything in one process,
// which dies when the first of a journey's contexts closes.
const PACKAGED_FLAGS_LEFT_OUT = new Set([
  '--disable-web-security',
  '--allow-running-insecure-content',
  '--disable-site-isolation-trials',
  '--single-process',
  '--no-zygote',
]);

export interface ChromiumLaunch {
  executablePath: string;
  args: string[];
  /** The browser's environment: the packaged browser's fonts beside the system's. */
  env?: Record<string, string>;
  /** Where it came from, for messages: the setting, PATH, or the npm package. */
  source: string;
}

/**
 * Chromium as found by `findChromium`, or else the one inside the @sparticuz/chromium package
 * (unpacked into the temp directory on first use), with its own flags besides ours.
 */
export async function chromiumLaunch(env: NodeJS.ProcessEnv = process.env): Promise<ChromiumLaunch> {
  const found = findChromium(env);
  if (found) return { executablePath: found, args: chromiumArgs(), source: found };
  const packaged = (await import('@sparticuz/chromium')).default;
  const executablePath = await unpacked(() => packaged.executablePath());
  const ours = chromiumArgs();
  const args = [
    ...packaged.args.filter((flag) => !PACKAGED_FLAGS_LEFT_OUT.has(flag) && !flag.startsWith('--headless')),
    ...ours.filter((flag) => !packaged.args.includes(flag)),
  ];
  return {
    executablePath,
    args,
    env: { ...stringEnv(env), FONTCONFIG_FILE: await fontConfig(path.dirname(executablePath)) },
    source: '@sparticuz/chromium',
  };
}

/** Runs `unpack` with the temp directory (which the package reads at each call) set to our folder. */
async function unpacked(unpack: () => Promise<string>): Promise<string> {
  mkdirSync(UNPACKED_CHROMIUM, { recursive: true });
  const before = process.env.TMPDIR;
  process.env.TMPDIR = UNPACKED_CHROMIUM;
  try {
    return await unpack();
  } finally {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  }
}

function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined));
}

/**
 * A fontconfig file naming the system's font folders and the fonts the package unpacked beside
 * the browser (Open Sans), so that text renders on a machine with no fonts installed.
 */
async function fontConfig(unpackedTo: string): Promise<string> {
  const file = path.join(UNPACKED_CHROMIUM, 'fonts.conf');
  const dirs = ['/usr/share/fonts', '/usr/local/share/fonts', path.join(os.homedir(), '.fonts')];
  const xml = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
${[...dirs, path.join(unpackedTo, 'fonts')].map((d) => `  <dir>${d}</dir>`).join('\n')}
  <cachedir>${path.join(UNPACKED_CHROMIUM, 'fonts-cache')}</cachedir>
</fontconfig>
`;
  await writeFile(file, xml);
  return file;
}

export async function launchBrowser(): Promise<Browser> {
  const { executablePath, args, env } = await chromiumLaunch();
  const launch = () => chromium.launch({ executablePath, args, env, timeout: 60_000 });
  try {
    return await launch();
  } catch (err) {
    // Now and then, on a loaded machine, the browser dies as it starts (SIGSEGV): once more.
    console.error(`Chromium did not start (${(err as Error).message.split('\n')[0]}); trying once more`);
    return launch();
  }
}

/** A fresh phone-sized context: nothing stored, nothing cached. */
export async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, ...PHONE_CONTEXT });
  // Scripts run by tsx wrap named functions in __name(); functions handed to the page need it there.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  context.setDefaultTimeout(15_000);
  context.setDefaultNavigationTimeout(30_000);
  return context;
}

export interface Backend {
  url: string;
  /** Its SQLite database, for a journey that sets the stored data by hand. */
  databaseFile: string;
  /** The folder where the backend writes the mail it sends (no SMTP in the journeys). */
  mailOutbox: string;
  /** Everything the backend wrote to stdout and stderr, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

export interface BackendOptions {
  env?: Record<string, string>;
  startTimeoutMs?: number;
}

function assertBuilt(dir: string): void {
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(
      `${path.join(dir, 'index.html')} is missing: build the app first (npx vite build --outDir ${dir}).`,
    );
  }
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Starts backend/src/server.ts as its own process on a free loopback port, with a fresh database
 * and photo folder, serving the built app, with the demo members seeded.
 */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  assertBuilt(options.env?.STATIC_DIR ?? DIST);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'devoile-e2e-'));
  const mailOutbox = path.join(dataDir, 'mail');
  const databaseFile = options.env?.DATABASE_FILE ?? path.join(dataDir, 'devoile.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend/src/server.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: databaseFile,
      PHOTO_DIR: path.join(dataDir, 'photos'),
      MAIL_OUTBOX: mailOutbox,
      STATIC_DIR: DIST,
      DEMO_MEMBERS: '1',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      // The accounts journey signs in through the development Facebook stand-in.
      FACEBOOK_STAND_IN: '1',
      // Two processes, as in production: nothing may depend on which one answers.
      WORKERS: '2',
      ...options.env,
    },
  });
  let output = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (output += chunk));

  const stop = async (): Promise<void> => {
    child.kill('SIGTERM');
    if (!(await waitForExit(child, 5_000))) {
      child.kill('SIGKILL');
      await waitForExit(child, 5_000);
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  const startTimeoutMs = options.startTimeoutMs ?? 60_000;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The backend printed no "listening on" line within ${startTimeoutMs} ms.`)),
        startTimeoutMs,
      );
      child.stdout?.on('data', (chunk: string) => {
        output += chunk;
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`The backend stopped before listening (code ${code}, signal ${signal}).`));
      });
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    return { url, databaseFile, mailOutbox, output: () => output, stop };
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\n--- backend output ---\n${output}`, { cause: err });
  }
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

let axeSource: string | undefined;

/**
 * Runs axe-core in the page and returns its violations of any impact, each with the selectors of
 * the elements at fault.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  axeSource ??= await readFile(path.join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface AxeResult {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    }
    // axe is a global once its script has run; the page has no types for it.
    const axe = (globalThis as unknown as { axe: { run(ctx: Document): Promise<AxeResult> } }).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  });
}

/** One line per violation, for an assertion message a person can act on. */
export function describeViolations(violations: AxeViolation[]): string {
  return violations.map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.join(', ')}`).join('\n');
}
