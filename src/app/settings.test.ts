/*
 * Passes hand-made env objects to loadSettings and checks how raw build-time texts become
 * settings. The tables concentrate on fallbacks: what an absent, blank or malformed value turns
 * into, and which source wins when several could supply an address.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('settings', () => {
  // An absent or empty value falls back to the origin passed as second argument. All trailing
  // slashes go, so /base// becomes /base, while inner ones stay.
  it.each([
    [undefined, 'http://127.0.0.1:8100'],
    ['', 'http://127.0.0.1:8100'],
    ['https://api.example.test/', 'https://api.example.test'],
    ['https://api.example.test/base//', 'https://api.example.test/base'],
  ])('backend URL %j', (configured, expected) => {
    expect(
      loadSettings({ VITE_BACKEND_URL: configured } as ImportMetaEnv, 'http://127.0.0.1:8100').backendUrl,
    ).toBe(expected);
  });

  it('reads the push, banner and Facebook settings', () => {
    // Of the publisher's details just the name is set, so address and email come back as the
    // placeholder text. The Facebook addresses are unset too and follow from the application id.
    const env = {
      VITE_PUSH_APP_ID: '0f8c3a52-7a1e-4c7e-9f4e-2b6d5f1a9c01',
      VITE_PUSH_SENDER_NUMBER: '123456789012',
      VITE_BANNER_ANDROID_ID: 'ca-app-pub-1/2',
      VITE_BANNER_IOS_ID: 'ca-app-pub-1/3',
      VITE_FACEBOOK_APP_ID: '4242',
      VITE_PUBLISHER_NAME: 'Dévoile SAS',
      BASE_URL: '/app/',
    } as ImportMetaEnv;
    expect(loadSettings(env, 'http://x')).toMatchObject({
      backendUrl: 'http://x',
      pushAppId: '0f8c3a52-7a1e-4c7e-9f4e-2b6d5f1a9c01',
      pushSenderNumber: '123456789012',
      bannerAndroidId: 'ca-app-pub-1/2',
      bannerIosId: 'ca-app-pub-1/3',
      facebookAppId: '4242',
      facebookDialogUrl: 'https://www.facebook.com/v2.5/dialog/oauth',
      facebookGraphUrl: 'https://graph.facebook.com',
      publisher: { name: 'Dévoile SAS', address: '(non renseigné)', email: '(non renseigné)' },
      baseUrl: '/app/',
    });
  });

  // The order of precedence: an address that is set wins, otherwise an application id selects
  // Facebook's own, otherwise paths below the backend URL are used.
  it.each([
    [
      'no application id: the backend stand-in',
      {},
      'http://x/dev/facebook/dialog/oauth',
      'http://x/dev/facebook/graph',
    ],
    [
      'an application id: Facebook',
      { VITE_FACEBOOK_APP_ID: '4242' },
      'https://www.facebook.com/v2.5/dialog/oauth',
      'https://graph.facebook.com',
    ],
    [
      'addresses set: as set, without a trailing slash',
      { VITE_FACEBOOK_DIALOG_URL: 'https://fb.test/dialog/', VITE_FACEBOOK_GRAPH_URL: 'https://g.test/' },
      'https://fb.test/dialog',
      'https://g.test',
    ],
  ])('Facebook addresses with %s', (_case, env, dialog, graph) => {
    const settings = loadSettings(env as ImportMetaEnv, 'http://x');
    expect([settings.facebookDialogUrl, settings.facebookGraphUrl]).toEqual([dialog, graph]);
  });

  // After trimming, the text must be one to nine digits not starting with 0. So ' 20000 ' gives
  // 20000, while 0, -5 and 1.5 fall back to 15000 instead of raising an error.
  it.each([
    [undefined, 15_000],
    ['', 15_000],
    ['3000', 3000],
    [' 20000 ', 20_000],
    ['0', 15_000],
    ['-5', 15_000],
    ['1.5', 15_000],
    ['vite', 15_000],
  ])('request time-out %j is %i ms', (configured, expected) => {
    const env = { VITE_REQUEST_TIMEOUT_MS: configured } as ImportMetaEnv;
    expect(loadSettings(env, 'http://x').requestTimeoutMs).toBe(expected);
  });
});
