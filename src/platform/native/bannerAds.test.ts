/*
 * Runs the phone banner service under the real banner policy, with Capacitor's core and the AdMob
 * plugin replaced by mocks. Those mocks share one hoisted `ads` object, through which a test sets
 * the platform, makes a plugin call fail and reads the calls made. Each test starts from a fresh
 * recording set up by `record`, and flushes pending promises before it looks at asynchronous
 * plugin calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { applyBannerPolicy } from '../../app/bannerPolicy';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factories read must be hoisted too; a
 * plain `const` would not be initialised yet.
 */
const ads = vi.hoisted(() => ({
  platform: 'android',
  pluginAvailable: true,
  calls: [] as unknown[][],
  initialize: vi.fn<() => Promise<void>>(),
  showBanner: vi.fn<(options: unknown) => Promise<void>>(),
  removeBanner: vi.fn<() => Promise<void>>(),
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Read through `ads` at each call, so a test can switch platform after the module has been
    // loaded.
    getPlatform: () => ads.platform,
    isPluginAvailable: (name: string) => name === 'AdMob' && ads.pluginAvailable,
  },
}));
vi.mock('@capacitor-community/admob', () => ({
  AdMob: {
    initialize: ads.initialize,
    showBanner: ads.showBanner,
    removeBanner: ads.removeBanner,
  },
  BannerAdPosition: { TOP_CENTER: 'TOP_CENTER', CENTER: 'CENTER', BOTTOM_CENTER: 'BOTTOM_CENTER' },
  BannerAdSize: { BANNER: 'BANNER', ADAPTIVE_BANNER: 'ADAPTIVE_BANNER' },
}));

/**
 * Imported dynamically, after the mock state exists, so the module receives the mocked plugins.
 */
const { createNativeBannerAds } = await import('./bannerAds');

const IDS = { android: 'ca-app-pub-1/android', ios: 'ca-app-pub-1/ios' };

/**
 * `mockReset` also drops a rejection left by an earlier test, then each mock is set to log its
 * name in `calls`, in order. The `void` discards the number that `push` returns, as the mocks
 * promise nothing.
 */
function record() {
  ads.calls.length = 0;
  ads.initialize.mockReset().mockImplementation(async () => void ads.calls.push(['initialize']));
  ads.showBanner
    .mockReset()
    .mockImplementation(async (options) => void ads.calls.push(['showBanner', options]));
  ads.removeBanner.mockReset().mockImplementation(async () => void ads.calls.push(['removeBanner']));
}

describe('phone banner ads (AdMob)', () => {
  beforeEach(() => {
    ads.platform = 'android';
    ads.pluginAvailable = true;
    record();
  });

  // A platform that is neither android nor ios is reported as `other`.
  it.each([
    ['android', true, 'android', true],
    ['ios', true, 'ios', true],
    ['web', false, 'other', false],
  ])('on %s (plugin %s) reports platform %s, available %s', (platform, plugin, name, available) => {
    ads.platform = platform;
    ads.pluginAvailable = plugin;
    const banner = createNativeBannerAds();
    expect(banner.platform).toBe(name);
    expect(banner.available).toBe(available);
  });

  it.each([
    ['android', IDS.android],
    ['ios', IDS.ios],
  ])(
    'on %s, a list shows the platform unit at top centre once, and leaving the lists removes it',
    async (platform, adId) => {
      ads.platform = platform;
      const banner = createNativeBannerAds();

      applyBannerPolicy(banner, 'main.dash', IDS);
      applyBannerPolicy(banner, 'main.contact', IDS);
      applyBannerPolicy(banner, 'main.messagerie', IDS);
      applyBannerPolicy(banner, 'login', IDS);
      // The four policy calls are not awaited, so the plugin calls they queue must settle before
      // the log is read.
      await flushPromises();

      // Compares the whole log: three list screens in a row give one `initialize` and one
      // `showBanner`, and `login` gives the single `removeBanner`.
      expect(ads.calls).toEqual([
        ['initialize'],
        ['showBanner', { adId, adSize: 'ADAPTIVE_BANNER', position: 'TOP_CENTER', margin: 0 }],
        ['removeBanner'],
      ]);
    },
  );

  it('creating a banner does not show it; a screen outside the lists asks nothing of a banner never shown', async () => {
    const banner = createNativeBannerAds();
    // With `autoShow` false, creation alone must not reach `showBanner`; `edition` then finds
    // nothing to remove.
    banner.createBanner({ adId: IDS.android, position: 'top-center', autoShow: false });
    applyBannerPolicy(banner, 'edition', IDS);
    await flushPromises();
    expect(ads.showBanner).not.toHaveBeenCalled();
    expect(ads.removeBanner).not.toHaveBeenCalled();
  });

  it('shows no banner without a unit id', async () => {
    applyBannerPolicy(createNativeBannerAds(), 'main.dash', { android: '', ios: '' });
    await flushPromises();
    expect(ads.showBanner).not.toHaveBeenCalled();
  });

  it('tries again on the next list when the banner could not be shown', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const banner = createNativeBannerAds();
    // Only the first show fails; the second falls back to the recording implementation, so the
    // count of two proves a new attempt.
    ads.showBanner.mockRejectedValueOnce(new Error('no fill'));
    applyBannerPolicy(banner, 'main.dash', IDS);
    await flushPromises();
    applyBannerPolicy(banner, 'main.favoris', IDS);
    await flushPromises();
    expect(ads.showBanner).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalledWith('banner: show failed');
    errors.mockRestore();
  });

  it('still shows the banner when the service start reports a failure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects on every call, not just once, so the banner has to appear without `initialize` ever
    // succeeding.
    ads.initialize.mockRejectedValue(new Error('consent'));
    applyBannerPolicy(createNativeBannerAds(), 'main.dash', IDS);
    await flushPromises();
    expect(ads.showBanner).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
