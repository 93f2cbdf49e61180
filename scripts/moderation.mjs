// npm run moderation -- ...: the compiled tool where `npm run build` has made it (a production
// install has no TypeScript loader), else the source through tsx on a development checkout.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = path.join(root, 'backend/dist/backend/src/moderation/cli.js');
const source = path.join(root, 'backend/src/moderation/cli.ts');
const tsx = path.join(root, 'node_modules/tsx/dist/esm/index.mjs');
const args = process.argv.slice(2);

let nodeArgs;
if (existsSync(compiled)) nodeArgs = ['--enable-source-maps', compiled, ...args];
else if (existsSync(tsx)) nodeArgs = ['--import', 'tsx', source, ...args];
else {
  console.error('The moderation tool is not built: run npm run build first.');
  process.exit(1);
}
const child = spawn(process.execPath, nodeArgs, { cwd: root, stdio: 'inherit' });
// Passed on, so that a stopped run still removes the photo copies it wrote to a temporary folder.
const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const forward = (signal) => child.kill(signal);
for (const signal of signals) process.on(signal, forward);
// npm stops its script's shell, which passes nothing on: this process is then left to init.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid !== parent) child.kill('SIGTERM');
}, 500);
child.on('exit', (code, signal) => {
  clearInterval(orphaned);
  for (const s of signals) process.off(s, forward);
  if (signal) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
});
