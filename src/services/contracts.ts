// Shapes shared by the backend client, the session service and everything above them.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** One backend reply. Never thrown: callers branch on `ok` (2xx). Transport errors have status 0. */
export type HttpReply<T = unknown> =
  | { ok: true; status: number; data: T }
  | { ok: false; status: number; data: unknown };

export interface Http {
  /** POST base + "/ws/" + name, body as JSON under Content-Type application/x-www-form-urlencoded. */
  post<T = unknown>(name: string, body?: Record<string, Json>): Promise<HttpReply<T>>;
  /** GET base + "/ws/" + name. */
  get<T = unknown>(name: string): Promise<HttpReply<T>>;
  /** Posts a record to a full URL; resolves with the decoded body on 2xx, rejects otherwise. */
  getcontacts<T = unknown>(record: Record<string, Json>, url: string): Promise<T>;
  /** GET of a picture at a full URL, with the credential; the bytes on 2xx. */
  getPicture(url: string): Promise<HttpReply<Blob>>;
  /** Multipart upload with the credential (photo upload). */
  upload<T = unknown>(url: string, form: FormData): Promise<HttpReply<T>>;
  /** The whole session credential sent as X-Auth-Token, or null for none. */
  setCredential(credential: string | null): void;
  readonly baseUrl: string;
}

export const AUTH_EVENTS = {
  notAuthenticated: 'auth-not-authenticated',
  notAuthorized: 'auth-not-authorized',
} as const;
export type AuthEvent = (typeof AUTH_EVENTS)[keyof typeof AUTH_EVENTS];

export interface SessionEvents {
  on(event: AuthEvent, listener: () => void): () => void;
  emit(event: AuthEvent): void;
}
