import type { BannerAds } from '../platform/contracts';
import type { StateName } from './states';

export interface BannerUnitIds {
  android: string;
  ios: string;
}

/** The three people lists carry the banner; every other screen removes it. */
const BANNER_STATES: ReadonlySet<string> = new Set<StateName>(['main.dash', 'main.favoris', 'main.contact']);

/** Runs on every navigation start, before the route guard. */
export function applyBannerPolicy(
  ads: BannerAds | undefined,
  target: string | undefined,
  ids: BannerUnitIds,
): void {
  if (!ads || !ads.available) return;
  if (ads.platform === 'android') {
    ads.setDefaultOptions({ x: 0, y: 0, position: 'top-center' });
    ads.createBanner({ adId: ids.android, position: 'top-center', autoShow: false });
  } else if (ads.platform === 'ios') {
    ads.createBanner({ adId: ids.ios, position: 'top-center', autoShow: false });
  } else {
    return;
  }
  if (target !== undefined && BANNER_STATES.has(target)) ads.showBanner();
  else ads.removeBanner();
}
