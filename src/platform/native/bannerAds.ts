import { AdMob, BannerAdPosition, BannerAdSize, type BannerAdOptions } from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';
import type { AdPlatformName, BannerAds, BannerOptions } from '../contracts';

export function adPlatformName(platform: string): AdPlatformName {
  return platform === 'android' || platform === 'ios' ? platform : 'other';
}

/**
 * AdMob behind the app's banner calls. The banner policy creates the banner on every navigation
 * and then shows or removes it; the plugin has one banner view, so "create" only remembers the
 * options, "show" puts the view up when it is not up already, "remove" takes it down. Calls run in
 * order, after the advertising service has started.
 */
export function createNativeBannerAds(): BannerAds {
  let margin = 0;
  let options: BannerOptions | null = null;
  let shownId: string | null = null;
  let queue: Promise<unknown> | null = null;

  const run = (what: string, step: () => Promise<unknown>) => {
    queue ??= AdMob.initialize().catch(() => console.error('banner: the advertising service did not start'));
    queue = queue.then(step).catch(() => console.error(`banner: ${what} failed`));
  };

  const show = () => {
    const wanted = options;
    // Without a unit id for this platform there is no banner to show.
    if (!wanted?.adId || shownId === wanted.adId) return;
    shownId = wanted.adId;
    const banner: BannerAdOptions = {
      adId: wanted.adId,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.TOP_CENTER,
      margin,
    };
    run('show', () =>
      AdMob.showBanner(banner).catch((error: unknown) => {
        // Not up after all: the next navigation to a list tries again.
        if (shownId === banner.adId) shownId = null;
        throw error;
      }),
    );
  };

  return {
    platform: adPlatformName(Capacitor.getPlatform()),
    available: Capacitor.isPluginAvailable('AdMob'),
    setDefaultOptions(defaults) {
      margin = defaults.y;
    },
    createBanner(created) {
      options = { ...created };
      if (created.autoShow) show();
    },
    showBanner: show,
    removeBanner() {
      if (shownId === null) return;
      shownId = null;
      run('remove', () => AdMob.removeBanner());
    },
  };
}
