// npm start: a try of the whole thing on one machine. Says at once when the port is taken (before
// the build, which takes a while), builds the app and the backend when their sources changed since
// the last build (see startBuild.mjs), then runs the compiled backend with Node, the development
// Facebook stand-in on unless set otherwise.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale, nextFreePort, portFree } from './startBuild.mjs';

const HELP = `npm start [-- --help]: builds what changed and starts the backend, which serves the app.

Settings (environment variables), among those the backend reads (backend/README.md):
  PORT=8100            the port to listen on
  HOST=127.0.0.1       the address to listen on
  DATABASE_URL=...     PostgreSQL instead of the SQLite file under data/ (npm run db:postgres starts one)
  FACEBOOK_STAND_IN=1  Facebook sign-in through the development stand-in (0 turns it off)
  LOG_LEVEL=info       debug also shows the polls

The app and the backend are rebuilt only when their sources changed, into a folder of their own
under .build/ that dist and backend/dist then point at: a backend already running from this
checkout keeps serving. Ctrl-C stops.
`;

if (process.argv.slice(2).some((a) => a === '--help' || a === '-h')) {
  process.stdout.write(HELP);
  process.exit(0);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8100';
const host = process.env.HOST ?? '127.0.0.1';

// A port the backend would refuse anyway (not a number, 0) is left for it to report.
if (/^\d{1,5}$/.test(port) && Number(port) !== 0 && !(await portFree(host, Number(port)))) {
  // The same line as the backend's own check.
  const free = await nextFreePort(host, Number(port));
  console.error(
    `Port ${port} is in use (another program, or another npm start); choose another one: PORT=${free} npm start`,
  );
  process.exit(1);
}

// Ctrl-C reaches the backend from the terminal, which then says it stopped; a SIGTERM sent to this
// process alone is passed on.
let child = null;
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {
  if (child) child.kill('SIGTERM');
  else process.exit(143);
});

const started = Date.now();
const outcomes = await buildIfStale(root);
const failed = outcomes.find((o) => o.failure !== null);
if (failed) {
  console.error(failed.failure);
  console.error(`The ${failed.side === 'app' ? 'app' : 'backend'} did not build; nothing was started.`);
  process.exit(1);
}
const built = outcomes.filter((o) => o.built).map((o) => o.side);
console.log(
  built.length === 0
    ? 'The app and the backend are up to date.'
    : `Built ${built.join(' and ')} in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
);

// A try on one machine: the Facebook sign-in through the development stand-in, which the backend
// announces at start-up as a development feature.
const env = { ...process.env, FACEBOOK_STAND_IN: process.env.FACEBOOK_STAND_IN ?? '1' };
// The backend's build keeps the checkout's layout: backend/src beside the contract it imports.
const server = path.join('backend', 'dist', 'backend', 'src', 'server.js');
child = spawn(process.execPath, ['--enable-source-maps', server], {
  cwd: root,
  stdio: 'inherit',
  env,
});
child.on('error', (err) => {
  console.error(`${process.execPath}: ${err.message}`);
  process.exitCode = 1;
});
child.on('close', (code, signal) => {
  // Stopped by Ctrl-C or a SIGTERM, which it has said: that is how npm start ends, not a failure
  // for npm to report at length.
  process.exitCode = signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : (code ?? 1);
});
