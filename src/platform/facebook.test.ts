/*
 * Drives the Facebook sign-in and the Graph call without a browser window or a network. The
 * address builders and the redirect parser are checked as plain functions. The sign-in tests then
 * play the pop-up by hand: they change its address or its closed flag and run the poll callback
 * themselves. The Graph tests pass in their own `fetch` to produce answers, failures and a stall.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebFacebook, dialogAddress, graphAddress, tokenFromRedirect } from './facebook';

const DIALOG = {
  dialogUrl: 'https://www.facebook.com/v2.5/dialog/oauth',
  appId: '4242',
  permissions: ['email', 'public_profile'],
};

describe('Facebook addresses', () => {
  it('the dialog asks for a token with the permissions and the state', () => {
    const url = new URL(dialogAddress(DIALOG, 'https://app.test/facebook-redirect.html', 's1'));
    expect(url.origin + url.pathname).toBe(DIALOG.dialogUrl);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: '4242',
      redirect_uri: 'https://app.test/facebook-redirect.html',
      response_type: 'token',
      scope: 'email,public_profile',
      state: 's1',
    });
  });

  // The base's trailing slash is dropped so that the path's own slash is not doubled;
  // `URLSearchParams` writes the space as `+` and the comma as `%2C`.
  it('the Graph address joins base, path and query', () => {
    expect(graphAddress('https://graph.test/', '/v2.5/me', { access_token: 'a b', fields: 'id,name' })).toBe(
      'https://graph.test/v2.5/me?access_token=a+b&fields=id%2Cname',
    );
  });

  // A token counts only from the fragment and with state `s1`: a different state or a missing one
  // gives null even though `access_token=T` is there.
  it.each([
    ['https://app.test/facebook-redirect.html#access_token=T&expires_in=3600&state=s1', 'T'],
    ['https://app.test/facebook-redirect.html#access_token=T&state=other', null],
    ['https://app.test/facebook-redirect.html#access_token=T', null],
    ['https://app.test/facebook-redirect.html?error=access_denied&state=s1', null],
    ['not an address', null],
  ])('%s gives %j', (address, token) => {
    expect(tokenFromRedirect(address, 's1')).toBe(token);
  });
});

describe('web Facebook sign-in', () => {
  function fakeWindow() {
    const popup = {
      closed: false,
      location: { href: 'about:blank' },
      close: vi.fn(() => (popup.closed = true)),
    };
    // Stays undefined until `login` starts its poll, so calling the returned `tick` before that
    // does nothing.
    let tick: (() => void) | undefined;
    const view = {
      location: { origin: 'https://app.test' },
      crypto: { getRandomValues: (bytes: Uint8Array) => bytes.fill(1) },
      open: vi.fn((_url: string) => popup as unknown),
      // The comma expression keeps the poll callback for the test to run, then returns 1 as the
      // timer id; no real time passes.
      setInterval: (callback: () => void) => ((tick = callback), 1),
      clearInterval: vi.fn(),
    };
    // Only what the sign-in touches of a window.
    const facebook = createWebFacebook({ window: view as unknown as Window });
    return { facebook, popup, view, tick: () => tick?.() };
  }

  it('reads the token once the window is back on the redirect page, then closes it', async () => {
    const { facebook, popup, view, tick } = fakeWindow();
    const result = facebook.login(DIALOG);
    const opened = new URL(view.open.mock.calls[0]?.[0] ?? '');
    // The state is read back from the opened address because `login` makes it itself: sixteen
    // bytes of 1 become `01` repeated sixteen times.
    const state = opened.searchParams.get('state');
    expect(opened.searchParams.get('redirect_uri')).toBe('https://app.test/facebook-redirect.html');
    // The pop-up is still on `about:blank`, which does not start with the redirect address, so
    // this poll must leave the sign-in pending.
    tick();
    popup.location.href = `https://app.test/facebook-redirect.html#access_token=TOKEN&state=${state}`;
    tick();
    expect(await result).toBe('TOKEN');
    expect(popup.close).toHaveBeenCalled();
  });

  it('a window closed by the member, or refused, is a failure', async () => {
    const { facebook, popup, tick } = fakeWindow();
    const result = facebook.login(DIALOG);
    popup.closed = true;
    tick();
    expect(await result).toBeNull();
    // With a blocked pop-up `open` gives null and `login` resolves before any poll starts, so no
    // tick is needed here.
    const blocked = fakeWindow();
    blocked.view.open.mockReturnValue(null);
    expect(await blocked.facebook.login(DIALOG)).toBeNull();
  });

  it('the Graph answer is JSON on 2xx and null otherwise', async () => {
    const answers = [new Response('{"name":"Zoé"}', { status: 200 }), new Response('{}', { status: 400 })];
    // Two answers serve three calls: the third finds the list empty and rejects, as `fetch` does
    // when offline.
    const fetch = vi.fn(async () => answers.shift() ?? Promise.reject(new TypeError('offline')));
    const facebook = createWebFacebook({
      window: {} as Window,
      fetch: fetch as unknown as typeof globalThis.fetch,
    });
    expect(await facebook.api('https://g.test', '/v2.5/me', {}, 15_000)).toEqual({ name: 'Zoé' });
    expect(await facebook.api('https://g.test', '/v2.5/me', {}, 15_000)).toBeNull();
    expect(await facebook.api('https://g.test', '/v2.5/me', {}, 15_000)).toBeNull();
  });

  it('gives the Graph up as null at the time-out, its request aborted', async () => {
    // The clock is faked before `api` is called so that its time limit runs on it; the `finally`
    // gives real timers back even when an expectation fails.
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const stalled = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
        signal = init?.signal ?? undefined;
        // Never settles, so only the time limit can end the call: 2999 ms leaves the signal
        // untouched, and one more reaches the 3000 given.
        return new Promise<Response>(() => {});
      });
      const facebook = createWebFacebook({ window: {} as Window, fetch: stalled as typeof globalThis.fetch });
      const answer = facebook.api('https://g.test', '/v2.5/me', {}, 3000);
      await vi.advanceTimersByTimeAsync(2999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBeNull();
      expect(signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
