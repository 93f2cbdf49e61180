import os from 'node:os';
import path from 'node:path';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface AppConfig {
  port: number;
  host: string;
  databaseFile: string;
  /** PostgreSQL connection string (may hold a password: never logged); null runs on SQLite. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** The polled queries as named statements on PostgreSQL; off behind a transaction pooler. */
  databaseNamedStatements: boolean;
  /**
   * Where the primary migrates PostgreSQL (may hold a password: never logged); null: `databaseUrl`.
   * A direct connection when `databaseUrl` goes through a pooler.
   */
  databaseMigrationUrl: string | null;
  /**
   * A streaming replica of `databaseUrl` (never logged): the polls' kept reads that miss
   * go there once it has replayed the member's last change; null reads the primary only.
   */
  databaseReplicaUrl: string | null;
  /** Processes `npm start` runs: one per core by default; 1 runs no cluster. */
  workers: number;
  /** Names the process that answered in an X-Worker-Pid header (tests and benchmarks). */
  workerHeader: boolean;
  /** Addresses of the load balancers whose X-Forwarded-For is believed; empty believes none. */
  trustProxy: string[];
  photoDir: string;
  /** An S3-compatible object store for the photos; null keeps them in the database or `photoDir`. */
  s3: S3Settings | null;
  /** The push service (OneSignal); null leaves every notice queued in the database. */
  oneSignal: OneSignalSettings | null;
  staticDir: string;
  demoMembers: boolean;
  demoPassword: string;
  timeZone: string;
  logLevel: LogLevel;
  /** How often accounts past their deactivation deadline are purged. */
  purgeIntervalMs: number;
  /** Messages a member may send at once, then one every `messageIntervalMs`. */
  messageBurst: number;
  messageIntervalMs: number;
  /** A session unused this long ends. */
  sessionIdleMs: number;
  /** A session ends this long after its sign-in, however much it is used. */
  sessionLifetimeMs: number;
  /** Facebook application id; null leaves Facebook sign-in off unless the stand-in is on. */
  facebookAppId: string | null;
  /** Serves the development stand-in for Facebook (only without an application id). */
  facebookStandIn: boolean;
  facebookGraphUrl: string;
  /** Where mail goes; null writes each message to `mailOutbox` instead. */
  smtpUrl: string | null;
  mailFrom: string;
  mailOutbox: string;
  /** Memory one uploaded picture's decoding may take, judged from its header, in bytes. */
  photoDecodeBytes: number;
  /** Uploaded pictures one process decodes at once, and how many more may wait for their turn. */
  photoDecodes: number;
  photoDecodeQueue: number;
  /** Messages one export of a member's data holds at most (the most recent). */
  exportMaxMessages: number;
  /** Node's time-outs: a whole request, its headers, and an idle connection (kept alive or silent). */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  /** Connections one address may hold open at once (load balancers in TRUST_PROXY excepted). */
  connectionsPerAddress: number;
  /**
   * How far a cluster worker's old generation may grow past what its last full collection kept,
   * in percent, before the next; 0 leaves V8's own choice.
   */
  workerHeapGrowthPercent: number;
  /** Each half of a cluster worker's young generation, in MB; 0 leaves V8's own size. */
  workerSemiSpaceMb: number;
  /** What each process keeps, in bytes: rendered pictures, decoded photos, conversation pages. */
  pictureCacheBytes: number;
  photoPixelsCacheBytes: number;
  conversationCacheBytes: number;
}

export interface OneSignalSettings {
  appId: string;
  /** The REST API key: a secret, never logged. */
  apiKey: string;
  apiUrl: string;
}

export interface S3Settings {
  bucket: string;
  region: string;
  /** An S3-compatible service's address; null for Amazon S3. */
  endpoint: string | null;
  /** Null: the SDK's own credentials (environment, instance role...). The secret is never logged. */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Put before every object's name. */
  prefix: string;
  forcePathStyle: boolean;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const DAY_MS = 24 * 60 * 60 * 1000;
const MB = 1024 * 1024;

// The only place where the demo password has a value in code.
const DEFAULT_DEMO_PASSWORD = 'devoile-demo';

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined) return fallback;
  if (raw.trim() === '') throw new ConfigError(`${name} is set but empty`);
  return raw;
}

function port(env: Env): number {
  const raw = text(env, 'PORT', '8100');
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new ConfigError(`${name} must be "1" or "0", got "${raw}"`);
}

function timeZone(env: Env): string {
  const raw = text(env, 'TIME_ZONE', 'Europe/Paris');
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: raw });
  } catch {
    throw new ConfigError(`TIME_ZONE must be an IANA time zone such as Europe/Paris, got "${raw}"`);
  }
  return raw;
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL', 'info');
  const level = LOG_LEVELS.find((l) => l === raw);
  if (!level) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

function demoPassword(env: Env): string {
  const raw = text(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD);
  if (raw.length < 8) throw new ConfigError('DEMO_PASSWORD must hold at least 8 characters');
  return raw;
}

function optionalText(env: Env, name: string): string | null {
  return env[name] === undefined ? null : text(env, name, '');
}

function url(env: Env, name: string, fallback: string | null, schemes: string[]): string | null {
  const raw = env[name] === undefined ? fallback : text(env, name, '');
  if (raw === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be a URL starting with ${schemes.join(' or ')}`);
  }
  if (!schemes.includes(parsed.protocol.slice(0, -1))) {
    throw new ConfigError(`${name} must be a URL starting with ${schemes.join(' or ')}`);
  }
  return raw.replace(/\/+$/, '');
}

function count(env: Env, name: string, fallback: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function seconds(env: Env, name: string, fallback: number): number {
  return count(env, name, fallback, 3600) * 1000;
}

/** Node's time-outs; the headers' must end before the whole request's. */
function timeouts(env: Env) {
  const requestTimeoutMs = seconds(env, 'REQUEST_TIMEOUT_S', 60);
  const headersTimeoutMs = seconds(env, 'HEADERS_TIMEOUT_S', 10);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_S must not be longer than REQUEST_TIMEOUT_S');
  }
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: seconds(env, 'KEEP_ALIVE_TIMEOUT_S', 5),
    idleTimeoutMs: seconds(env, 'IDLE_TIMEOUT_S', 30),
  };
}

function exportMaxMessages(env: Env): number {
  const raw = text(env, 'EXPORT_MAX_MESSAGES', '50000');
  if (!/^\d{1,7}$/.test(raw) || Number(raw) < 1) {
    throw new ConfigError(`EXPORT_MAX_MESSAGES must be a whole number from 1 to 9999999, got "${raw}"`);
  }
  return Number(raw);
}

function databaseUrl(
  env: Env,
  name: 'DATABASE_URL' | 'DATABASE_MIGRATION_URL' | 'DATABASE_REPLICA_URL',
): string | null {
  if (env[name] === undefined) return null;
  const raw = text(env, name, '');
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    // Reported below, without the value: it may hold a password.
  }
  if (!parsed || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')) {
    throw new ConfigError(`${name} must be a URL starting with postgres:// or postgresql://`);
  }
  return raw;
}

function databaseMigrationUrl(env: Env): string | null {
  const url = databaseUrl(env, 'DATABASE_MIGRATION_URL');
  if (url !== null && env.DATABASE_URL === undefined) {
    throw new ConfigError('DATABASE_MIGRATION_URL is set without DATABASE_URL');
  }
  return url;
}

function databaseReplicaUrl(env: Env): string | null {
  const url = databaseUrl(env, 'DATABASE_REPLICA_URL');
  if (url !== null && env.DATABASE_URL === undefined) {
    throw new ConfigError('DATABASE_REPLICA_URL needs DATABASE_URL: the replica follows that PostgreSQL');
  }
  return url;
}

function trustProxy(env: Env): string[] {
  const raw = env.TRUST_PROXY;
  if (raw === undefined || raw.trim() === '') return [];
  const addresses = raw.split(',').map((a) => a.trim());
  for (const a of addresses) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a)) {
      throw new ConfigError(
        `TRUST_PROXY must list IP addresses or CIDR ranges separated by commas, got "${a}"`,
      );
    }
  }
  return addresses;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function oneSignal(env: Env): OneSignalSettings | null {
  const appId = optionalText(env, 'ONESIGNAL_APP_ID');
  const apiKey = optionalText(env, 'ONESIGNAL_REST_API_KEY');
  const apiUrl =
    url(env, 'ONESIGNAL_API_URL', 'https://api.onesignal.com', ['http', 'https']) ??
    'https://api.onesignal.com';
  if (appId === null && apiKey === null) return null;
  if (appId === null || apiKey === null) {
    throw new ConfigError('ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY must be set together');
  }
  if (!UUID.test(appId)) {
    throw new ConfigError(`ONESIGNAL_APP_ID must be the application's id, a UUID, got "${appId}"`);
  }
  // The key is not quoted: it is a secret.
  if (/\s/.test(apiKey)) throw new ConfigError('ONESIGNAL_REST_API_KEY must not hold spaces');
  return { appId, apiKey, apiUrl };
}

function s3(env: Env): S3Settings | null {
  const bucket = optionalText(env, 'S3_BUCKET');
  if (bucket === null) return null;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(
      `S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots, hyphens), got "${bucket}"`,
    );
  }
  const accessKeyId = optionalText(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = optionalText(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  }
  const prefix = env.S3_PREFIX ?? 'photos/';
  if (!/^[A-Za-z0-9!_.*'()/-]{0,200}$/.test(prefix)) {
    throw new ConfigError(`S3_PREFIX may hold letters, digits and !_.*'()/- only, got "${prefix}"`);
  }
  return {
    bucket,
    region: text(env, 'S3_REGION', 'us-east-1'),
    endpoint: url(env, 'S3_ENDPOINT', null, ['http', 'https']),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
    prefix,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
  };
}

/** Reads and checks every setting; throws a ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): AppConfig {
  return {
    port: port(env),
    host: text(env, 'HOST', '127.0.0.1'),
    databaseFile: path.resolve(cwd, text(env, 'DATABASE_FILE', 'data/devoile.sqlite')),
    databaseUrl: databaseUrl(env, 'DATABASE_URL'),
    databasePoolSize: count(env, 'DATABASE_POOL_SIZE', 10, 100),
    databaseNamedStatements: flag(env, 'DATABASE_NAMED_STATEMENTS', true),
    databaseMigrationUrl: databaseMigrationUrl(env),
    databaseReplicaUrl: databaseReplicaUrl(env),
    workers: count(env, 'WORKERS', os.availableParallelism(), 256),
    workerHeader: flag(env, 'WORKER_HEADER', false),
    trustProxy: trustProxy(env),
    photoDir: path.resolve(cwd, text(env, 'PHOTO_DIR', 'data/photos')),
    s3: s3(env),
    oneSignal: oneSignal(env),
    staticDir: path.resolve(cwd, text(env, 'STATIC_DIR', 'dist')),
    demoMembers: flag(env, 'DEMO_MEMBERS', true),
    demoPassword: demoPassword(env),
    timeZone: timeZone(env),
    logLevel: logLevel(env),
    purgeIntervalMs: 60 * 60 * 1000,
    messageBurst: count(env, 'MESSAGE_BURST', 30, 9999),
    // Whole milliseconds, as they are stored; rounded up, never above the rate.
    messageIntervalMs: Math.ceil(60_000 / count(env, 'MESSAGES_PER_MINUTE', 60, 9999)),
    sessionIdleMs: count(env, 'SESSION_IDLE_DAYS', 30, 3650) * DAY_MS,
    sessionLifetimeMs: count(env, 'SESSION_LIFETIME_DAYS', 180, 3650) * DAY_MS,
    facebookAppId: optionalText(env, 'FACEBOOK_APP_ID'),
    facebookStandIn: flag(env, 'FACEBOOK_STAND_IN', false),
    facebookGraphUrl:
      url(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com', ['http', 'https']) ??
      'https://graph.facebook.com',
    smtpUrl: url(env, 'SMTP_URL', null, ['smtp', 'smtps']),
    mailFrom: text(env, 'MAIL_FROM', 'Dévoile <ne-pas-repondre@devoile.invalid>'),
    mailOutbox: path.resolve(cwd, text(env, 'MAIL_OUTBOX', 'data/outbox/mail')),
    photoDecodeBytes: count(env, 'PHOTO_DECODE_MB', 100, 4096) * 1024 * 1024,
    photoDecodes: count(env, 'PHOTO_DECODES', 2, 64),
    photoDecodeQueue: count(env, 'PHOTO_DECODE_QUEUE', 8, 1000),
    exportMaxMessages: exportMaxMessages(env),
    ...timeouts(env),
    connectionsPerAddress: count(env, 'CONNECTIONS_PER_ADDRESS', 256, 9999),
    workerHeapGrowthPercent: v8Setting(env, 'WORKER_HEAP_GROWTH_PERCENT', DEFAULT_HEAP_GROWTH_PERCENT, 1000),
    workerSemiSpaceMb: v8Setting(env, 'WORKER_SEMI_SPACE_MB', 0, 1024),
    // A reveal's new mask is a new picture, and the one it replaces is never asked for again: the
    // recent ones are what members ask for twice.
    pictureCacheBytes: count(env, 'PICTURE_CACHE_MB', 16, 4096) * MB,
    // 270 KB a photo: a few dozen, the photos being revealed right now. At 32 MB (120) a worker
    // serving 1,500 members decoded nearly every one again all the same.
    photoPixelsCacheBytes: count(env, 'PHOTO_PIXELS_CACHE_MB', 8, 4096) * MB,
    conversationCacheBytes: count(env, 'CONVERSATION_CACHE_MB', 64, 4096) * MB,
  };
}

// V8 sizes the old generation's next collection from what the last one left alive, and at the
// servers' low garbage rate it chose barely more: a full marking about every second per worker,
// most of it on V8's helper threads. Growing by the live size again marks a few times less often,
// for a few megabytes more per worker.
const DEFAULT_HEAP_GROWTH_PERCENT = 100;

/** A percentage or size for V8: 0 leaves V8's own. */
function v8Setting(env: Env, name: string, fallback: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d{1,4}$/.test(raw) || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from 0 to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** The V8 flags the settings give a cluster worker, by name. */
function workerV8Flags(config: Pick<AppConfig, 'workerHeapGrowthPercent' | 'workerSemiSpaceMb'>) {
  return [
    ['heap-growing-percent', config.workerHeapGrowthPercent],
    ['max-semi-space-size', config.workerSemiSpaceMb],
  ] as const;
}

/**
 * The Node flags a cluster worker starts with: the primary's own, and each V8 flag of the settings
 * that the operator did not give already (on the command line or in NODE_OPTIONS), theirs winning.
 */
export function workerExecArgv(
  config: Pick<AppConfig, 'workerHeapGrowthPercent' | 'workerSemiSpaceMb'>,
  execArgv: readonly string[],
  nodeOptions: string | undefined,
): string[] {
  // V8 takes its flags with dashes or underscores.
  const given = new Set(
    [...execArgv, ...(nodeOptions ?? '').split(/\s+/)]
      .filter((f) => f.startsWith('--'))
      .map((f) => f.slice(2).split('=')[0]?.replaceAll('_', '-')),
  );
  const added = workerV8Flags(config)
    .filter(([name, value]) => value !== 0 && !given.has(name))
    .map(([name, value]) => `--${name}=${value}`);
  return [...execArgv, ...added];
}

/** The start-up warnings, one per setting left to a development stand-in or turned off. */
export function startupWarnings(config: AppConfig): string[] {
  const warnings: string[] = [];
  if (config.facebookAppId === null) {
    warnings.push(
      config.facebookStandIn
        ? 'FACEBOOK_STAND_IN: development feature on, Facebook sign-in uses the stand-in at /dev/facebook'
        : 'no FACEBOOK_APP_ID: Facebook sign-in is refused (FACEBOOK_STAND_IN=1 serves a development stand-in)',
    );
  }
  if (config.smtpUrl === null) {
    warnings.push(`no SMTP_URL: mail is not sent but written to files in ${config.mailOutbox}`);
  }
  return warnings;
}

/** What a start says when its port is taken: the port, and how to choose another. */
/** The line said when the port is taken; `free` is a port found free just now, to propose. */
export function portInUseMessage(port: number, free: number): string {
  return `Port ${port} is in use (another program, or another npm start); choose another one: PORT=${free} npm start`;
}
