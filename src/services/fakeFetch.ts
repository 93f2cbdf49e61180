import type { FetchLike } from './http';

export interface FakeAnswer {
  status: number;
  /** A record or list goes out as JSON, a text as it is; undefined is an empty body. */
  body?: unknown;
}

/** One request as the backend would see it. Unanswered until `respond` or `fail`, or a standing answer. */
export interface RecordedRequest {
  url: string;
  /** The endpoint after "/ws/", or the whole URL for other addresses. */
  name: string;
  method: string;
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
  /** The body decoded from JSON. */
  json(): unknown;
  answered: boolean;
  /** Given up by the caller (its signal aborted) before an answer. */
  aborted: boolean;
  respond(status: number, body?: unknown): void;
  /** A transport error. */
  fail(): void;
}

function toResponse({ status, body }: FakeAnswer): Response {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  if (body instanceof Blob) return new Response(body, { status });
  return new Response(status === 204 ? null : text, { status });
}

function headersOf(init: RequestInit): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, key) => (headers[key.toLowerCase()] = value));
  return headers;
}

/** A stand-in for `fetch` in tests: records every request and answers as told. */
export class FakeFetch {
  readonly requests: RecordedRequest[] = [];
  private readonly standing = new Map<string, FakeAnswer | ((request: RecordedRequest) => FakeAnswer)>();

  readonly fetch: FetchLike = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const wsAt = url.indexOf('/ws/');
      const request: RecordedRequest = {
        url,
        name: wsAt >= 0 ? url.slice(wsAt + 4) : url,
        method: init.method ?? 'GET',
        headers: headersOf(init),
        body: init.body,
        json: () => JSON.parse(String(init.body)) as unknown,
        answered: false,
        aborted: false,
        respond: (status, body) => {
          if (request.answered) throw new Error(`${request.name} was already answered`);
          request.answered = true;
          resolve(toResponse({ status, body }));
        },
        fail: () => {
          if (request.answered) throw new Error(`${request.name} was already answered`);
          request.answered = true;
          reject(new TypeError('Failed to fetch'));
        },
      };
      this.requests.push(request);
      const abort = () => {
        if (request.answered) return;
        request.answered = true;
        request.aborted = true;
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      };
      if (init.signal?.aborted) abort();
      init.signal?.addEventListener('abort', abort, { once: true });
      const answer = this.standing.get(request.name);
      if (answer) {
        const { status, body } = typeof answer === 'function' ? answer(request) : answer;
        request.respond(status, body);
      }
    });

  /** Every later request to this endpoint is answered at once. */
  answer(name: string, answer: FakeAnswer | ((request: RecordedRequest) => FakeAnswer)): void {
    this.standing.set(name, answer);
  }

  to(name: string): RecordedRequest[] {
    return this.requests.filter((request) => request.name === name);
  }

  lastTo(name: string): RecordedRequest | undefined {
    return this.to(name).at(-1);
  }

  pending(): RecordedRequest[] {
    return this.requests.filter((request) => !request.answered);
  }
}
