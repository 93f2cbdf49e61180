/*
 * Runs npm start as a child process and judges it by what it prints and how it exits, and calls
 * the build-folder helpers directly on a temporary folder. npmStart gathers the output, until
 * polls it for an expected line, and kill ends the whole process group. The first suite runs in
 * this checkout and expects the script to end before any build; the last one builds in a scratch
 * copy. Within a suite the temporary folder is shared, so files and links left by one test are
 * there for the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildFolder, carryAssets, fingerprint, isCurrent, prune, switchTo } from './startBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Taken as the sign that the backend is up. It has no g flag, which would make repeated test()
 * calls remember a position and miss matches.
 */
const HINT = /Sign in as "Camille"/;

interface Run {
  child: ChildProcess;
  /**
   * A function, since the text keeps growing: each call gives what has been printed so far.
   */
  output: () => string;
  /**
   * The exit code, or null when a signal ended npm; rejects when npm could not be spawned.
   */
  closed: Promise<number | null>;
}

/** npm start in `cwd`, its output gathered; killed after `limitMs` (stuck, not slow). */
function npmStart(cwd: string, env: Record<string, string>, args: string[] = [], limitMs = 150_000): Run {
  // The extra "--" makes npm hand flags such as --help to the script instead of taking them
  // itself. Detached puts npm at the head of its own process group, which kill relies on to reach
  // the script and the backend below it.
  const child = spawn('npm', ['start', ...(args.length ? ['--', ...args] : [])], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const stuck = setTimeout(() => kill(child, 'SIGKILL'), limitMs);
  const closed = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    // "close" comes after both output streams have ended, unlike "exit", so the output is complete
    // once closed resolves.
    child.on('close', (code) => {
      clearTimeout(stuck);
      resolve(code);
    });
  });
  return { child, output: () => output, closed };
}

/** Signals the whole group, as Ctrl-C in a terminal does. */
function kill(child: ChildProcess, signal: NodeJS.Signals) {
  try {
    // A negative pid names the process group, not the single process.
    process.kill(-(child.pid ?? 0), signal);
  } catch {
    // Already gone.
  }
}

/**
 * Waits for output matching the pattern and gives all of it. The pattern is tested before the exit
 * code, so a line printed by a run that has since ended still counts; a run that exits without it
 * fails at once instead of using up the limit.
 */
async function until(run: Run, pattern: RegExp, limitMs = 150_000): Promise<string> {
  const started = Date.now();
  while (!pattern.test(run.output())) {
    if (run.child.exitCode !== null || Date.now() - started > limitMs) {
      throw new Error(`never printed ${pattern}:\n${run.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return run.output();
}

/** What npm start printed, less npm's own header ("> devoile@… start") and blank lines. */
const linesOf = (output: string) => output.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('> '));

/**
 * Port 0 lets the system pick a free one. The caller must close the server to release the port.
 */
function holdPort(port = 0): Promise<net.Server> {
  const holder = net.createServer();
  return new Promise((resolve, reject) => {
    holder.once('error', reject);
    holder.listen(port, '127.0.0.1', () => resolve(holder));
  });
}

function canListen(port: number): Promise<boolean> {
  // Resolves only after the trial server has closed, so the port is free again for the caller.
  return holdPort(port).then(
    (server) => new Promise((resolve) => server.close(() => resolve(true))),
    () => false,
  );
}

describe('npm start before it builds', () => {
  it('on a port in use says so in one line, proposing the next free one, and exits 1', async () => {
    const holder = await holdPort();
    // Null when the following port could not be held, so the assertion below then asks for less.
    // With 50000 and 50001 both held, the proposal must be at least 50002.
    const { port } = holder.address() as net.AddressInfo;
    // The next one taken too: the hint must skip it.
    const next = await holdPort(port + 1).catch(() => null);
    try {
      const run = npmStart(root, { PORT: String(port), HOST: '127.0.0.1' }, [], 30_000);
      expect(await run.closed).toBe(1);
      const lines = linesOf(run.output());
      expect(lines).toHaveLength(1);
      // A line of any other shape gives NaN, which fails the comparison below.
      const proposed = Number(
        /^Port (\d+) is in use \(another program, or another npm start\); choose another one: PORT=(\d+) npm start$/.exec(
          lines[0] ?? '',
        )?.[2],
      );
      expect(proposed, run.output()).toBeGreaterThan(port + (next ? 1 : 0));
      expect(await canListen(proposed)).toBe(true);
    } finally {
      holder.close();
      next?.close();
    }
  });

  it.each([['--help'], ['-h']])('with %s prints its help, exits 0 and starts nothing', async (flag) => {
    const holder = await holdPort();
    const { port } = holder.address() as net.AddressInfo;
    // Released first, so that the port check could not be what stops the run: only the flag keeps
    // it from building.
    holder.close();
    const run = npmStart(root, { PORT: String(port) }, [flag], 30_000);
    expect(await run.closed).toBe(0);
    expect(linesOf(run.output())[0]).toMatch(/^npm start \[-- --help\]: /);
    expect(run.output()).not.toMatch(/Built|up to date|listening/);
  });
});

describe('the build folders', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-start-build-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };

  it('are named by the sources: a change to a source or a VITE_ setting makes another, a test file does not', () => {
    write('src/main.ts', 'export const a = 1;\n');
    write('src/main.test.ts', 'it;\n');
    write('backend/src/server.ts', 'export {};\n');
    // An empty env keeps VITE_ variables of the calling shell out of the name.
    const app = fingerprint(dir, 'app', {});
    const backend = fingerprint(dir, 'backend', {});
    write('src/main.test.ts', 'it.each;\n');
    expect([fingerprint(dir, 'app', {}), fingerprint(dir, 'backend', {})]).toEqual([app, backend]);
    expect(fingerprint(dir, 'app', { VITE_REQUEST_TIMEOUT_MS: '3000' })).not.toBe(app);
    write('src/main.ts', 'export const a = 2;\n');
    expect([fingerprint(dir, 'app', {}), fingerprint(dir, 'backend', {})]).toEqual([
      expect.not.stringMatching(app),
      backend,
    ]);
  });

  it('replace a folder built in place, then each other, by a link; the current and the one before are kept', () => {
    write('dist/index.html', 'in place');
    for (const name of ['one', 'two', 'three']) {
      const folder = buildFolder('app', name);
      write(path.join(folder, 'index.html'), name);
      expect(isCurrent(dir, 'dist', folder, 'index.html')).toBe(false);
      // The switch runs while the arguments are evaluated, before prune. The first round returns
      // null, as dist was a real folder; the third returns app-two, so app-one is removed.
      prune(dir, 'app', [folder, switchTo(dir, 'dist', folder)]);
      expect(isCurrent(dir, 'dist', folder, 'index.html')).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'dist', 'index.html'), 'utf8')).toBe(name);
    }
    // Also shows that the folder built in place, moved aside under .build, is gone.
    expect(fs.readdirSync(path.join(dir, '.build')).sort()).toEqual(['app-three', 'app-two']);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('dist'))).toEqual(['dist']);
  });

  it("take the served build's scripts along, one build back, so a page loaded before the switch finds them", () => {
    const assets = (folder: string) => fs.readdirSync(path.join(dir, folder, 'assets')).sort();
    let served: string | null = null;
    for (const name of ['a', 'b', 'c']) {
      const folder = buildFolder('app', `carry-${name}`);
      write(path.join(folder, 'index.html'), name);
      write(path.join(folder, 'assets', `${name}.js`), name);
      // Must come before switchTo, because it finds the served build through the link. Build b
      // takes a.js and records it as carried, so c takes b.js but leaves a.js behind.
      if (served) carryAssets(dir, 'dist', folder);
      switchTo(dir, 'dist', folder);
      served = folder;
    }
    expect(assets(buildFolder('app', 'carry-b'))).toEqual(['a.js', 'b.js']);
    expect(assets(buildFolder('app', 'carry-c'))).toEqual(['b.js', 'c.js']);
  });
});

// A scratch copy of the checkout (node_modules and public linked): what a newcomer's first start
// does, builds included, without touching this checkout's builds.
describe('npm start from a fresh checkout', { timeout: 400_000 }, () => {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-start-'));
  // Every start is listed here, so a test that fails midway leaves no backend running in the
  // folder about to be removed.
  const runs: Run[] = [];
  afterAll(async () => {
    for (const run of runs) {
      kill(run.child, 'SIGKILL');
      await run.closed;
    }
    fs.rmSync(copy, { recursive: true, force: true });
  });

  it('says little before the sign-in hint, rebuilds only what changed, and a second start leaves the first serving', async () => {
    for (const entry of [
      'src',
      'contract',
      'scripts',
      'index.html',
      'vite.config.ts',
      'tsconfig.json',
      'tsconfig.node.json',
    ]) {
      fs.cpSync(path.join(root, entry), path.join(copy, entry), { recursive: true });
    }
    for (const entry of ['package.json', 'package-lock.json']) {
      fs.copyFileSync(path.join(root, entry), path.join(copy, entry));
    }
    fs.cpSync(path.join(root, 'backend'), path.join(copy, 'backend'), {
      recursive: true,
      // Leaves out the compiled backend, so the first start has to build both sides.
      filter: (from) => !from.startsWith(path.join(root, 'backend', 'dist')),
    });
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
    fs.symlinkSync(path.join(root, 'public'), path.join(copy, 'public'));
    // Port 0 skips the script's own port check, and the actual port is read from the "listening
    // on" line, so the first two backends can run together.
    const env = { PORT: '0', HOST: '127.0.0.1', WORKERS: '2', LOG_LEVEL: 'info' };

    const first = npmStart(copy, env);
    runs.push(first);
    const said = linesOf(await until(first, HINT));
    const hintAt = said.findIndex((l) => HINT.test(l));
    expect(said[0], said.join('\n')).toMatch(/^Built app and backend in [\d.]+ s\.$/);
    expect(hintAt, said.join('\n')).toBeLessThan(15);
    expect(said[hintAt - 1]).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+ \(2 processes\)$/);
    const address = /listening on (http:\/\/\S+)/.exec(said.join('\n'))?.[1] ?? '';
    const page = await fetch(`${address}/`);
    expect(page.status).toBe(200);
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(await page.text())?.[1] ?? '';
    expect(asset).not.toBe('');

    // A change to the app: the next start rebuilds the app alone, and the first keeps answering meanwhile.
    fs.appendFileSync(path.join(copy, 'src', 'main.ts'), "\nconsole.info('changed');\n");
    const second = npmStart(copy, env);
    runs.push(second);
    // Each page it serves, before the switch or after, with the script that page names.
    const answers = new Set<number>();
    const entries = new Set<string>();
    const visit = async () => {
      const page = await fetch(`${address}/`);
      answers.add(page.status);
      const named = /src="(\/assets\/[^"]+\.js)"/.exec(await page.text())?.[1] ?? '/assets/none.js';
      entries.add(named);
      answers.add((await fetch(`${address}${named}`)).status);
    };
    // Keeps asking the first backend for pages while the second start builds and switches. The
    // visit after the loop is certain to come after the switch, since the hint is printed only
    // once the build is in place.
    while (!HINT.test(second.output()) && second.child.exitCode === null) await visit();
    await visit();
    expect(linesOf(await until(second, HINT))[0]).toMatch(/^Built app in [\d.]+ s\.$/);
    expect([...answers]).toEqual([200]);
    // The first now serves the new build.
    expect(entries.size).toBe(2);

    // Ctrl-C: one line.
    kill(second.child, 'SIGINT');
    await second.closed;
    expect(linesOf(second.output()).slice(-1)).toEqual(['stopped']);

    const third = npmStart(copy, env);
    runs.push(third);
    expect(linesOf(await until(third, HINT))[0]).toBe('The app and the backend are up to date.');
  });
});
