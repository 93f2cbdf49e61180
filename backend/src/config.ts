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
  /** Processes `npm start` runs: one per core by default; 1 runs no cluster. */
  workers: number;
  /** Addresses of the load balancers whose X-Forwarded-For is believed; empty believes none. */
  trustProxy: string[];
  photoDir: string;
  /** Where push notices wait as JSON files when no push provider is configured. */
  outboxDir: string;
  staticDir: string;
  demoMembers: boolean;
  demoPassword: string;
  timeZone: string;
  logLevel: LogLevel;
  /** How often accounts past their deactivation deadline are purged. */
  purgeIntervalMs: number;
  /** Facebook application id; null runs the development stand-in instead of Facebook. */
  facebookAppId: string | null;
  facebookGraphUrl: string;
  /** Where mail goes; null writes each message to `mailOutbox` instead. */
  smtpUrl: string | null;
  mailFrom: string;
  mailOutbox: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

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

function databaseUrl(env: Env): string | null {
  if (env.DATABASE_URL === undefined) return null;
  const raw = text(env, 'DATABASE_URL', '');
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    // Reported below, without the value: it may hold a password.
  }
  if (!parsed || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')) {
    throw new ConfigError('DATABASE_URL must be a URL starting with postgres:// or postgresql://');
  }
  return raw;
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

/** Reads and checks every setting; throws a ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): AppConfig {
  return {
    port: port(env),
    host: text(env, 'HOST', '127.0.0.1'),
    databaseFile: path.resolve(cwd, text(env, 'DATABASE_FILE', 'data/devoile.sqlite')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: count(env, 'DATABASE_POOL_SIZE', 10, 100),
    workers: count(env, 'WORKERS', os.availableParallelism(), 256),
    trustProxy: trustProxy(env),
    photoDir: path.resolve(cwd, text(env, 'PHOTO_DIR', 'data/photos')),
    outboxDir: path.resolve(cwd, text(env, 'OUTBOX_DIR', 'data/outbox')),
    staticDir: path.resolve(cwd, text(env, 'STATIC_DIR', 'dist')),
    demoMembers: flag(env, 'DEMO_MEMBERS', true),
    demoPassword: demoPassword(env),
    timeZone: timeZone(env),
    logLevel: logLevel(env),
    purgeIntervalMs: 60 * 60 * 1000,
    facebookAppId: optionalText(env, 'FACEBOOK_APP_ID'),
    facebookGraphUrl:
      url(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com', ['http', 'https']) ??
      'https://graph.facebook.com',
    smtpUrl: url(env, 'SMTP_URL', null, ['smtp', 'smtps']),
    mailFrom: text(env, 'MAIL_FROM', 'Dévoile <ne-pas-repondre@devoile.invalid>'),
    mailOutbox: path.resolve(cwd, text(env, 'MAIL_OUTBOX', 'data/outbox/mail')),
  };
}

/** The start-up warnings, one per setting that leaves a development stand-in in place. */
export function startupWarnings(config: AppConfig): string[] {
  const warnings: string[] = [];
  if (config.facebookAppId === null) {
    warnings.push('no FACEBOOK_APP_ID: Facebook sign-in uses the development stand-in at /dev/facebook');
  }
  if (config.smtpUrl === null) {
    warnings.push(`no SMTP_URL: mail is not sent but written to files in ${config.mailOutbox}`);
  }
  return warnings;
}

/** What a start says when its port is taken: the port, and how to choose another. */
export function portInUseMessage(port: number): string {
  return `Port ${port} is in use (another program, or another npm start); choose another one: PORT=${port === 8200 ? 8300 : 8200} npm start`;
}
