/*
 * Covers start-up at two levels. The first group calls onPlatformReady directly with a fake
 * platform and looks at the steps it takes on the device. The second launches the whole app
 * through startApp, mounts it in the document and checks the first screen, the requests sent and
 * the banner. The two meet in the last test, where the ready signal of a running app sets off
 * those same steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { createFakePlatform, type FakePlatform } from '../platform';
import { FakeBannerAds } from '../platform/bannerAds';
import { onPlatformReady, startApp, type StartedApp } from './startup';
import type { Settings } from '../app/settings';

/**
 * Written out in full instead of read through loadSettings, so the results do not depend on the
 * build environment.
 */
const SETTINGS: Settings = {
  backendUrl: 'http://backend.test',
  pushAppId: '6f1c1b9e-5a55-4a0e-9d7e-0c9f6f3b2a11',
  pushSenderNumber: '861234567890',
  bannerAndroidId: 'unit-a',
  bannerIosId: 'unit-i',
  facebookAppId: '1',
  facebookDialogUrl: 'https://www.facebook.com/v2.5/dialog/oauth',
  facebookGraphUrl: 'https://graph.facebook.com',
  requestTimeoutMs: 15_000,
  baseUrl: '/',
  publisher: { name: 'Éditeur', address: '1 rue de test', email: 'editeur@exemple.fr' },
};

describe('platform ready', () => {
  it('starts push, keeps the accessory bar, sets the status bar and finds the network up', async () => {
    const platform = createFakePlatform();
    const log = vi.fn();
    await onPlatformReady(platform, SETTINGS, log);
    expect(platform.push.started).toEqual({ appId: SETTINGS.pushAppId, senderNumber: '861234567890' });
    expect(platform.keyboard.accessoryBarVisible).toBe(true);
    expect(platform.statusBar.defaultStyleSet).toBe(true);
    expect(platform.popups.shown).toEqual([]);

    // Plays a notification being opened. The callback logs the whole object as JSON behind a fixed
    // prefix.
    platform.push.open({ additionalData: { id: 3 } });
    expect(log).toHaveBeenCalledWith('notificationOpenedCallback: {"additionalData":{"id":3}}');
  });

  // Cancel leaves the app, while OK goes on without a connection.
  it.each([
    ['Cancel', true],
    ['OK', false],
  ])('without a connection asks to go on; %s exits: %s', async (button, exits) => {
    const platform = createFakePlatform();
    platform.network.current = { connected: false };
    // Not awaited yet, because the call cannot finish before the question is answered. The popup
    // appears after earlier asynchronous steps, so the test polls for it.
    const ready = onPlatformReady(platform, SETTINGS, () => {});
    await vi.waitFor(() => expect(platform.popups.open()).toHaveLength(1));
    expect(platform.popups.last()).toMatchObject({
      kind: 'confirm',
      title: 'Internet Disconnected',
      message: 'The internet is disconnected on your device.',
      buttons: [{ text: 'Cancel' }, { text: 'OK' }],
    });
    platform.popups.press(button);
    await ready;
    expect(platform.lifecycle.exited).toBe(exits);
  });

  it('a network status the platform cannot tell asks nothing', async () => {
    const platform = createFakePlatform();
    // Null means that the status is unknown, which is not the same as connected: false. Just the
    // latter raises the question.
    platform.network.current = null;
    await onPlatformReady(platform, SETTINGS, () => {});
    expect(platform.popups.shown).toEqual([]);
  });

  it('a missing or failing service skips its step only', async () => {
    const platform = createFakePlatform();
    platform.network.current = { connected: false };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two kinds of trouble at once: there is no push service at all, and the keyboard call
    // rejects. The status bar and the connection question must still get their turn, which the
    // checks below confirm.
    const ready = onPlatformReady(
      {
        keyboard: {
          setAccessoryBarVisible: () => Promise.reject(new Error('no plugin')),
          onKeyboardHidden: () => () => {},
        },
        statusBar: platform.statusBar,
        network: platform.network,
        lifecycle: platform.lifecycle,
        popups: platform.popups,
      },
      SETTINGS,
      () => {},
    );
    await vi.waitFor(() => expect(platform.popups.open()).toHaveLength(1));
    platform.popups.press('OK');
    await ready;
    expect(platform.statusBar.defaultStyleSet).toBe(true);
    expect(platform.lifecycle.exited).toBe(false);
  });
});

describe('start-up', () => {
  let started: StartedApp | undefined;
  // The app lives in the shared document, so it is taken down after each test. Leftover elements
  // would otherwise be found by the next test's querySelector calls.
  afterEach(() => {
    started?.deps.appCtrl.dispose();
    started?.app.unmount();
    started = undefined;
    document.body.innerHTML = '';
  });

  // The default backend answers any request with an empty object. It builds a new Response per
  // call because a response body can be read just once.
  async function launch(
    platform: FakePlatform,
    fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}')),
  ) {
    const root = document.createElement('div');
    // The root must be part of the document, since the tests search from document and not from the
    // root.
    document.body.appendChild(root);
    started = await startApp({
      platform,
      settings: SETTINGS,
      history: createMemoryHistory(),
      fetch,
      log: () => {},
    });
    started.app.mount(root);
    // Gives lazily loaded screens and first requests time to settle before a test looks at the
    // page.
    await flushPromises();
    return { started, fetch };
  }

  it('without a stored credential the first screen is the login screen', async () => {
    const { started } = await launch(createFakePlatform());
    expect(started.router.currentRoute.value.name).toBe('login');
    expect(document.querySelector('input[placeholder="PSEUDO"]')).not.toBeNull();
    expect(document.querySelector('ion-app ion-content input')).not.toBeNull();
    // querySelector would also find an unregistered ion-app tag, so the registration is checked
    // separately.
    expect(customElements.get('ion-app')).toBeDefined();
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
    expect(document.querySelector('.header-bar')?.classList.contains('addimage')).toBe(false);
  });

  it('with a stored credential it opens the results list without asking the backend first', async () => {
    const platform = createFakePlatform();
    // Stored before launch, because the first navigation already depends on whether a credential
    // is there.
    await platform.protectedStorage.set('Token_key', 'Zoé.42.t0ken');
    platform.banner = new FakeBannerAds('android', true);
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}'));
    const { started } = await launch(platform, fetch);
    expect(started.router.currentRoute.value.fullPath).toBe('/main/dash');
    const asked = fetch.mock.calls.map(([url]) => url);
    // Other requests may go out; this one must not, as the stored credential is enough to open the
    // list.
    expect(asked).not.toContain('http://backend.test/ws/cnx');
    expect(document.querySelectorAll('.tab-bar .tab')).toHaveLength(4);
    expect(document.querySelector('.header-bar')?.classList.contains('addimage')).toBe(true);
    // Looks at the last call alone, since what counts is the state the banner ends up in.
    expect(platform.banner.calls.at(-1)).toEqual({ call: 'showBanner' });
  });

  it('on platform ready runs its steps and sets the banner for the screen shown', async () => {
    const platform = createFakePlatform();
    await platform.protectedStorage.set('Token_key', 'Zoé.42.t0ken');
    const banner = new FakeBannerAds('ios', true);
    platform.banner = banner;
    await launch(platform);
    // Starting and mounting the app does not start push; that waits for the ready signal sent
    // below.
    expect(platform.push.started).toBeNull();
    // Drops the calls made during launch, so the exact list below holds just what the ready signal
    // causes.
    banner.calls.length = 0;
    platform.lifecycle.ready();
    await flushPromises();
    expect(platform.push.started).toEqual({
      appId: SETTINGS.pushAppId,
      senderNumber: SETTINGS.pushSenderNumber,
    });
    // The fake reports ios, so the iOS unit id is chosen. The banner is created without showing
    // itself, and a separate call then shows it because the results list is on screen.
    expect(banner.calls).toEqual([
      { call: 'createBanner', options: { adId: 'unit-i', position: 'top-center', autoShow: false } },
      { call: 'showBanner' },
    ]);
  });
});
