// Errors that say the database is away (restarting, unreachable, refusing connections), not that
// a query is wrong: the request is answered 503 with Retry-After, and the process keeps running.

// Seconds a client is asked to wait: a restart or a fail-over takes a few.
export const RETRY_AFTER_SECONDS = 5;

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

// SQLSTATE: 57P01 admin_shutdown, 57P02 crash_shutdown, 57P03 cannot_connect_now (starting up,
// shutting down, in recovery), 53300 too_many_connections; class 08 is the connection's own.
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);

// What pg says when the connection ends under a query, or when the pool waits in vain for one.
const CONNECTION_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

export function databaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message, errors } = err as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SERVER_CODES.has(code))) return true;
  if (typeof code === 'string' && /^08[0-9A-Z]{3}$/.test(code)) return true;
  if (typeof message === 'string' && CONNECTION_MESSAGES.test(message)) return true;
  // Each address of a host refused (Node tries them all): an AggregateError of those.
  return Array.isArray(errors) && errors.length > 0 && errors.every(databaseUnavailable);
}
