// npm test: every check of the project, then one closing line "N passed, N failed".
// The type-check, the lint and the app build each count as one check; they run side by side
// and are reported in that order. Then Vitest runs all its projects (app, backend, e2e); each
// of its tests counts once. The journeys need the build, so a failed build fails them too.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resultsDir = path.join(root, 'test-results');
const vitestReport = path.join(resultsDir, 'vitest.json');

// Generous ceilings: a check that runs past them is stuck, not slow.
const CHECK_TIMEOUT_MS = 10 * 60 * 1000;
const VITEST_TIMEOUT_MS = 20 * 60 * 1000;

const staticDir = path.resolve(root, process.env.STATIC_DIR ?? 'dist');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/** Runs a command in its own process group; resolves with its exit code and, when buffered, its output. */
function run(command, args, { buffer, timeoutMs }) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, {
      cwd: root,
      stdio: buffer ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
      detached: true,
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? '1' : '0') },
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, timeoutMs);
    const finish = (code) => {
      clearTimeout(timer);
      resolve({ code: timedOut ? 124 : code, timedOut, output, seconds: (Date.now() - started) / 1000 });
    };
    child.on('error', (err) => {
      output += `${err.message}\n`;
      finish(127);
    });
    child.on('close', (code) => finish(code ?? 1));
  });
}

const checks = [
  // The app and the backend, then the journeys, benchmarks and tool configs.
  {
    name: 'type-check',
    command: 'sh',
    args: ['-c', `npm run --silent typecheck && ${bin('tsc')} --noEmit -p tsconfig.node.json`],
  },
  { name: 'lint', command: 'npm', args: ['run', '--silent', 'lint'] },
  // Into the folder the journeys serve (dist, unless STATIC_DIR names another).
  {
    name: 'build',
    command: bin('vite'),
    args: ['build', '--outDir', staticDir, '--emptyOutDir', '--logLevel', 'warn'],
  },
];

rmSync(vitestReport, { force: true });
mkdirSync(resultsDir, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

console.log(`Running ${checks.map((c) => c.name).join(', ')} side by side…`);
const outcomes = await Promise.all(
  checks.map((c) => run(c.command, c.args, { buffer: true, timeoutMs: CHECK_TIMEOUT_MS })),
);
checks.forEach((check, i) => {
  const outcome = outcomes[i];
  const ok = outcome.code === 0;
  const why = outcome.timedOut ? ` (stopped after ${CHECK_TIMEOUT_MS / 60000} min)` : '';
  console.log(`\n${ok ? 'PASS' : 'FAIL'} ${check.name} (${outcome.seconds.toFixed(1)} s)${why}`);
  const text = outcome.output.trim();
  if (text && (!ok || check.name === 'build')) console.log(text);
  if (ok) passed++;
  else {
    failed++;
    failures.push(check.name);
  }
});

console.log('\nRunning vitest (app, backend, e2e)…');
const vitest = await run(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`],
  { buffer: false, timeoutMs: VITEST_TIMEOUT_MS },
);

let ran = 0;
const failuresBeforeVitest = failures.length;
if (existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  ran = report.numPassedTests + report.numFailedTests;
  if (report.numFailedTests) failures.push(`${report.numFailedTests} vitest test(s)`);
  // A file that fails before any of its tests runs (import error, failing beforeAll) has no
  // failed test of its own: count it as one failure so it can't pass unnoticed.
  for (const file of report.testResults ?? []) {
    const failedInFile = (file.assertionResults ?? []).filter((a) => a.status === 'failed').length;
    if (file.status === 'failed' && failedInFile === 0) {
      failed++;
      const why = (file.message || 'failed outside its tests').trim().split('\n')[0];
      failures.push(`${path.relative(root, file.name)} (${why})`);
    }
  }
  if (report.numPendingTests || report.numTodoTests) {
    console.log(`Skipped or todo, counted in neither: ${report.numPendingTests + report.numTodoTests}`);
  }
} else {
  failed++;
  failures.push(
    vitest.timedOut ? `vitest (stopped after ${VITEST_TIMEOUT_MS / 60000} min)` : 'vitest (no report)',
  );
}
if (vitest.code !== 0 && failures.length === failuresBeforeVitest) {
  // Vitest said no without any failure we could count (an unhandled error, for one).
  failed++;
  failures.push(`vitest (exit code ${vitest.code})`);
}
if (ran === 0) failures.push('no vitest test ran');

if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failures.length ? 1 : 0;
