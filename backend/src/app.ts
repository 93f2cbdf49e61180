import fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onSendHookHandler,
} from 'fastify';
import type { Kysely } from 'kysely';
import { guardRoutes, hooksOf } from './auth/session.js';
import { followChanges, type ChangeFeed } from './cache/changeFeed.js';
import { PollCache } from './cache/pollCache.js';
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
    /** What the polls read, kept in this process; see cache/pollCache.ts. */
    pollCache: PollCache;
    /** The changes of every process, applied to `pollCache`. */
    changeFeed: ChangeFeed;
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

// Polled by every open app; they write nothing that is cached (the conversation applies its own marks).
const POLLED_ROUTES = new Set([
  '/ws/getmessages',
  '/ws/getsearch',
  '/ws/contacts',
  '/ws/notifOneSig',
  '/image/user/:name',
]);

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

/** One line per request, once it is answered, with what the "incoming request" line said. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime }, 'request completed');
  }
}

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
    logController: new OneLinePerRequest(),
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
  // Kept 5 to 7.5 min: the bound on staleness should a change ever go unnoticed (a row edited by
  // hand). Reading them again is costly with many processes, each write of one making the
  // others read the database's pages anew.
  const pollCache = new PollCache(Date.now, 5 * 60_000, 200_000, 0.5);
  const changeFeed = await followChanges(repos.changes, pollCache, app.log);
  app.decorate('pollCache', pollCache);
  app.decorate('changeFeed', changeFeed);
  app.addHook('onClose', async () => {
    changeFeed.stop();
    await db.destroy();
  });

  installWireConventions(app);
  await installFacebook(app);

  // One credential check for the whole /ws tree and the pictures.
  await app.register(async (guarded) => {
    guardRoutes(guarded);
    // Any other request may have written: its own process applies the change before answering,
    // so that the member's next request here sees it.
    guarded.addHook('onRoute', (route) => {
      if (POLLED_ROUTES.has(route.url)) return;
      const catchUp: onSendHookHandler = (_request, _reply, payload, done) => {
        void changeFeed.catchUp().then(() => done(null, payload));
      };
      route.onSend = [...hooksOf(route.onSend), catchUp];
    });
    await guarded.register(wsRoutes, { prefix: '/ws' });
    await guarded.register(imageRoutes, { prefix: '/image' });
  });
  await serveApp(app);

  if (overrides.purge !== false) await startPurge(app);
  return app;
}
