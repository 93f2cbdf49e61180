import type { Platform } from './bundle';
import { createWebBannerAds, FakeBannerAds } from './bannerAds';
import { createWebExternalLinks, FakeExternalLinks } from './externalLinks';
import { createWebFacebook, FakeFacebook } from './facebook';
import { createWebFileSaver, FakeFileSaver } from './fileSaver';
import { createWebGeolocation, FakeGeolocation } from './geolocation';
import { createWebKeyboard, FakeKeyboard } from './keyboard';
import { createWebLifecycle, FakeLifecycle } from './lifecycle';
import { createWebNetwork, FakeNetwork } from './network';
import { createWebObjectUrls, FakeObjectUrls } from './objectUrls';
import { createWebPanRecognizer, FakePanRecognizer } from './panRecognizer';
import { createIonicPopups, FakePopups } from './popups';
import { createWebPhotoPicker, FakePhotoPicker } from './photoPicker';
import { createWebProtectedStorage, FakeProtectedStorage } from './protectedStorage';
import { createWebPushClient, FakePushClient } from './push';
import { createWebStatusBar, FakeStatusBar } from './statusBar';
import { createWebStorage, FakeStorage } from './storage';
import { createWebTimers, FakeTimers } from './timers';

export type * from './contracts';
export type { Platform } from './bundle';

export function createWebPlatform(): Platform {
  const storage = createWebStorage();
  return {
    storage,
    protectedStorage: createWebProtectedStorage(),
    lifecycle: createWebLifecycle(),
    network: createWebNetwork(),
    keyboard: createWebKeyboard(),
    statusBar: createWebStatusBar(),
    push: createWebPushClient(storage),
    banner: createWebBannerAds(),
    timers: createWebTimers(),
    objectUrls: createWebObjectUrls(),
    popups: createIonicPopups(),
    geolocation: createWebGeolocation(),
    photoPicker: createWebPhotoPicker(),
    facebook: createWebFacebook(),
    fileSaver: createWebFileSaver(),
    externalLinks: createWebExternalLinks(),
    pan: createWebPanRecognizer(),
  };
}

export interface PlatformChoice {
  /** Whether Capacitor's native bridge is on the page: the phone shell injects it before any script. */
  hasBridge(): boolean;
  loadNative(): Promise<{ isNativePlatform(): boolean; createNativePlatform(): Platform }>;
}

// The phone bundle, Capacitor's core included, is a chunk of its own that a browser never loads.
const DEVICE: PlatformChoice = {
  hasBridge: () => 'Capacitor' in globalThis,
  loadNative: () => import('./native'),
};

/** Start-up's bundle: the phone services inside the Capacitor app, the web ones in a browser. */
export async function createPlatform(choice: PlatformChoice = DEVICE): Promise<Platform> {
  if (!choice.hasBridge()) return createWebPlatform();
  const native = await choice.loadNative();
  return native.isNativePlatform() ? native.createNativePlatform() : createWebPlatform();
}

/** The same bundle with every service a fake that tests can drive and inspect. */
export interface FakePlatform extends Platform {
  storage: FakeStorage;
  protectedStorage: FakeProtectedStorage;
  lifecycle: FakeLifecycle;
  network: FakeNetwork;
  keyboard: FakeKeyboard;
  statusBar: FakeStatusBar;
  push: FakePushClient;
  banner: FakeBannerAds;
  timers: FakeTimers;
  objectUrls: FakeObjectUrls;
  popups: FakePopups;
  geolocation: FakeGeolocation;
  photoPicker: FakePhotoPicker;
  facebook: FakeFacebook;
  fileSaver: FakeFileSaver;
  externalLinks: FakeExternalLinks;
  pan: FakePanRecognizer;
}

export function createFakePlatform(): FakePlatform {
  return {
    storage: new FakeStorage(),
    protectedStorage: new FakeProtectedStorage(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    push: new FakePushClient(),
    banner: new FakeBannerAds(),
    timers: new FakeTimers(),
    objectUrls: new FakeObjectUrls(),
    popups: new FakePopups(),
    geolocation: new FakeGeolocation(),
    photoPicker: new FakePhotoPicker(),
    facebook: new FakeFacebook(),
    fileSaver: new FakeFileSaver(),
    externalLinks: new FakeExternalLinks(),
    pan: new FakePanRecognizer(),
  };
}

export { VALIDER_BUTTON } from './popups';
