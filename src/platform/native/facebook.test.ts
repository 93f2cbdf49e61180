/*
 * Drives the phone sign-in against a fake in-app browser that stores the listeners the code
 * registers, so a test can play page navigations and the closing of the view by hand. The shared
 * `browser` object also logs the order of calls and which handles were removed, and it is reset
 * before each test. A sign-in is started first, then an event is fired, then the answer is read: a
 * token on success, null on failure. The Graph request is checked separately with an injected
 * fetch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

type Handler = (data: { url?: string }) => void;
/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses has to be hoisted with
 * it.
 */
const browser = vi.hoisted(() => ({
  listeners: new Map<string, Handler>(),
  removed: [] as string[],
  log: [] as string[],
  openInWebView: vi.fn<(model: { url: string; options: Record<string, unknown> }) => Promise<void>>(),
  close: vi.fn<() => Promise<void>>(),
}));
vi.mock('@capacitor/inappbrowser', () => ({
  DefaultWebViewOptions: { showURL: true, showToolbar: true, clearCache: true, closeButtonText: 'Close' },
  InAppBrowser: {
    // Registration and opening write to the same log, which lets a test prove that both listeners
    // are in place before the page can navigate.
    async addListener(event: string, handler: Handler) {
      browser.log.push(`listen ${event}`);
      browser.listeners.set(event, handler);
      return { remove: async () => void browser.removed.push(event) };
    },
    openInWebView: browser.openInWebView,
    close: browser.close,
  },
}));

const { createNativeFacebook, PHONE_REDIRECT_URI } = await import('./facebook');

const DIALOG = {
  dialogUrl: 'https://www.facebook.com/v2.5/dialog/oauth',
  appId: '1234567890',
  permissions: ['email', 'public_profile', 'user_website', 'user_location', 'user_relationships'],
};
/**
 * Plays a finished page load; without a registered listener it does nothing.
 */
const navigate = (url: string) => browser.listeners.get('browserPageNavigationCompleted')?.({ url });
const opened = () => new URL(browser.openInWebView.mock.calls[0]?.[0].url ?? '');

/**
 * Returns `done` inside an object because an async function that returned the promise itself would
 * wait for the sign-in to end, before the test could fire the redirect. `answer()` stays undefined
 * while the sign-in is pending, so it can be told apart from null, a failed one.
 */
async function startLogin() {
  let answer: string | null | undefined;
  const done = createNativeFacebook()
    .login(DIALOG)
    .then((token) => (answer = token));
  // Lets both awaited listener registrations and the opening of the view run before the test fires
  // events.
  await flushPromises();
  return { done, answer: () => answer };
}

describe('phone Facebook sign-in (in-app browser)', () => {
  beforeEach(() => {
    browser.listeners.clear();
    browser.removed.length = 0;
    browser.log.length = 0;
    browser.openInWebView.mockReset().mockImplementation(async () => void browser.log.push('open'));
    browser.close.mockReset().mockResolvedValue();
  });

  it('opens the token dialog with the app id and the five permissions, after listening', async () => {
    await startLogin();
    expect(browser.log).toEqual(['listen browserPageNavigationCompleted', 'listen browserClosed', 'open']);
    const url = opened();
    expect(url.origin + url.pathname).toBe(DIALOG.dialogUrl);
    expect(url.searchParams.get('client_id')).toBe('1234567890');
    expect(url.searchParams.get('redirect_uri')).toBe(PHONE_REDIRECT_URI);
    expect(url.searchParams.get('response_type')).toBe('token');
    expect(url.searchParams.get('scope')).toBe(
      'email,public_profile,user_website,user_location,user_relationships',
    );
    // The state is 16 random bytes written as two hex digits each, hence 32 characters.
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(browser.openInWebView.mock.calls[0]?.[0].options).toMatchObject({ closeButtonText: 'Fermer' });
  });

  it('reads the token from the redirect, closes the browser and stops listening', async () => {
    const login = await startLogin();
    const state = opened().searchParams.get('state');
    // An intermediate Facebook page does not start with the redirect address, so the sign-in must
    // stay pending.
    navigate('https://www.facebook.com/login.php?skip_api_login=1');
    await flushPromises();
    expect(login.answer()).toBeUndefined();

    navigate(`${PHONE_REDIRECT_URI}#access_token=EAAB-token&expires_in=5183999&state=${state}`);
    await login.done;

    expect(login.answer()).toBe('EAAB-token');
    expect(browser.close).toHaveBeenCalledTimes(1);
    // Sorted because the order in which the handles are removed does not matter, just that both
    // are.
    expect(browser.removed.sort()).toEqual(['browserClosed', 'browserPageNavigationCompleted']);
  });

  // Both addresses are the redirect page, so the view is closed either way. The first carries a
  // token under a state this sign-in did not create; the second carries an error and no token.
  it.each([
    ['another state', () => `${PHONE_REDIRECT_URI}#access_token=EAAB-token&state=forged`],
    ['a refusal', () => `${PHONE_REDIRECT_URI}?error=access_denied&error_reason=user_denied`],
  ])('fails on a redirect with %s', async (_case, redirect) => {
    const login = await startLogin();
    navigate(redirect());
    await login.done;
    expect(login.answer()).toBeNull();
    expect(browser.close).toHaveBeenCalledTimes(1);
  });

  it('fails when the member closes the browser', async () => {
    const login = await startLogin();
    browser.listeners.get('browserClosed')?.({});
    await login.done;
    expect(login.answer()).toBeNull();
    // The view is already gone when `browserClosed` fires, so the code must not close it again.
    expect(browser.close).not.toHaveBeenCalled();
  });

  it('fails when the browser cannot open', async () => {
    browser.openInWebView.mockRejectedValue(new Error('failedToOpen'));
    const login = await startLogin();
    await login.done;
    expect(login.answer()).toBeNull();
  });

  it('asks the Graph API with a plain GET and gives its JSON, or null', async () => {
    const fetch = vi
      .fn<typeof globalThis.fetch>()
      .mockResolvedValueOnce(new Response(JSON.stringify({ id: '1', name: 'Zoé Martin' })))
      .mockResolvedValueOnce(new Response('', { status: 400 }));
    const facebook = createNativeFacebook({ fetch });
    const query = { access_token: 'EAAB-token', fields: 'id,name,gender,email', format: 'json' };

    expect(await facebook.api('https://graph.facebook.com', '/v2.5/me', query, 15_000)).toEqual({
      id: '1',
      name: 'Zoé Martin',
    });
    // The commas in `fields` are percent-encoded as `%2C` in the query string.
    expect(fetch.mock.calls[0]?.[0]).toBe(
      'https://graph.facebook.com/v2.5/me?access_token=EAAB-token&fields=id%2Cname%2Cgender%2Cemail&format=json',
    );
    // The second mocked response has status 400, which comes back as null, not as a rejection.
    expect(await facebook.api('https://graph.facebook.com', '/v2.5/me', query, 15_000)).toBeNull();
  });
});
