/*
 * Runs the router with its start-up listeners over an in-memory history, a fake banner and a
 * session whose flag a test can flip. `setup` settles a first navigation and then empties the
 * recorders, so assertions on them see just what the test itself causes. The first group checks
 * where addresses end and that banner and header match the screen reached; the second checks the
 * navigator's handling of parameters, repeats, reloads and going back.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { FakeBannerAds } from '../platform/bannerAds';
import { createHeaderDecoration } from '../app/headerDecoration';
import { createAppRouter, createNavigator, stateName } from '../app/router';
import { routes } from './routes';
import { installNavigationListeners } from './startup';

async function setup(options: { session?: boolean; at?: string } = {}) {
  const router = createAppRouter(createMemoryHistory(), routes);
  const navigator = createNavigator(router);
  const banner = new FakeBannerAds('android', true);
  const decoration = createHeaderDecoration();
  // Both methods read the flag through `this` at call time, so setting `session.authenticated`
  // after setup changes their next answer.
  const session = {
    authenticated: options.session ?? false,
    isAuthenticated() {
      return this.authenticated;
    },
    usertoken() {
      return this.authenticated ? 'tok' : '';
    },
  };
  const log = vi.fn();
  installNavigationListeners(router, {
    banner,
    bannerIds: { android: 'unit-a', ios: 'unit-i' },
    decoration,
    session,
    log,
  });
  // Counts navigation starts, after the two listeners.
  const starts: string[] = [];
  // Registered last, so it counts a navigation only once the guard has let it through: vue-router
  // skips the remaining guards when one redirects.
  router.beforeEach((to) => {
    starts.push(String(to.name));
  });
  await router.push(options.at ?? '/');
  // Must follow the awaited push, which fills these. The array is emptied in place because the
  // counter and the returned object share it.
  starts.length = 0;
  banner.calls.length = 0;
  log.mockClear();
  return { router, navigator, banner, decoration, session, log, starts };
}

/**
 * Keeps the order of the calls: the last one tells whether the banner ended up shown.
 */
const shown = (banner: FakeBannerAds) =>
  banner.calls.filter((c) => c.call === 'showBanner' || c.call === 'removeBanner').map((c) => c.call);

describe('start-up navigation', () => {
  it.each(['/', '/nowhere', '/main', '/main/unknown', '/login/extra'])(
    '%s leads to login',
    async (address) => {
      const { router } = await setup();
      await router.push(address);
      expect(stateName(router.currentRoute.value)).toBe('login');
    },
  );

  it('with a restored session the first navigation ends on the results list', async () => {
    // The root leads to login, which the guard swaps for the results list; its optional parameters
    // stay out of the address.
    const { router, decoration } = await setup({ session: true, at: '/' });
    expect(router.currentRoute.value.fullPath).toBe('/main/dash');
    expect(decoration.decorated.value).toBe(true);
  });

  // From /inscription the redirect to login starts a second navigation, so the guard logs both
  // names. From /login that redirect is a duplicate: the guard runs once and logs only
  // main.contact, while `afterEach` sees main.contact applied but login shown and decorates again,
  // which gives the removeBanner.
  it.each([
    ['/inscription', [['main.contact'], ['login']]],
    // The router itself drops a redirect to the address shown; banner and header still follow.
    ['/login', [['main.contact']]],
  ])(
    'from %s a guarded screen without a session ends on login, banner and header matching',
    async (at, logged) => {
      const { router, banner, decoration, log } = await setup({ at });
      await router.push('/main/contact');
      expect(router.currentRoute.value.name).toBe('login');
      expect(shown(banner)).toEqual(['showBanner', 'removeBanner']);
      expect(decoration.decorated.value).toBe(false);
      expect(log.mock.calls).toEqual(logged);
    },
  );

  // The listeners run for login first (banner removed), then for the guard's replacement (banner
  // shown), hence the order expected.
  it('with a session, login is turned into the results list with the banner shown', async () => {
    const { router, banner, decoration } = await setup({ session: true, at: '/main/favoris' });
    banner.calls.length = 0;
    await router.push('/login');
    expect(router.currentRoute.value.fullPath).toBe('/main/dash');
    expect(shown(banner)).toEqual(['removeBanner', 'showBanner']);
    expect(decoration.decorated.value).toBe(true);
  });

  it.each([
    ['/inscription', 'inscription'],
    ['/pwdupdate/a%40b.fr', 'pwdupdate'],
    ['/edition2', 'edition2'],
  ])('without a session %s opens', async (address, state) => {
    const { router } = await setup();
    await router.push(address);
    expect(router.currentRoute.value.name).toBe(state);
  });
});

describe('navigator', () => {
  it('the results list takes no parameters from its callers', async () => {
    const { router, navigator } = await setup({ session: true, at: '/main/contact' });
    navigator.go('main.dash');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/main/dash'));
    expect(navigator.current()).toEqual({ state: 'main.dash', params: {} });
  });

  it('a request for the screen shown changes nothing without reload', async () => {
    const { navigator, starts } = await setup({ session: true, at: '/main/contact' });
    const before = navigator.reloads.value;
    navigator.go('main.contact');
    // There is no change to wait for, so pending promises are flushed to give a wrongly started
    // navigation time to show up.
    await flushPromises();
    expect(starts).toEqual([]);
    expect(navigator.reloads.value).toBe(before);
  });

  it('reload rebuilds the screen shown, running the listeners, without a history entry', async () => {
    const { router, navigator, starts, banner } = await setup({ session: true, at: '/main/messagerie/7' });
    const before = navigator.reloads.value;
    navigator.go('main.messagerie', { id_contact: '7' }, { reload: true });
    // `go` returns nothing to await, so the counter is polled; it goes up by one for a completed
    // reload.
    await vi.waitFor(() => expect(navigator.reloads.value).toBe(before + 1));
    expect(starts).toEqual(['main.messagerie']);
    expect(shown(banner)).toEqual(['removeBanner']);
    expect(router.currentRoute.value.fullPath).toBe('/main/messagerie/7');
  });

  it('another contact opens by its own address', async () => {
    const { router, navigator } = await setup({ session: true, at: '/main/messagerie/7' });
    navigator.go('main.messagerie', { id_contact: '8' }, { reload: true });
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/main/messagerie/8'));
    expect(navigator.current()).toEqual({ state: 'main.messagerie', params: { id_contact: '8' } });
  });

  it('a reload that the guard turns elsewhere does not count as a rebuild', async () => {
    const { router, navigator, session } = await setup({ at: '/login' });
    // Flipped only after setup has settled on login, so the reload itself meets the guard's
    // redirect.
    session.authenticated = true;
    navigator.go('login', {}, { reload: true });
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/main/dash'));
    expect(navigator.reloads.value).toBe(0);
  });

  it('back goes back in history', async () => {
    const { router, navigator } = await setup({ at: '/login' });
    await router.push('/inscription');
    navigator.back();
    // History moves finish asynchronously, so the route is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'));
  });
});
