/*
 * Two implementations of the banner contract without real advertising: one for browsers that
 * ignores each call, and one that records calls so that their order and options can be read back.
 */
import type { AdPlatformName, BannerAds, BannerOptions } from './contracts';

export type { BannerAds } from './contracts';

/** No advertising service in a browser. */
export function createWebBannerAds(): BannerAds {
  return {
    platform: 'other',
    available: false,
    setDefaultOptions() {},
    createBanner() {},
    showBanner() {},
    removeBanner() {},
  };
}

export type BannerCall =
  | { call: 'setDefaultOptions'; options: { x: number; y: number; position: 'top-center' } }
  | { call: 'createBanner'; options: BannerOptions }
  | { call: 'showBanner' }
  | { call: 'removeBanner' };

export class FakeBannerAds implements BannerAds {
  /**
   * Calls are kept in the order they were made; options are held by reference, so changing an
   * object afterwards changes its record too.
   */
  readonly calls: BannerCall[] = [];

  constructor(
    public platform: AdPlatformName = 'other',
    public available = false,
  ) {}

  setDefaultOptions(options: { x: number; y: number; position: 'top-center' }): void {
    this.calls.push({ call: 'setDefaultOptions', options });
  }

  createBanner(options: BannerOptions): void {
    this.calls.push({ call: 'createBanner', options });
  }

  showBanner(): void {
    this.calls.push({ call: 'showBanner' });
  }

  removeBanner(): void {
    this.calls.push({ call: 'removeBanner' });
  }
}
