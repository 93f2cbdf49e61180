// Shapes shared by the backend client, the session service and everything above them.
import type { EndpointName } from '../../contract/endpoints';

/** An endpoint of the contract by its name, with a query string where one is sent. */
export type EndpointCall = EndpointName | `${EndpointName}?${string}`;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** One backend reply. Never thrown: callers branch on `ok` (2xx). Transport errors have status 0. */
export type HttpReply<T = unknown> =
  { ok: true; status: number; data: T } | { ok: false; status: number; data: unknown };

export interface RequestOptions {
  /**
   * Sends this credential (or none, for null) instead of the session's, for this one request: the
   * sign-out notice goes with the credential that is being ended.
   */
  credential?: string | null;
}

export interface Http {
  /** POST base + "/ws/" + name, body as JSON under Content-Type application/x-www-form-urlencoded. */
  post<T = unknown>(
    name: EndpointCall,
    body?: Record<string, Json>,
    options?: RequestOptions,
  ): Promise<HttpReply<T>>;
  /** GET base + "/ws/" + name. */
  get<T = unknown>(name: EndpointCall): Promise<HttpReply<T>>;
  /**
   * Posts a record to a full URL; resolves with the decoded body on 2xx, rejects with an `HttpError`
   * otherwise (callers attach a handler, even an empty one).
   */
  getcontacts<T = unknown>(record: Record<string, Json>, url: string): Promise<T>;
  /** POST base + "/ws/" + name like `post`, for a file: the bytes on 2xx, the decoded body otherwise. */
  download(name: EndpointCall, body: Record<string, Json>): Promise<HttpReply<Blob>>;
  /** GET of a picture at a full URL, with the credential; the bytes on 2xx. */
  getPicture(url: string): Promise<HttpReply<Blob>>;
  /** Multipart POST to a full URL with the credential (photo upload); the answer is read as text. */
  upload(url: string, form: FormData): Promise<HttpReply<string>>;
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
