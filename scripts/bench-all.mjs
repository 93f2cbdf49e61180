// npm run bench: builds the app, then runs each benchmark under bench/ in turn. Each writes its
// figures to bench/results/<name>.json and prints a one-line summary, repeated here at the end.
// Never part of npm test: the figures depend on the machine.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

if (process.argv.slice(2).some((a) => a === '--help' || a === '-h')) {
  process.stdout
    .write(`npm run bench: builds the app, then runs each benchmark under bench/ in turn; each writes its
figures to bench/results/<name>.json and prints a one-line summary, repeated at the end.
`);
  process.exit(0);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/**
 * Never rejects: a failed start and a non-zero exit both resolve to a code, so one broken
 * benchmark can't end the loop below. Stdout is piped so that it can be shown live and also kept
 * for the summary; stderr goes straight to the terminal.
 */
function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.on('error', (err) => resolve({ code: 127, output: err.message }));
    // 'close' waits for stdout to end, where 'exit' may come before the last chunk. The code is
    // null when a signal killed the child, which counts as failure 1.
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const benchmarks = [
  'bundle',
  'startup',
  'getmessages',
  'dashCompressed',
  'upload',
  'upload-web',
  'photoDecode',
  'exportLoad',
  'pollMerge',
  'revealPaint',
  'revealTrace',
  'panelDrag',
  'dash-render',
  'thumbnails',
  'search',
  'lighthouse',
];
const summaries = [];
let failed = 0;

console.log('Building the app…');
/**
 * A relative STATIC_DIR is taken from the project root, an absolute one as it is. Vite empties a
 * folder outside its root only when given --emptyOutDir.
 */
const staticDir = path.resolve(root, process.env.STATIC_DIR ?? 'dist');
if (
  (await run(bin('vite'), ['build', '--outDir', staticDir, '--emptyOutDir', '--logLevel', 'warn'])).code !== 0
) {
  console.error('The app build failed; no benchmark ran.');
  process.exit(1);
}

for (const name of benchmarks) {
  const file = path.join(root, 'bench', `${name}.ts`);
  if (!existsSync(file)) {
    // A missing benchmark is listed but leaves `failed` alone, so it doesn't change the exit code.
    summaries.push(`${name}: not there (bench/${name}.ts), skipped`);
    continue;
  }
  console.log(`\n== ${name}`);
  const { code, output } = await run(bin('tsx'), [file]);
  // Trimming drops the final newline; otherwise the last element would be an empty string instead
  // of the benchmark's summary line.
  const lines = output.trim().split('\n');
  if (code === 0) summaries.push(lines.at(-1) ?? `${name}: done`);
  else {
    failed++;
    summaries.push(`${name}: FAILED (exit code ${code})`);
  }
}

console.log(`\nSummary (figures in bench/results/):\n${summaries.map((s) => `  ${s}`).join('\n')}`);
process.exitCode = failed ? 1 : 0;
