/*
 * Runs the banner, header and route-guard rules over every name in `STATES`. A state added there
 * is covered at once and expected to follow the defaults: banner removed, header decorated,
 * session required. The exceptions are written out here instead of imported, so a change to the
 * rules' own lists makes a test fail.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AdPlatformName, BannerAds } from '../platform/contracts';
import { applyBannerPolicy } from './bannerPolicy';
import { createHeaderDecoration, isHeaderDecorated } from './headerDecoration';
import { routeGuard } from './routeGuard';
import { STATES, type StateName } from './states';

const ALL_STATES = Object.keys(STATES) as StateName[];
const IDS = { android: 'unit-android', ios: 'unit-ios' };
const LISTS = new Set(['main.dash', 'main.favoris', 'main.contact']);

/**
 * Records calls as text in one array, so their order across methods is compared too.
 * `JSON.stringify` keeps key order, so the options must be built in the order the expected strings
 * show.
 */
function fakeAds(platform: AdPlatformName, available = true) {
  const calls: string[] = [];
  const ads: BannerAds = {
    platform,
    available,
    setDefaultOptions: (o) => calls.push(`default ${JSON.stringify(o)}`),
    createBanner: (o) => calls.push(`create ${JSON.stringify(o)}`),
    showBanner: () => calls.push('show'),
    removeBanner: () => calls.push('remove'),
  };
  return { ads, calls };
}

describe('banner policy', () => {
  const cases = ALL_STATES.flatMap((state) =>
    (['android', 'ios', 'other'] as const).map((platform) => ({ state, platform })),
  );

  it.each(cases)('$platform, $state', ({ state, platform }) => {
    const { ads, calls } = fakeAds(platform);
    applyBannerPolicy(ads, state, IDS);
    // For example, 'main.dash' on ios gives create then show, and 'login' gives create then
    // remove.
    const last = LISTS.has(state) ? 'show' : 'remove';
    // Default options are expected on android alone, before the banner is created.
    const expected = {
      android: [
        'default {"x":0,"y":0,"position":"top-center"}',
        'create {"adId":"unit-android","position":"top-center","autoShow":false}',
        last,
      ],
      ios: ['create {"adId":"unit-ios","position":"top-center","autoShow":false}', last],
      other: [],
    }[platform];
    expect(calls).toEqual(expected);
  });

  it.each(['android', 'ios'] as const)(
    'does nothing on %s when the advertising service is missing',
    (platform) => {
      // Two kinds of absence: a service that reports itself unavailable, and no service object.
      const { ads, calls } = fakeAds(platform, false);
      applyBannerPolicy(ads, 'main.dash', IDS);
      applyBannerPolicy(undefined, 'main.dash', IDS);
      expect(calls).toEqual([]);
    },
  );
});

describe('header decoration', () => {
  const plain = new Set(['login', 'inscription', 'pwdperdu', 'pwdupdate', 'edition', 'edition2']);

  it.each(ALL_STATES)('%s', (state) => {
    expect(isHeaderDecorated(state)).toBe(!plain.has(state));
    const header = createHeaderDecoration();
    header.apply(state);
    expect(header.decorated.value).toBe(!plain.has(state));
  });

  it('starts decorated and keeps its look for a target without a name', () => {
    const header = createHeaderDecoration();
    expect(header.decorated.value).toBe(true);
    // 'login' first turns the flag off, so a nameless target that reset it to the initial true
    // would be noticed.
    header.apply('login');
    header.apply(undefined);
    header.apply(null);
    expect(header.decorated.value).toBe(false);
  });
});

describe('route guard', () => {
  const open = new Set(['login', 'inscription', 'edition', 'edition2', 'pwdperdu', 'pwdupdate']);
  // Both members must agree: the guard tests `isAuthenticated` for access, but a non-empty token
  // for leaving 'login'.
  const noSession = { isAuthenticated: () => false, usertoken: () => '' };
  const session = { isAuthenticated: () => true, usertoken: () => 'tok' };

  it.each(ALL_STATES)('without a session: %s', (state) => {
    const log = vi.fn();
    expect(routeGuard(noSession, state, log)).toBe(open.has(state) ? null : 'login');
    // The log is expected for open screens too, as the guard writes it before looking at the
    // target.
    expect(log).toHaveBeenCalledExactlyOnceWith(state);
  });

  it.each(ALL_STATES)('with a session: %s', (state) => {
    const log = vi.fn();
    // With a session, 'login' alone is replaced; the other account screens stay reachable.
    expect(routeGuard(session, state, log)).toBe(state === 'login' ? 'main.dash' : null);
    expect(log).not.toHaveBeenCalled();
  });

  it('an unnamed target without a session goes to login', () => {
    expect(routeGuard(noSession, undefined, () => {})).toBe('login');
  });
});
