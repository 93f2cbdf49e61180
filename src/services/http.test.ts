/*
 * Checks the HTTP client over a fake fetch: what a request carries, how its reply comes back, and
 * when session events fire. Most tests get a fresh client from setUp, so no credential or recorded
 * request leaks from one to the next. Replies are either registered with backend.answer before the
 * call, or given by hand through the recorded request while the call is pending. Two of the
 * time-out tests wrap the client around a fetch of their own, because each needs one that hangs in
 * a particular way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTH_EVENTS } from './contracts';
import { createSessionEvents } from './events';
import { FakeFetch } from './fakeFetch';
import { createHttp, HttpError } from './http';

/**
 * Without an argument timeoutMs stays undefined, which createHttp reads as 0, so the tests outside
 * the time-out group run without a limit. The base URL ends in a slash so that the client has to
 * drop it.
 */
function setUp(timeoutMs?: number) {
  const backend = new FakeFetch();
  const events = createSessionEvents();
  const http = createHttp({ baseUrl: 'https://api.example/', fetch: backend.fetch, events, timeoutMs });
  return { backend, events, http };
}

describe('http', () => {
  it('posts the record as JSON under the form content type to base + /ws/ + name', async () => {
    const { backend, http } = setUp();
    backend.answer('getsearch', { status: 200, body: { participant_nb_search: 1 } });

    const reply = await http.post('getsearch', { id_participant: '42' });

    const [request] = backend.requests;
    expect(http.baseUrl).toBe('https://api.example');
    expect(request?.url).toBe('https://api.example/ws/getsearch');
    expect(request?.method).toBe('POST');
    // The fake hands header names back in lower case, although the client writes Content-Type.
    // Comparing the whole object also proves that no credential header goes out before one is set.
    expect(request?.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    expect(request?.body).toBe('{"id_participant":"42"}');
    expect(reply).toEqual({ ok: true, status: 200, data: { participant_nb_search: 1 } });
  });

  it('sends the whole credential while it is set, and never after', async () => {
    const { backend, http } = setUp();
    backend.answer('getmessages', { status: 200, body: {} });
    backend.answer('listdepassement', { status: 200, body: [] });

    http.setCredential('J. Martin.42.tok');
    await http.post('getmessages', { id_participant: '42' });
    await http.get('listdepassement');
    http.setCredential(null);
    await http.post('getmessages', { id_participant: '42' });
    await http.get('listdepassement');

    expect(backend.requests.map((r) => r.headers['x-auth-token'])).toEqual([
      'J. Martin.42.tok',
      'J. Martin.42.tok',
      undefined,
      undefined,
    ]);
  });

  it('lets one request carry another credential, or none', async () => {
    const { backend, http } = setUp();
    backend.answer('delete_DToken', { status: 200, body: {} });
    http.setCredential('current.1.a');

    await http.post('delete_DToken', { id_participant: '1' }, { credential: 'ended.1.b' });
    // headersFor asks whether the options hold a credential key, not whether its value is truthy.
    // An explicit null therefore means no header, where a plain fallback would send current.1.a.
    await http.post('delete_DToken', { id_participant: '1' }, { credential: null });
    await http.post('delete_DToken', { id_participant: '1' });

    expect(backend.requests.map((r) => r.headers['x-auth-token'])).toEqual([
      'ended.1.b',
      undefined,
      'current.1.a',
    ]);
  });

  it('percent-encodes the characters a header cannot carry, leaving id and token intact', async () => {
    const { backend, http } = setUp();
    backend.answer('getmessages', { status: 200, body: {} });
    // Ł lies outside Latin-1, ë is inside it but beyond the printable ASCII that headerSafe keeps,
    // and the emoji is a surrogate pair. The loop goes by code point, so the pair is encoded whole
    // as %F0%9F%99%82; half a pair would make encodeURIComponent throw. Spaces and dots pass
    // unchanged.
    http.setCredential('Łukasz Zoë 🙂.42.tok_42-x');

    const reply = await http.post('getmessages', { id_participant: '42' });

    expect(reply.ok).toBe(true);
    expect(backend.requests[0]?.headers['x-auth-token']).toBe(
      '%C5%81ukasz Zo%C3%AB %F0%9F%99%82.42.tok_42-x',
    );
  });

  // Decoding does not depend on the status: a body that parses as JSON is handed over parsed,
  // another one as its text. An empty body does not parse, so it comes out as ''. A 304 is a
  // failure because ok covers 200 to 299.
  it.each([
    { why: 'a JSON record', status: 200, body: '{"status":"1"}', ok: true, data: { status: '1' } },
    { why: 'a JSON list', status: 201, body: '[1,2]', ok: true, data: [1, 2] },
    { why: 'a text', status: 200, body: 'merci', ok: true, data: 'merci' },
    { why: 'an empty body', status: 204, body: undefined, ok: true, data: '' },
    { why: 'a 3xx', status: 304, body: undefined, ok: false, data: '' },
    { why: 'a 4xx with a record', status: 400, body: '{"error":"x"}', ok: false, data: { error: 'x' } },
    { why: 'a 5xx with a text', status: 500, body: 'boom', ok: false, data: 'boom' },
  ])('hands over $why ($status)', async ({ status, body, ok, data }) => {
    const { backend, http } = setUp();
    const pending = http.post('edition', {});
    // The request has to be recorded by the time post returns. Otherwise the optional chaining
    // would skip the answer, and the await below would hang until the test times out.
    backend.requests[0]?.respond(status, body);
    expect(await pending).toEqual({ ok, status, data });
  });

  it('turns a transport error into status 0 and drops its message', async () => {
    const { backend, http } = setUp();
    http.setCredential('p.1.secret');
    const pending = http.post('edition', {});
    backend.requests[0]?.fail();
    // Data is null rather than the error's text, since a transport message can quote the header
    // that holds the credential.
    expect(await pending).toEqual({ ok: false, status: 0, data: null });
  });

  it('raises notAuthenticated on 401 and notAuthorized on 403 before the caller hears of it', async () => {
    const { backend, events, http } = setUp();
    // Event handlers and callers push into the same list, so it shows who heard first. send emits
    // before it returns, which puts '401' ahead of 'reply 401'.
    const order: string[] = [];
    events.on(AUTH_EVENTS.notAuthenticated, () => order.push('401'));
    events.on(AUTH_EVENTS.notAuthorized, () => order.push('403'));

    for (const status of [401, 403, 404, 500, 200]) {
      const pending = http.post('edition', {}).then((reply) => order.push(`reply ${reply.status}`));
      backend.requests.at(-1)?.respond(status, {});
      await pending;
    }
    const transport = http.post('edition', {}).then((reply) => order.push(`reply ${reply.status}`));
    // A transport failure passes through the same failure hook, but its status 0 matches neither
    // 401 nor 403, so it adds just its reply.
    backend.requests.at(-1)?.fail();
    await transport;

    expect(order).toEqual([
      '401',
      'reply 401',
      '403',
      'reply 403',
      'reply 404',
      'reply 500',
      'reply 200',
      'reply 0',
    ]);
  });

  it('raises the events on GET, pictures and uploads too', async () => {
    const { backend, events, http } = setUp();
    const seen = vi.fn();
    events.on(AUTH_EVENTS.notAuthenticated, seen);
    backend.answer('listdepassement', { status: 401 });
    backend.answer('https://api.example/image/user/1_1.jpg', { status: 401 });
    backend.answer('uploadphoto/1/1', { status: 401 });

    await http.get('listdepassement');
    await http.getPicture('https://api.example/image/user/1_1.jpg');
    await http.upload('https://api.example/ws/uploadphoto/1/1', new FormData());

    expect(seen).toHaveBeenCalledTimes(3);
  });

  describe('getcontacts', () => {
    it('posts the record to the full URL and yields the body', async () => {
      const { backend, http } = setUp();
      http.setCredential('p.1.t');
      backend.answer('dash', { status: 200, body: [{ participant_id: 2 }] });

      // Unlike post, getcontacts takes a full URL and resolves with the bare data, so it has no
      // reply object to report a failure in and throws instead.
      const rows = await http.getcontacts({ id_participant: '1' }, 'https://api.example/ws/dash');

      expect(rows).toEqual([{ participant_id: 2 }]);
      expect(backend.requests[0]?.headers).toEqual({
        'content-type': 'application/x-www-form-urlencoded',
        'x-auth-token': 'p.1.t',
      });
      expect(backend.requests[0]?.json()).toEqual({ id_participant: '1' });
    });

    it('fails with the status on an error reply', async () => {
      const { backend, http } = setUp();
      backend.answer('dash', { status: 500, body: 'oops' });
      // The catch turns the rejection into a value to inspect. Had the call succeeded, that value
      // would be the body and the HttpError check would fail.
      const failure = http.getcontacts({}, 'https://api.example/ws/dash').catch((error: unknown) => error);
      const error = await failure;
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({ status: 500, data: 'oops' });
    });
  });

  it('loads a picture as bytes with the credential', async () => {
    const { backend, http } = setUp();
    http.setCredential('p.1.t');
    const url = 'https://api.example/image/user/1_2_1_2.png?123';
    const pending = http.getPicture(url);
    backend.requests[0]?.respond(200, new Blob(['PNG'], { type: 'image/png' }));

    const reply = await pending;

    expect(backend.requests[0]?.method).toBe('GET');
    expect(backend.requests[0]?.headers).toEqual({ 'x-auth-token': 'p.1.t' });
    expect(reply.ok && (await reply.data.text())).toBe('PNG');
  });

  it('uploads a multipart form with the credential and reads the answer as text', async () => {
    const { backend, http } = setUp();
    http.setCredential('p.1.t');
    backend.answer('uploadphoto/1/2', { status: 200, body: '2' });
    const form = new FormData();
    form.append('file', new Blob(['jpg'], { type: 'image/jpg' }), 'photo.jpg');

    const reply = await http.upload('https://api.example/ws/uploadphoto/1/2', form);

    expect(backend.requests[0]?.body).toBe(form);
    expect(backend.requests[0]?.headers).toEqual({ 'x-auth-token': 'p.1.t' });
    // The answer stays the text '2'; decoded as a post's reply is, it would be the number 2.
    expect(reply).toEqual({ ok: true, status: 200, data: '2' });
  });

  describe('time-out', () => {
    afterEach(() => vi.useRealTimers());

    // The entries take the client as an argument because the call must start inside the test, once
    // the fake clock is in place.
    const calls: Array<[string, (http: ReturnType<typeof setUp>['http']) => Promise<{ status: number }>]> = [
      ['a post', (http) => http.post('contacts', { index: 0 })],
      ['a post without a body', (http) => http.post('notifOneSig')],
      ['a get', (http) => http.get('listdepassement')],
      ['a picture', (http) => http.getPicture('https://api.example/image/user/1_1.jpg')],
      ['an upload', (http) => http.upload('https://api.example/ws/uploadphoto', new FormData())],
    ];

    it.each(calls)('gives up %s unanswered after the time-out and aborts its fetch', async (_, call) => {
      vi.useFakeTimers();
      const { backend, http } = setUp(15_000);
      const reply = call(http);
      const [request] = backend.requests;
      // Stops 1 ms short of the limit (14,999 + 1 = 15,000), so a time-out that fires early is
      // caught here.
      vi.advanceTimersByTime(14_999);
      expect(request?.answered).toBe(false);
      vi.advanceTimersByTime(1);
      expect(await reply).toMatchObject({ ok: false, status: 0 });
      expect(request?.aborted).toBe(true);
    });

    it('keeps a reply that comes in time and leaves no timer behind', async () => {
      vi.useFakeTimers();
      const { backend, http } = setUp(15_000);
      const reply = http.post('getsearch', { id_participant: '42' });
      vi.advanceTimersByTime(14_000);
      backend.requests[0]?.respond(200, { participant_nb_search: 2 });
      expect(await reply).toEqual({ ok: true, status: 200, data: { participant_nb_search: 2 } });
      // The limit still had 1,000 ms to run when the reply came, so a timer that was not cleared
      // would be counted here.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('ends a request for its caller at the time-out even when the fetch ignores its signal', async () => {
      vi.useFakeTimers();
      // This promise never settles and the signal is ignored, so aborting alone would leave the
      // caller waiting: the time limit itself has to settle the call.
      const deaf = () => new Promise<Response>(() => {});
      const http = createHttp({
        baseUrl: 'https://api.example',
        fetch: deaf,
        events: createSessionEvents(),
        timeoutMs: 15_000,
      });
      const reply = http.post('createmessagerie', { messagerie_content: 'Salut' });
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await reply).toEqual({ ok: false, status: 0, data: null });
    });

    it('also gives up a reply whose body stops coming', async () => {
      vi.useFakeTimers();
      const events = createSessionEvents();
      const emitted = vi.spyOn(events, 'emit');
      // The status arrives at once, then one chunk of cut-off JSON and no end, so reading the text
      // stays pending. The limit must therefore cover the body as well as the fetch.
      const stalled = (_url: string, init: RequestInit) =>
        Promise.resolve(
          new Response(
            new ReadableStream({
              start(controller) {
                controller.enqueue(new TextEncoder().encode('[{"messa'));
                init.signal?.addEventListener('abort', () =>
                  controller.error(new DOMException('aborted', 'AbortError')),
                );
              },
            }),
            { status: 200 },
          ),
        );
      const http = createHttp({ baseUrl: 'https://api.example', fetch: stalled, events, timeoutMs: 3000 });
      const reply = http.post('contacts', { index: 0 });
      await vi.advanceTimersByTimeAsync(3000);
      expect(await reply).toEqual({ ok: false, status: 0, data: null });
      // Although a 200 was received, the caller's reply has status 0, which raises no session
      // event.
      expect(emitted).not.toHaveBeenCalled();
    });
  });
});
