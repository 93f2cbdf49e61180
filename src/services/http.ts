import type { Timers } from '../platform/contracts';
import { withTimeLimit } from '../platform/timers';
import {
  AUTH_EVENTS,
  type Http,
  type HttpReply,
  type Json,
  type RequestOptions,
  type SessionEvents,
} from './contracts';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpDeps {
  /** The backend base URL; a trailing slash is dropped. */
  baseUrl: string;
  fetch: FetchLike;
  events: SessionEvents;
  /**
   * Every request, its body included, is given up after this long (none without): the fetch is
   * aborted, which frees its connection, and the caller gets a transport failure.
   */
  timeoutMs?: number;
  timers?: Pick<Timers, 'setTimeout'>;
}

/** The failure of a `getcontacts` call. Holds the status only, never headers or the credential. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
  ) {
    super(`Request failed with status ${status}`);
    this.name = 'HttpError';
  }
}

export type FailedReplyHook = (reply: HttpReply) => void;

/** Sees every failed reply before its caller does: 401 and 403 become session events. */
export function AuthInterceptor(events: SessionEvents): FailedReplyHook {
  return (reply) => {
    if (reply.status === 401) events.emit(AUTH_EVENTS.notAuthenticated);
    else if (reply.status === 403) events.emit(AUTH_EVENTS.notAuthorized);
  };
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
export const AUTH_HEADER = 'X-Auth-Token';

/**
 * Header values must be Latin-1, and browsers refuse the whole request otherwise: a pseudo with
 * other letters (Facebook names often have them) has those characters percent-encoded. Only the
 * pseudo can hold them; the id and token pieces that the backend reads are left as they are.
 */
export function headerSafe(value: string): string {
  let safe = '';
  for (const char of value) safe += char >= ' ' && char <= '~' ? char : encodeURIComponent(char);
  return safe;
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function createHttp(deps: HttpDeps): Http {
  const baseUrl = deps.baseUrl.replace(/\/+$/, '');
  const onFailure = AuthInterceptor(deps.events);
  const timeoutMs = deps.timeoutMs ?? 0;
  let credential: string | null = null;

  const headersFor = (options: RequestOptions | undefined, extra: Record<string, string> = {}) => {
    const token = options && 'credential' in options ? options.credential : credential;
    return token ? { ...extra, [AUTH_HEADER]: headerSafe(token) } : extra;
  };

  async function send<T>(
    url: string,
    init: RequestInit,
    read: (response: Response) => Promise<unknown>,
  ): Promise<HttpReply<T>> {
    let reply: HttpReply<T>;
    try {
      const { response, data } = await withTimeLimit(
        timeoutMs,
        async (signal) => {
          const response = await deps.fetch(url, { ...init, signal });
          return { response, data: await read(response) };
        },
        deps.timers,
      );
      reply = response.ok
        ? { ok: true, status: response.status, data: data as T }
        : { ok: false, status: response.status, data };
    } catch {
      // The transport's message is dropped: some name the header values, and so the credential.
      reply = { ok: false, status: 0, data: null };
    }
    if (!reply.ok) onFailure(reply);
    return reply;
  }

  const readDecoded = async (response: Response) => decode(await response.text());

  const readFile = async (response: Response) =>
    response.ok ? response.blob() : decode(await response.text());

  function postTo<T>(url: string, body: Record<string, Json> | undefined, options?: RequestOptions) {
    const init: RequestInit =
      body === undefined
        ? { method: 'POST', headers: headersFor(options) }
        : {
            method: 'POST',
            headers: headersFor(options, { 'Content-Type': FORM_CONTENT_TYPE }),
            body: JSON.stringify(body),
          };
    return send<T>(url, init, readDecoded);
  }

  return {
    baseUrl,
    setCredential(next) {
      credential = next || null;
    },
    post(name, body, options) {
      return postTo(`${baseUrl}/ws/${name}`, body, options);
    },
    get(name) {
      return send(`${baseUrl}/ws/${name}`, { method: 'GET', headers: headersFor(undefined) }, readDecoded);
    },
    async getcontacts<T>(record: Record<string, Json>, url: string) {
      const reply = await postTo<T>(url, record);
      if (!reply.ok) throw new HttpError(reply.status, reply.data);
      return reply.data;
    },
    download(name, body) {
      const init: RequestInit = {
        method: 'POST',
        headers: headersFor(undefined, { 'Content-Type': FORM_CONTENT_TYPE }),
        body: JSON.stringify(body),
      };
      return send<Blob>(`${baseUrl}/ws/${name}`, init, readFile);
    },
    getPicture(url) {
      return send<Blob>(url, { method: 'GET', headers: headersFor(undefined) }, readFile);
    },
    upload(url, form) {
      // No Content-Type: the browser writes the multipart boundary itself.
      return send<string>(url, { method: 'POST', headers: headersFor(undefined), body: form }, (response) =>
        response.text(),
      );
    },
  };
}
