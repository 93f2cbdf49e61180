// Starts the backend: one process per core by default (WORKERS), sharing
// nothing but the database and the photo store. The primary migrates the
// database and seeds the demo members once, then forks the workers, which
// wait for its schema and listen on the same port; on SIGTERM or SIGINT
// every process stops taking requests, finishes those under way and exits.
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from './config.js';
import type { DatabaseLog } from './db/dialect.js';

// Before anything loads sharp or hashes a password: libuv reads it when its thread pool first starts.
process.env.UV_THREADPOOL_SIZE ??= String(os.availableParallelism());

const { buildApp } = await import('./app.js');
const { openDatabase, startCheckpoints } = await import('./db/dialect.js');
const { ConfigError, loadConfig, portInUseMessage, startupWarnings, workerExecArgv } =
  await import('./config.js');
const { SchemaNotReady } = await import('./db/migrations.js');
const { demoMembers, seedDemoMembers, signInHint } = await import('./demo/seed.js');

// How long requests under way may take to finish once a stop is asked for.
const STOP_GRACE_MS = 10_000;
// SQLite's checkpoints run in a thread of the primary (or of the one process), never in a
// request's way.
const inBackground = {
  openDatabase: (c: AppConfig, log: DatabaseLog) => openDatabase({ ...c, checkpointsElsewhere: true }, log),
};

/** Starts the SQLite checkpoints; gives what stops them (nothing to do on PostgreSQL). */
function checkpoints(app: FastifyInstance, config: AppConfig): () => Promise<void> {
  return config.databaseUrl === null ? startCheckpoints(config.databaseFile, app.log) : async () => {};
}

// A worker that dies is replaced, but not in a tight loop.
const RESTART_DELAY_MS = 1_000;

function settings(): AppConfig {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Invalid setting: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

/** True when nothing listens on the port yet (port 0 always is). */
function portFree(host: string, port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code !== 'EADDRINUSE'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The next port after `port` that nothing listens on (the last one tried if all are taken). */
async function nextFreePort(host: string, port: number): Promise<number> {
  let candidate = port + 1;
  while (candidate < Math.min(port + 100, 65535) && !(await portFree(host, candidate))) candidate++;
  return candidate;
}

/**
 * The primary's (or the one process's) start: demo members and what it warns of. Gives how to
 * sign in, said once the port listens, last.
 */
async function prepare(app: FastifyInstance, config: AppConfig): Promise<string | null> {
  if (config.demoMembers) await seedDemoMembers(app);
  for (const warning of startupWarnings(config)) app.log.warn(warning);
  return signInHint(await demoMembers(app));
}

/** Says the port is taken, in one line with a free one to try, and stops. */
async function portTaken(host: string, port: number): Promise<never> {
  console.error(portInUseMessage(port, await nextFreePort(host, port)));
  process.exit(1);
}

/** Stops on SIGTERM or SIGINT (Ctrl-C); the primary (or the one process) says so in one line. */
function onStopSignal(stop: () => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stop().then(
        () => {
          if (!cluster.isWorker) console.log('stopped');
          process.exit(0);
        },
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
    });
  }
}

/** A worker that waited for the schema in vain says so in one line (the primary may start another). */
function schemaNotReady(err: unknown): never {
  if (!(err instanceof SchemaNotReady)) throw err;
  console.error(`worker ${process.pid}: ${err.message}`);
  process.exit(1);
}

/** One process serving requests: alone (WORKERS=1) or as a worker of the cluster. */
async function serve(config: AppConfig): Promise<void> {
  const alone = !cluster.isWorker;
  const app = await buildApp(config, { purge: alone, migrate: alone, ...inBackground }).catch(schemaNotReady);
  const hint = alone ? await prepare(app, config) : null;
  const stopCheckpoints = cluster.isWorker ? async () => {} : checkpoints(app, config);
  // Fastify's close stops listening, waits for the requests under way, then closes the database.
  onStopSignal(async () => {
    const late = setTimeout(() => {
      console.error('requests still running after the grace period; stopping anyway');
      process.exit(1);
    }, STOP_GRACE_MS);
    late.unref();
    await app.close();
    await stopCheckpoints();
  });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // Taken since the check at start.
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && !cluster.isWorker) {
      await app.close();
      await portTaken(config.host, config.port);
    }
    throw err;
  }
  if (alone) {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    console.log(`listening on http://${config.host}:${port}`);
    if (hint) console.log(hint);
  }
}

/** The primary of the cluster: migrations, demo seed and purge here, requests in the workers. */
async function supervise(config: AppConfig): Promise<void> {
  const app = await buildApp(config, inBackground);
  const hint = await prepare(app, config);
  const stopCheckpoints = checkpoints(app, config);

  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  // glibc gives every thread that allocates at once (libvips', the thread pool's) an arena of
  // its own, up to 8 a core, each keeping what it freed: two hold the same for far less memory.
  const env = {
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE,
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
  };
  const fork = () => cluster.fork(env);
  cluster.setupPrimary({
    execArgv: workerExecArgv(config, process.execArgv, process.env.NODE_OPTIONS),
  });

  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (!announced && listening.size === config.workers) {
      announced = true;
      console.log(`listening on http://${config.host}:${address.port} (${config.workers} processes)`);
      if (hint) console.log(hint);
    }
  });
  cluster.on('exit', (worker: Worker, code, signal) => {
    listening.delete(worker.id);
    if (stopping) return;
    if (!announced) {
      // A worker that cannot start (port taken, database unreachable) would fail again: give up.
      console.error(`worker ${worker.process.pid} stopped before listening (${signal ?? `code ${code}`})`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      void app.close().finally(() => process.exit(1));
      return;
    }
    console.error(`worker ${worker.process.pid} stopped (${signal ?? `code ${code}`}); starting another`);
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS);
  });
  for (let i = 0; i < config.workers; i++) fork();

  onStopSignal(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const kill = setTimeout(() => w.process.kill('SIGKILL'), STOP_GRACE_MS + 2_000);
            w.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
    await app.close();
    await stopCheckpoints();
  });
}

// tsx turns source maps on for readable stack traces; Node then pays for them
// far beyond the errors: the 99th percentile of the polls went from about
// 50 ms to over 600 ms under load. Every module is loaded by now; a stack
// trace's line numbers may be a little off. The compiled backend (npm start)
// keeps Node's own, which cost nothing measurable on the polls.
if (import.meta.url.endsWith('.ts')) process.setSourceMapsEnabled(false);

const config = settings();
// Before the migrations and the demo members: a port taken is said at once.
if (cluster.isPrimary && !(await portFree(config.host, config.port)))
  await portTaken(config.host, config.port);
if (cluster.isPrimary && config.workers > 1) await supervise(config);
else await serve(config);
