// How the backend's log lines read: the level of each request's line, and, on a terminal, one
// readable line per entry instead of pino's JSON (which stays what a file or a collector gets).

/** Asked every second or so by every open app: a line each would drown the rest at "info". */
export const POLL_ROUTES: ReadonlySet<string> = new Set([
  '/ws/getmessages',
  '/ws/getsearch',
  '/ws/notifOneSig',
]);

/** A poll, as the app sends it: one of POLL_ROUTES, or the open conversation's refresh (latest page, maj 1 or 2). */
export function isPoll(routeUrl: string | undefined, body: unknown): boolean {
  if (routeUrl === undefined) return false;
  if (POLL_ROUTES.has(routeUrl)) return true;
  if (routeUrl !== '/ws/contacts') return false;
  const fields = body as { index?: unknown; maj?: unknown } | null | undefined;
  return Number(fields?.index) === 0 && Number(fields?.maj) !== 0;
}

/** The level of the line written once a request is answered without error. */
export function requestLevel(routeUrl: string | undefined, body?: unknown): 'debug' | 'info' {
  return isPoll(routeUrl, body) ? 'debug' : 'info';
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const COLOURS: Record<number, string> = { 40: '\x1b[33m', 50: '\x1b[31m', 60: '\x1b[31m' };
// Said by the level, the time or the line's own text; the rest follows as key=value.
const SHOWN = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'req',
  'res',
  'responseTime',
  'reqId',
  'err',
]);

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
  [key: string]: unknown;
}

function clock(time: number | undefined): string {
  const at = time === undefined ? new Date() : new Date(time);
  return at.toTimeString().slice(0, 8);
}

/** One JSON line from pino as a person reads it; a line that is not JSON is kept as it is. */
export function prettyLine(json: string, colour: boolean): string {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const level = entry.level ?? 30;
  const name = (LEVELS[level] ?? String(level)).padEnd(5);
  const tint = colour ? COLOURS[level] : undefined;
  const parts = [clock(entry.time), tint ? `${tint}${name}\x1b[0m` : name];
  if (entry.req) {
    parts.push(`${entry.req.method ?? ''} ${entry.req.url ?? ''}`.trim());
    if (entry.res?.statusCode !== undefined) parts.push(String(entry.res.statusCode));
    if (entry.responseTime !== undefined) parts.push(`${entry.responseTime} ms`);
    if (entry.msg && entry.msg !== 'request completed') parts.push(`- ${entry.msg}`);
  } else if (entry.msg !== undefined) {
    parts.push(entry.msg);
  }
  for (const [key, value] of Object.entries(entry)) {
    if (SHOWN.has(key) || value === undefined) continue;
    parts.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  let line = parts.join(' ');
  if (entry.err) line += `\n  ${(entry.err.stack ?? entry.err.message ?? '').replace(/\n/g, '\n  ')}`;
  return `${line}\n`;
}

/** A destination for pino that writes each entry to `out` as a readable line. */
export function prettyStream(
  out: { write(text: string): unknown },
  colour: boolean,
): { write(line: string): void } {
  return {
    write(chunk: string) {
      // pino writes one entry per call, ending in a newline.
      for (const json of chunk.split('\n')) if (json !== '') out.write(prettyLine(json, colour));
    },
  };
}

/** Where the process's log lines go: readable on a terminal, JSON otherwise. */
export function defaultLogStream(): { write(line: string): void } | undefined {
  if (!process.stdout.isTTY) return undefined;
  const colour = process.env.NO_COLOR === undefined && process.stdout.hasColors?.() !== false;
  return prettyStream(process.stdout, colour);
}
