// npm start's build: skipped when the sources are those of the last build, otherwise made in a
// folder of its own under .build/ and switched in by turning `dist` (and `backend/dist`) into a
// symbolic link to it, renamed over the old link in one step. A backend already running from this
// checkout keeps finding every file at each moment: the old build until the switch, the new one
// after, never an emptied folder.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const BUILDS = '.build';

// What each build reads. The tests of either side change nothing built.
const APP_INPUTS = [
  'index.html',
  'public',
  'scripts/copy-emoji.mjs',
  'src',
  'contract',
  'vite.config.ts',
  'scripts/pagePreloads.ts',
  'tsconfig.json',
];
const BACKEND_INPUTS = ['backend/src', 'contract', 'backend/tsconfig.json', 'backend/tsconfig.build.json'];
const SHARED_INPUTS = ['package-lock.json', 'package.json'];
const isTest = (file) => /\.test\.ts$/.test(file) || file.split(path.sep).includes('test');

/** Every file under the given paths (relative to `root`), sorted. */
function filesOf(root, inputs) {
  const found = [];
  const walk = (relative) => {
    const full = path.join(root, relative);
    if (!existsSync(full)) return;
    if (statSync(full).isDirectory()) {
      for (const name of readdirSync(full)) walk(path.join(relative, name));
    } else if (!isTest(relative)) {
      found.push(relative);
    }
  };
  for (const input of inputs) walk(input);
  return found.sort();
}

/**
 * A short name for the content of a build's sources, and of the settings that change it (Vite's
 * VITE_* variables and .env files), the same on every machine for the same files.
 */
export function fingerprint(root, side, env = process.env) {
  const hash = createHash('sha256');
  const inputs =
    side === 'app'
      ? [...APP_INPUTS, ...readdirSync(root).filter((f) => f.startsWith('.env')), ...SHARED_INPUTS]
      : [...BACKEND_INPUTS, ...SHARED_INPUTS];
  for (const file of filesOf(root, inputs)) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  if (side === 'app') {
    for (const key of Object.keys(env)
      .filter((k) => k.startsWith('VITE_'))
      .sort())
      hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex').slice(0, 16);
}

/** The folder a build of these sources lives in, relative to the checkout. */
export function buildFolder(side, print) {
  return path.join(BUILDS, `${side}-${print}`);
}

/** The target of the link `link` (relative to `root`), or null when it is no link. */
function linkTarget(root, link) {
  try {
    return lstatSync(path.join(root, link)).isSymbolicLink() ? readlinkSync(path.join(root, link)) : null;
  } catch {
    return null;
  }
}

/**
 * Gives the new build the content-named files of the one being served, so that a page loaded from
 * the old build finds its scripts (lazy ones too) after the switch, and a file asked for while the
 * link turns is there on either side of it.
 */
export function carryAssets(root, link, folder) {
  const target = linkTarget(root, link);
  if (target === null) return;
  const served = path.resolve(path.dirname(path.join(root, link)), target);
  const from = path.join(served, 'assets');
  const to = path.join(root, folder, 'assets');
  if (!existsSync(from) || !existsSync(to)) return;
  // One build back only: what that build carried itself stays behind.
  const inherited = new Set(readCarried(served));
  const carried = [];
  for (const name of readdirSync(from)) {
    const kept = path.join(to, name);
    if (inherited.has(name) || existsSync(kept)) continue;
    try {
      linkSync(path.join(from, name), kept);
    } catch {
      copyFileSync(path.join(from, name), kept);
    }
    carried.push(name);
  }
  writeFileSync(path.join(root, folder, CARRIED), JSON.stringify(carried));
}

// A dot file: the app's server does not serve it.
const CARRIED = '.carried-assets.json';

function readCarried(folder) {
  try {
    const names = JSON.parse(readFileSync(path.join(folder, CARRIED), 'utf8'));
    return Array.isArray(names) ? names.filter((n) => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

/** True when `link` already points at a complete build of these sources. */
export function isCurrent(root, link, folder, marker) {
  const target = linkTarget(root, link);
  if (target === null) return false;
  return (
    path.resolve(path.dirname(path.join(root, link)), target) === path.join(root, folder) &&
    existsSync(path.join(root, folder, marker))
  );
}

/**
 * Points `link` at `folder` in one rename; a real folder in its place is moved aside first. Gives
 * the folder the link pointed at before (relative to `root`), or null.
 */
export function switchTo(root, link, folder) {
  const at = path.join(root, link);
  const before = linkTarget(root, link);
  const previous = before === null ? null : path.relative(root, path.resolve(path.dirname(at), before));
  const temporary = `${at}.link-${process.pid}`;
  rmSync(temporary, { force: true });
  symlinkSync(path.relative(path.dirname(at), path.join(root, folder)), temporary, 'dir');
  let aside = null;
  try {
    if (lstatSync(at).isDirectory()) {
      // Once, from a build made in place (npm run build, npm test): a link cannot replace a folder.
      aside = path.join(root, BUILDS, `replaced-${path.basename(link)}-${process.pid}`);
      renameSync(at, aside);
    }
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  renameSync(temporary, at);
  if (aside) rmSync(aside, { recursive: true, force: true });
  return previous;
}

/**
 * Removes the builds of `side` but those in `keep` (the current one and the one before it, whose
 * files a page loaded just before the switch may still ask for), and what an interrupted build left.
 */
export function prune(root, side, keep) {
  const dir = path.join(root, BUILDS);
  if (!existsSync(dir)) return;
  const kept = new Set(keep.filter((k) => k !== null).map((k) => path.basename(k)));
  for (const name of readdirSync(dir).filter((n) => n.startsWith(`${side}-`))) {
    const building = /\.tmp-(\d+)$/.exec(name);
    if (building && processAlive(Number(building[1]))) continue;
    if (!kept.has(name)) rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Runs a command quietly; gives its exit code and what it printed. */
function quiet(root, command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (err) => resolve({ code: 127, output: `${command}: ${err.message}\n` }));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const SIDES = {
  app: {
    link: 'dist',
    marker: 'index.html',
    command: (root, outDir) => [
      path.join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    ],
  },
  backend: {
    link: path.join('backend', 'dist'),
    // The build keeps the checkout's layout (backend/src beside contract/), which both import.
    marker: path.join('backend', 'src', 'server.js'),
    command: (root, outDir) => [
      path.join(root, 'node_modules', '.bin', 'tsc'),
      ['-p', 'backend/tsconfig.build.json', '--outDir', outDir],
    ],
  },
};

/**
 * Builds what is stale, side by side. Gives, for each side, whether it was built, and the output
 * of a failed build (null when every build passed).
 */
export async function buildIfStale(root) {
  const outcomes = await Promise.all(
    Object.entries(SIDES).map(async ([side, { link, marker, command }]) => {
      const folder = buildFolder(side, fingerprint(root, side));
      if (isCurrent(root, link, folder, marker)) return { side, built: false, failure: null };
      if (!existsSync(path.join(root, folder, marker))) {
        const temporary = `${folder}.tmp-${process.pid}`;
        rmSync(path.join(root, temporary), { recursive: true, force: true });
        const [program, args] = command(root, temporary);
        const { code, output } = await quiet(root, program, args);
        if (code !== 0) {
          rmSync(path.join(root, temporary), { recursive: true, force: true });
          return { side, built: false, failure: output.trim() || `${side} build failed (${code})` };
        }
        if (side === 'app') carryAssets(root, link, temporary);
        try {
          renameSync(path.join(root, temporary), path.join(root, folder));
        } catch (err) {
          // Another start built the same sources meanwhile: theirs is as good.
          if (err.code !== 'ENOTEMPTY' && err.code !== 'EEXIST') throw err;
          rmSync(path.join(root, temporary), { recursive: true, force: true });
        }
      }
      const previous = switchTo(root, link, folder);
      prune(root, side, [folder, previous]);
      return { side, built: true, failure: null };
    }),
  );
  return outcomes;
}

/** True when nothing listens on `port` of `host` at this instant. */
export function portFree(host, port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err) => resolve(err.code !== 'EADDRINUSE'));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The next port after `port` that nothing listens on (the last one tried if all are taken). */
export async function nextFreePort(host, port) {
  let candidate = port + 1;
  while (candidate < Math.min(port + 100, 65535) && !(await portFree(host, candidate))) candidate++;
  return candidate;
}
