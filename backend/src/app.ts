import compress from '@fastify/compress';
import fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Kysely } from 'kysely';
import { constants as zlib } from 'node:zlib';
import { guardRoutes } from './auth/session.js';
import { databaseReads, PollCache } from './cache/pollCache.js';
import { replicaGatedReads } from './cache/replicaReads.js';
import type { AppConfig } from './config.js';
import { dayIn } from './dates.js';
import { openDatabase, type DatabaseLog, type OpenedDatabase } from './db/dialect.js';
import { awaitMigrations, migrateToLatest } from './db/migrations.js';
import type { Database } from './db/schema.js';
import { installFacebook } from './facebookSetup.js';
import { warnOfUntrustedProxy } from './http/forwarded.js';
import { defaultLogStream, POLL_ROUTES, requestLevel } from './http/logging.js';
import { capConnectionsPerAddress, parserErrorHandler, timeoutOptions } from './http/connections.js';
import { installSecurityHeaders, securityHeaders } from './http/securityHeaders.js';
import { packingOnce } from './http/packedReplies.js';
import { installWireConventions } from './http/wire.js';
import { DecodeQueue } from './photos/decoding.js';
import { createPictureService, type PictureService, type Renderer } from './photos/pictures.js';
import { photoStoreFor, type PhotoStore } from './photos/store.js';
import { startPurge } from './purge.js';
import { createPushProvider, type PushProvider } from './push/push.js';
import { createPushQueue } from './repositories/pushQueue.js';
import { startPushSender, type PushSender, type PushSenderOptions } from './push/sender.js';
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
    /** Where members' photos are kept: the database on PostgreSQL, a folder on SQLite. */
    photoStore: PhotoStore;
    /** The current instant; replaced in tests. */
    clock: () => Date;
    /** Today's calendar day ("yyyy-mm-dd") in the configured time zone. */
    today: () => string;
    /** What the polls read, kept in this process under the members' versions; see cache/pollCache.ts. */
    pollCache: PollCache;
    /** Uploaded pictures being decoded in this process, a few at a time. */
    photoDecodes: DecodeQueue;
    /** Sends the queued push notices; null while no push service is set up. */
    pushSender: PushSender | null;
  }
}

/** Dependencies a test may replace, one at a time. */
export interface AppOverrides {
  clock?: () => Date;
  renderer?: Renderer;
  openDatabase?: (config: AppConfig, log: DatabaseLog) => OpenedDatabase;
  /** Where log lines go (standard output by default: readable lines on a terminal, JSON otherwise). */
  logStream?: { write(line: string): void };
  photoStore?: PhotoStore;
  /** False in the workers of a cluster: the primary alone purges expired accounts. */
  purge?: boolean;
  /** The push service; null sends nothing. From the settings by default. */
  pushProvider?: PushProvider | null;
  pushSender?: Partial<PushSenderOptions>;
  /**
   * False in the workers of a cluster: the primary migrates, once, and they wait for the schema
   * it brings (up to SCHEMA_WAIT_MS).
   */
  migrate?: boolean;
}

// How long a worker waits for the primary's migrations, or for a database that is away, before
// it gives up (and, once the cluster has started, the primary starts another).
const SCHEMA_WAIT_MS = 60_000;

/** Brings the schema up to date, on DATABASE_MIGRATION_URL when set (a connection of its own). */
async function migrate(config: AppConfig, opened: OpenedDatabase, log: DatabaseLog): Promise<void> {
  if (config.databaseMigrationUrl === null) return migrateToLatest(opened.db, opened.helpers);
  const direct = openDatabase(
    { ...config, databaseUrl: config.databaseMigrationUrl, databasePoolSize: 1 },
    log,
  );
  try {
    await migrateToLatest(direct.db, direct.helpers);
  } finally {
    await direct.db.destroy();
  }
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

// Sent every second or two by every open app: logged at "debug", so that "info" keeps what members do.
/**
 * One line per request, once it is answered, with what the "incoming request" line said; and no
 * "Server listening" line from each process, server.ts printing one for them all.
 */
class OneLinePerRequest extends LogController {
  private readonly writes: ReadonlySet<string>;

  constructor(level: AppConfig['logLevel']) {
    super();
    this.writes = new Set(
      level === 'info' ? ['info'] : level === 'debug' || level === 'trace' ? ['info', 'debug'] : [],
    );
  }

  override incomingRequest(): void {}

  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      const responseTime = Math.round(reply.elapsedTime * 10) / 10;
      reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
      return;
    }
    // Most requests are polls, at a level that writes nothing: they build no entry. The address
    // as sent, as childLoggerFactory reads it (Fastify's route options are a new object each time).
    const level = requestLevel(request.url, request.body);
    if (!this.writes.has(level)) return;
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    reply.log[level]({ req: request, res: reply, responseTime }, 'request completed');
  }
}

export async function buildApp(config: AppConfig, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const headers = securityHeaders([new URL(config.facebookGraphUrl).origin]);
  const logStream = overrides.logStream ?? defaultLogStream();
  const app = fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      ...(logStream ? { stream: logStream } : {}),
    },
    bodyLimit: 64 * 1024,
    // Behind load balancers, the client's address (for the attempt limits) comes from X-Forwarded-For.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    // A request's own logger only serves to tie its lines together; below "info" a request
    // writes none but an error, so the process's logger does, without a child per request.
    // So does a poll at "info", which writes no line either.
    childLoggerFactory: (logger, bindings, options, raw) =>
      REQUEST_LEVELS.has(config.logLevel) && !(config.logLevel === 'info' && POLL_ROUTES.has(raw.url ?? ''))
        ? logger.child(bindings, options)
        : logger,
    logController: new OneLinePerRequest(config.logLevel),
    // Errors met before routing (a malformed URL): the same shape as every other error.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).headers(headers).code(400).send({ error: 'the address is malformed' });
    },
    // ... and those met before Fastify, in Node's parser.
    clientErrorHandler: parserErrorHandler(headers),
    ...timeoutOptions(config),
  });
  capConnectionsPerAddress(app, config.connectionsPerAddress, config.trustProxy);

  const opened = (overrides.openDatabase ?? openDatabase)(config, app.log);
  const { db, helpers } = opened;
  try {
    if (overrides.migrate === false) {
      await awaitMigrations(db, helpers, { timeoutMs: SCHEMA_WAIT_MS, log: (line) => app.log.warn(line) });
    } else await migrate(config, opened, app.log);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const repos = createRepositories(db);
  const clock = overrides.clock ?? (() => new Date());
  const photoStore = overrides.photoStore ?? photoStoreFor(config, db);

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
    createPictureService({
      store: photoStore,
      repos,
      log: app.log,
      today: () => app.today(),
      renderer: overrides.renderer,
      cacheBytes: config.pictureCacheBytes,
      pixelBytes: config.photoPixelsCacheBytes,
    }),
  );
  app.decorate('photoDecodes', new DecodeQueue(config.photoDecodes, config.photoDecodeQueue));
  // A streaming replica takes the kept reads that miss, once it has replayed the member's changes.
  const replica =
    config.databaseReplicaUrl === null
      ? null
      : openDatabase({ ...config, databaseUrl: config.databaseReplicaUrl }, app.log).db;
  let warnedAt = -Infinity;
  const reads = replica
    ? replicaGatedReads(databaseReads(repos), databaseReads(createRepositories(replica)), replica, (err) => {
        // Once a minute at most: the primary answers meanwhile, nothing is lost.
        if (Date.now() - warnedAt < 60_000) return;
        warnedAt = Date.now();
        app.log.warn(`the replica failed, the primary answers meanwhile: ${(err as Error).message}`);
      })
    : databaseReads(repos);
  app.decorate('pollCache', new PollCache(reads, undefined, config.conversationCacheBytes));

  // Every process sends what is queued, whichever process queued it.
  const pushProvider =
    overrides.pushProvider === undefined ? createPushProvider(config) : overrides.pushProvider;
  const pushSender = pushProvider
    ? startPushSender(createPushQueue(db, helpers.engine), pushProvider, app.log, clock, overrides.pushSender)
    : null;
  app.decorate('pushSender', pushSender);
  if (!pushProvider && overrides.purge !== false) {
    app.log.warn(
      'no push service set up (ONESIGNAL_APP_ID, ONESIGNAL_REST_API_KEY): push notices stay queued in the database',
    );
  }

  app.addHook('onClose', async () => {
    await pushSender?.stop();
    await replica?.destroy();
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
  warnOfUntrustedProxy(app);
  // Security headers on every response: the app's pages, the API, pictures, 404s and errors.
  installSecurityHeaders(app, headers);
  await installFacebook(app);

  // One credential check for the whole /ws tree and the pictures.
  await app.register(async (guarded) => {
    guardRoutes(guarded);
    await guarded.register(async (ws) => {
      // Long JSON lists (results, contacts) shrink tenfold or more; the polls stay under the
      // threshold and go as they are. Pictures are already compressed: not in this context.
      // Replies of up to 64 KB are packed at once on the event loop (a 9 KB conversation page in
      // about 40 µs of CPU), not through a stream and the thread pool (three times that); a
      // window of 128 KB is all they need, and far cheaper to set up than brotli's 4 MB. Quality
      // 2 packs a page of 50 messages in two thirds of the time quality 4 takes (37 µs against
      // 58 for 11.5 KB), to 6 % more bytes: every page changed by a write is packed again.
      await ws.register(compress, {
        threshold: 1024,
        syncThreshold: 64 * 1024,
        brotliOptions: {
          params: {
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_QUALITY]: 2,
            [zlib.BROTLI_PARAM_LGWIN]: 17,
          },
        },
        encodings: ['br', 'gzip'],
        // The same reply (a conversation page polled again) is packed once.
        zlib: packingOnce(),
        customTypes: /^application\/json(?:;|$)/,
      });
      await ws.register(wsRoutes, { prefix: '/ws' });
    });
    await guarded.register(imageRoutes, { prefix: '/image' });
  });
  await serveApp(app);

  if (overrides.purge !== false) await startPurge(app);
  return app;
}
