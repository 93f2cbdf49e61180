// The types of scratch-postgres.mjs, for the TypeScript tests that start servers of their own.
export interface ScratchPostgres {
  url: string;
  dataDir: string;
  pid: number | undefined;
  stop(): Promise<void>;
  /** A fast shutdown, `downMs` without a server, then the same folder on the same port. */
  restart(options?: { downMs?: number }): Promise<void>;
}

export interface ScratchPgBouncer {
  url: string;
  stop(): Promise<void>;
}

export function startScratchPostgres(options?: {
  log?: (line: string) => void;
  port?: number;
}): Promise<ScratchPostgres>;

export function withScratchPostgres<T>(
  work: (url: string) => Promise<T>,
  options?: { log?: (line: string) => void },
): Promise<T>;

export function findPgBouncer(): string | null;

export function startPgBouncer(
  url: string,
  options?: { program?: string | null; log?: (line: string) => void },
): Promise<ScratchPgBouncer>;

/** A loopback port free at this instant. */
export function freePort(): Promise<number>;
