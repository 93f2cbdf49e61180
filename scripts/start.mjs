// npm start: a try of the whole thing on one machine. Says at once when the port is taken (before
// the build, which takes a while), builds the app and the backend (npm run build), then runs the
// compiled backend with Node, the development Facebook stand-in on unless set otherwise.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8100';
const host = process.env.HOST ?? '127.0.0.1';

/** 'free', 'taken', or the reason the port cannot be tried (left for the backend to report). */
function probe() {
  if (!/^\d{1,5}$/.test(port) || Number(port) === 0) return Promise.resolve('free');
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err) => resolve(err.code === 'EADDRINUSE' ? 'taken' : 'free'));
    server.listen({ port: Number(port), host, exclusive: true }, () => server.close(() => resolve('free')));
  });
}

if ((await probe()) === 'taken') {
  // The same line as the backend's own check.
  console.error(
    `Port ${port} is in use (another program, or another npm start); choose another one: PORT=${port === '8200' ? 8300 : 8200} npm start`,
  );
  process.exit(1);
}

function run(command, args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    // Ctrl-C reaches the child from the terminal; a SIGTERM sent to this process alone is passed on.
    const pass = (signal) => child.kill(signal);
    process.on('SIGTERM', pass);
    process.on('SIGINT', () => {});
    child.on('error', (err) => {
      console.error(`${command}: ${err.message}`);
      resolve(1);
    });
    child.on('close', (code, signal) => {
      process.off('SIGTERM', pass);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const built = await run(npm, ['run', '--silent', 'build']);
if (built !== 0) process.exit(built);

// A try on one machine: the Facebook sign-in through the development stand-in, which the backend
// announces at start-up as a development feature.
const env = { ...process.env, FACEBOOK_STAND_IN: process.env.FACEBOOK_STAND_IN ?? '1' };
process.exitCode = await run(process.execPath, ['--enable-source-maps', 'backend/dist/server.js'], env);
