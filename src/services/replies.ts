// The backend's replies arrive as `unknown` JSON; these are the one set of
// readers the app narrows them with.

export type ReplyRecord = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is ReplyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply as a record, or an empty one when it is not an object. */
export function recordOf(value: unknown): ReplyRecord {
  return isRecord(value) ? value : {};
}

/** The `status` of a reply as text; undefined when there is none. */
export function statusOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const status = (data as { status?: unknown }).status;
  return status === undefined || status === null ? undefined : String(status);
}

/** Whether the reply's `status` is `status`, sent as a number or as its text. */
export function hasStatus(data: unknown, status: number): boolean {
  const value = isRecord(data) ? data.status : undefined;
  return value === status || value === String(status);
}

export function fieldOf(data: unknown, name: string): unknown {
  return typeof data === 'object' && data !== null ? (data as ReplyRecord)[name] : undefined;
}

/** A text or number field as text; anything else as the empty text. */
export function wireText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
