import fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { guardRoutes } from './auth/session.js';
import { databaseReads, PollCache } from './cache/pollCache.js';
import type { AppConfig } from './config.js';
import { dayIn } from './dates.js';
import { openDatabase, type OpenedDatabase } from './db/dialect.js';
import { migrateToLatest } from './db/migrations.js';
import type { Database } from './db/schema.js';
import { installFacebook } from './facebook/index.js';
import { installWireConventions } from './http/wire.js';
import { createPictureService, type PictureService, type Renderer } from './photos/pictures.js';
import { folderPhotoStore, type PhotoStore } from './photos/store.js';
import { startPurge } from './purge.js';
import { createRepositories, type Repositories } from './repositories/index.js';
import { wsRoutes } from './routes/index.js';
import { imageRoutes } from './routes/images.js';
import { serveApp } from './routes/static.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
    db: Kysely<Database>;
    repos: Repositories;
    pictures: PictureService;
    /** Where members' photos are kept: a folder by default. */
    photoStore: PhotoStore;
    /** The current instant; replaced in tests. */
    clock: () => Date;
    /** Today's calendar day ("yyyy-mm-dd") in the configured time zone. */
    today: () => string;
    /** What the polls read, kept in this process under the members' versions; see cache/pollCache.ts. */
    pollCache: PollCache;
  }
}

/** Dependencies a test may replace, one at a time. */
export interface AppOverrides {
  clock?: () => Date;
  renderer?: Renderer;
  openDatabase?: (config: AppConfig) => OpenedDatabase;
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void };
  photoStore?: PhotoStore;
  /** False in the workers of a cluster: the primary alone purges expired accounts. */
  purge?: boolean;
}

// The levels at which Fastify writes a line for every request.
const REQUEST_LEVELS = new Set(['info', 'debug', 'trace']);

export const REDACTED_PATHS = [
  'req.headers["x-auth-token"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'password',
  'token',
  'participant_token',
  '*.password',
  '*.token',
  '*.participant_token',
];

export async function buildApp(config: AppConfig, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const app = fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      ...(overrides.logStream ? { stream: overrides.logStream } : {}),
    },
    bodyLimit: 64 * 1024,
    // Behind load balancers, the client's address (for the attempt limits) comes from X-Forwarded-For.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    // A request's own logger only serves to tie its lines together; below "info" a request
    // writes none but an error, so the process's logger does, without a child per request.
    childLoggerFactory: (logger, bindings, options) =>
      REQUEST_LEVELS.has(config.logLevel) ? logger.child(bindings, options) : logger,
  });

  const { db, helpers } = (overrides.openDatabase ?? openDatabase)(config);
  await migrateToLatest(db, helpers);
  const repos = createRepositories(db);
  const clock = overrides.clock ?? (() => new Date());
  const photoStore = overrides.photoStore ?? folderPhotoStore(config.photoDir);

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('repos', repos);
  app.decorate('photoStore', photoStore);
  app.decorate('clock', clock);
  // Read on every request; a day changes only at a minute's turn in every time zone.
  let todayMinute = Number.NaN;
  let todayText = '';
  app.decorate('today', () => {
    const now = clock();
    const minute = Math.floor(now.getTime() / 60_000);
    if (minute !== todayMinute) {
      todayText = dayIn(now, config.timeZone);
      todayMinute = minute;
    }
    return todayText;
  });
  app.decorate(
    'pictures',
    createPictureService({ store: photoStore, repos, log: app.log, renderer: overrides.renderer }),
  );
  app.decorate('pollCache', new PollCache(databaseReads(db, repos)));
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  if (config.workerHeader) {
    const pid = String(process.pid);
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('x-worker-pid', pid);
      done(null, payload);
    });
  }

  installWireConventions(app);
  await installFacebook(app);

  // One credential check for the whole /ws tree and the pictures.
  await app.register(async (guarded) => {
    guardRoutes(guarded);
    await guarded.register(wsRoutes, { prefix: '/ws' });
    await guarded.register(imageRoutes, { prefix: '/image' });
  });
  await serveApp(app);

  if (overrides.purge !== false) await startPurge(app);
  return app;
}
