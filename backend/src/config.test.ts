import { describe, expect, it } from 'vitest';
import { loadConfig, workerExecArgv } from './config.js';

/** Loading `env` stops with an error that names `name` and shows no `secret` it was given. */
function expectRefused(env: Record<string, string>, name: string, cwd?: string): void {
  let refusal: unknown;
  try {
    loadConfig(env, cwd);
  } catch (err) {
    refusal = err;
  }
  expect(refusal, `${JSON.stringify(env)} was accepted`).toBeInstanceOf(Error);
  expect((refusal as Error).message).toContain(name);
  expect((refusal as Error).message).not.toContain('secret');
}

describe('loadConfig', () => {
  it('has a default for every setting', () => {
    const c = loadConfig({}, '/srv/devoile');
    expect(c).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      databaseFile: '/srv/devoile/data/devoile.sqlite',
      photoDir: '/srv/devoile/data/photos',
      staticDir: '/srv/devoile/dist',
      demoMembers: true,
      timeZone: 'Europe/Paris',
      logLevel: 'info',
      // Development sign-in only when asked for.
      facebookStandIn: false,
      sessionIdleMs: 30 * 24 * 60 * 60_000,
      sessionLifetimeMs: 180 * 24 * 60 * 60_000,
      messageBurst: 30,
      messageIntervalMs: 1000,
    });
    expect(c.demoPassword.length).toBeGreaterThanOrEqual(8);
  });

  it('reads the environment', () => {
    const c = loadConfig(
      {
        PORT: '0',
        DEMO_MEMBERS: '0',
        DEMO_PASSWORD: 'un-autre-mot',
        TIME_ZONE: 'UTC',
        FACEBOOK_STAND_IN: '1',
        SESSION_IDLE_DAYS: '7',
        SESSION_LIFETIME_DAYS: '30',
        MESSAGE_BURST: '10',
        MESSAGES_PER_MINUTE: '120',
      },
      '/x',
    );
    expect(c).toMatchObject({
      port: 0,
      demoMembers: false,
      demoPassword: 'un-autre-mot',
      timeZone: 'UTC',
      facebookStandIn: true,
      sessionIdleMs: 7 * 24 * 60 * 60_000,
      sessionLifetimeMs: 30 * 24 * 60 * 60_000,
      messageBurst: 10,
      messageIntervalMs: 500,
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['DEMO_MEMBERS', 'yes'],
    ['DEMO_PASSWORD', 'court'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['LOG_LEVEL', 'loud'],
    ['HOST', ' '],
    ['FACEBOOK_APP_ID', ''],
    ['FACEBOOK_GRAPH_URL', 'graph.facebook.com'],
    ['SMTP_URL', 'http://mail.example.test'],
    ['FACEBOOK_STAND_IN', 'yes'],
    ['SESSION_IDLE_DAYS', '0'],
    ['SESSION_LIFETIME_DAYS', 'forever'],
    ['MESSAGE_BURST', '0'],
    ['MESSAGES_PER_MINUTE', '1.5'],
  ])('stops on a bad %s and names it', (name, value) => expectRefused({ [name]: value }, name));
});

describe('scale settings', () => {
  it('runs on SQLite with one process per core unless told otherwise', () => {
    const c = loadConfig({}, '/x');
    expect(c).toMatchObject({
      databaseUrl: null,
      databasePoolSize: 10,
      databaseNamedStatements: true,
      databaseMigrationUrl: null,
      trustProxy: [],
    });
    expect(c.workers).toBeGreaterThanOrEqual(1);
  });

  it('reads PostgreSQL, the processes and the load balancers', () => {
    const c = loadConfig(
      {
        DATABASE_URL: 'postgres://devoile:secret@db:5432/devoile',
        DATABASE_POOL_SIZE: '4',
        DATABASE_NAMED_STATEMENTS: '0',
        DATABASE_MIGRATION_URL: 'postgres://devoile:secret@db-direct:5432/devoile',
        DATABASE_REPLICA_URL: 'postgres://devoile:secret@replica:5432/devoile',
        WORKERS: '1',
        TRUST_PROXY: '10.0.0.1, 10.1.0.0/16',
      },
      '/x',
    );
    expect(c).toMatchObject({
      databaseUrl: 'postgres://devoile:secret@db:5432/devoile',
      databasePoolSize: 4,
      databaseNamedStatements: false,
      databaseMigrationUrl: 'postgres://devoile:secret@db-direct:5432/devoile',
      databaseReplicaUrl: 'postgres://devoile:secret@replica:5432/devoile',
      workers: 1,
      trustProxy: ['10.0.0.1', '10.1.0.0/16'],
    });
  });

  it.each([
    ['DATABASE_URL', 'mysql://root:secret@db/devoile'],
    ['DATABASE_URL', 'not a url with secret'],
    ['WORKERS', '0'],
    ['WORKERS', 'all'],
    ['DATABASE_POOL_SIZE', '1000'],
    ['DATABASE_NAMED_STATEMENTS', 'no'],
    ['DATABASE_MIGRATION_URL', 'mysql://root:secret@db/devoile'],
    ['DATABASE_MIGRATION_URL', 'postgres://devoile:secret@db-direct/devoile'],
    ['TRUST_PROXY', 'balancer.internal'],
  ])('stops on %s=%s, naming the setting and never showing a database URL', (name, value) =>
    expectRefused({ [name]: value }, name, '/x'),
  );
});

describe('the replica', () => {
  const primary = 'postgres://devoile:secret@db/devoile';
  it.each([
    [{ DATABASE_REPLICA_URL: primary }, 'DATABASE_REPLICA_URL needs DATABASE_URL'],
    [
      { DATABASE_URL: primary, DATABASE_REPLICA_URL: 'mysql://devoile:secret@replica/devoile' },
      'DATABASE_REPLICA_URL must be a URL',
    ],
  ])('stops on %o, never showing a URL', (env, message) => {
    expect(() => loadConfig(env, '/x')).toThrow(message);
    expect(() => loadConfig(env, '/x')).not.toThrow('secret');
  });
});

describe('push service settings', () => {
  const appId = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

  it('sets up the push service only when both the application id and the key are given', () => {
    expect(loadConfig({}).oneSignal).toBeNull();
    expect(loadConfig({ ONESIGNAL_APP_ID: appId, ONESIGNAL_REST_API_KEY: 'os_v2_key' }).oneSignal).toEqual({
      appId,
      apiKey: 'os_v2_key',
      apiUrl: 'https://api.onesignal.com',
    });
  });

  it.each([
    [{ ONESIGNAL_APP_ID: appId }, 'ONESIGNAL_REST_API_KEY'],
    [{ ONESIGNAL_REST_API_KEY: 'secret-key' }, 'ONESIGNAL_APP_ID'],
    [{ ONESIGNAL_APP_ID: 'my-app', ONESIGNAL_REST_API_KEY: 'secret-key' }, 'ONESIGNAL_APP_ID'],
    [{ ONESIGNAL_APP_ID: appId, ONESIGNAL_REST_API_KEY: 'secret key' }, 'ONESIGNAL_REST_API_KEY'],
    [{ ONESIGNAL_API_URL: 'ftp://push.example.test' }, 'ONESIGNAL_API_URL'],
  ])('stops on %o, naming %s and never showing the key', (env, name) => expectRefused(env, name));
});

describe('S3 photo store settings', () => {
  it('keeps the photos out of S3 unless a bucket is named; reads the rest with defaults', () => {
    expect(loadConfig({}).s3).toBeNull();
    expect(loadConfig({ S3_BUCKET: 'devoile-photos' }).s3).toEqual({
      bucket: 'devoile-photos',
      region: 'us-east-1',
      endpoint: null,
      credentials: null,
      prefix: 'photos/',
      forcePathStyle: false,
    });
  });

  it.each([
    [{ S3_BUCKET: 'Photos_Devoile' }, 'S3_BUCKET'],
    [{ S3_BUCKET: 'devoile', S3_ACCESS_KEY_ID: 'AKID' }, 'S3_SECRET_ACCESS_KEY'],
    [{ S3_BUCKET: 'devoile', S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT'],
    [{ S3_BUCKET: 'devoile', S3_PREFIX: '../x?y' }, 'S3_PREFIX'],
  ])('stops on %o, naming %s', (env, name) => expectRefused(env, name));
});

describe('decoding, export and connection settings', () => {
  it('has defaults, and reads the environment', () => {
    expect(loadConfig({})).toMatchObject({
      photoDecodeBytes: 100 * 1024 * 1024,
      photoDecodes: 2,
      photoDecodeQueue: 8,
      exportMaxMessages: 50_000,
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 30_000,
      connectionsPerAddress: 256,
    });
    expect(
      loadConfig({ PHOTO_DECODE_MB: '64', EXPORT_MAX_MESSAGES: '200000', REQUEST_TIMEOUT_S: '20' }),
    ).toMatchObject({
      photoDecodeBytes: 64 * 1024 * 1024,
      exportMaxMessages: 200_000,
      requestTimeoutMs: 20_000,
    });
  });

  it.each([
    ['PHOTO_DECODE_MB', '0'],
    ['PHOTO_DECODES', 'many'],
    ['PHOTO_DECODE_QUEUE', '-1'],
    ['EXPORT_MAX_MESSAGES', '0'],
    ['EXPORT_MAX_MESSAGES', '1e6'],
    ['REQUEST_TIMEOUT_S', '1.5'],
    ['KEEP_ALIVE_TIMEOUT_S', '0'],
    ['IDLE_TIMEOUT_S', ''],
    ['CONNECTIONS_PER_ADDRESS', '0'],
  ])('stops on a bad %s (%j) and names it', (name, value) => expectRefused({ [name]: value }, name));

  it('stops when the headers may take longer than the whole request', () => {
    expect(() => loadConfig({ HEADERS_TIMEOUT_S: '30', REQUEST_TIMEOUT_S: '20' })).toThrow(
      'HEADERS_TIMEOUT_S',
    );
  });
});

describe('memory settings', () => {
  it('bounds what each process keeps, and reads the environment', () => {
    expect(loadConfig({})).toMatchObject({
      pictureCacheBytes: 16 * 1024 * 1024,
      photoPixelsCacheBytes: 8 * 1024 * 1024,
      conversationCacheBytes: 64 * 1024 * 1024,
      workerHeapGrowthPercent: 100,
      workerSemiSpaceMb: 0,
    });
    expect(
      loadConfig({
        PICTURE_CACHE_MB: '64',
        PHOTO_PIXELS_CACHE_MB: '32',
        CONVERSATION_CACHE_MB: '128',
        WORKER_HEAP_GROWTH_PERCENT: '0',
        WORKER_SEMI_SPACE_MB: '32',
      }),
    ).toMatchObject({
      pictureCacheBytes: 64 * 1024 * 1024,
      photoPixelsCacheBytes: 32 * 1024 * 1024,
      conversationCacheBytes: 128 * 1024 * 1024,
      workerHeapGrowthPercent: 0,
      workerSemiSpaceMb: 32,
    });
  });

  it.each([
    ['PICTURE_CACHE_MB', '0'],
    ['CONVERSATION_CACHE_MB', '64MB'],
    ['WORKER_HEAP_GROWTH_PERCENT', '-5'],
    ['WORKER_SEMI_SPACE_MB', '2048'],
  ])('stops on a bad %s (%j) and names it', (name, value) => expectRefused({ [name]: value }, name));

  const settings = { workerHeapGrowthPercent: 100, workerSemiSpaceMb: 32 };
  it.each([
    ['adds both', settings, [], undefined, ['--heap-growing-percent=100', '--max-semi-space-size=32']],
    [
      'after the primary flags',
      settings,
      ['--enable-source-maps'],
      undefined,
      ['--enable-source-maps', '--heap-growing-percent=100', '--max-semi-space-size=32'],
    ],
    [
      'leaves one at 0 to V8',
      { ...settings, workerHeapGrowthPercent: 0 },
      [],
      undefined,
      ['--max-semi-space-size=32'],
    ],
    [
      'lets the command line win',
      settings,
      ['--heap_growing_percent=50'],
      undefined,
      ['--heap_growing_percent=50', '--max-semi-space-size=32'],
    ],
    [
      'lets NODE_OPTIONS win',
      settings,
      [],
      '--require x.cjs  --max-semi-space-size=8',
      ['--heap-growing-percent=100'],
    ],
  ])('gives a cluster worker its V8 flags: %s', (_, config, execArgv, nodeOptions, expected) => {
    expect(workerExecArgv(config, execArgv, nodeOptions)).toEqual(expected);
  });
});
