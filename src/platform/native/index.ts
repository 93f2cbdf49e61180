// The phone (Capacitor) bundle: each service through its plugin; timers, object URLs, pop-ups and
// the pan recogniser are the web ones, which work as they are inside the app's web view.
import { Capacitor } from '@capacitor/core';
import type { Platform } from '../bundle';
import { createWebObjectUrls } from '../objectUrls';
import { createWebPanRecognizer } from '../panRecognizer';
import { createIonicPopups } from '../popups';
import { createWebTimers } from '../timers';
import { createNativeBannerAds } from './bannerAds';
import { createNativeExternalLinks } from './externalLinks';
import { createNativeFacebook } from './facebook';
import { createNativeFileSaver } from './fileSaver';
import { createNativeGeolocation } from './geolocation';
import { createNativeKeyboard } from './keyboard';
import { createNativeLifecycle } from './lifecycle';
import { createNativeNetwork } from './network';
import { createNativePhotoPicker } from './photoPicker';
import { createNativeProtectedStorage } from './protectedStorage';
import { createNativePushClient } from './push';
import { createNativeStatusBar } from './statusBar';
import { createNativeStorage } from './storage';

/**
 * Asks Capacitor on each call: true inside the iOS or Android app, false in an ordinary browser.
 */
export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();

/**
 * Builds a new set of services on each call, so the app should hold on to one result. State lives
 * inside the services: a banner shown through one bundle cannot be removed through another, whose
 * own record says none is up, and a second push client would start the service again. Building
 * also has effects of its own, as the protected storage sets its keychain access level straight
 * away.
 */
export function createNativePlatform(): Platform {
  // The photo picker gets no argument here, so it reads the picked file with the global `fetch`;
  // passing another one is how a caller would replace it.
  return {
    storage: createNativeStorage(),
    protectedStorage: createNativeProtectedStorage(),
    lifecycle: createNativeLifecycle(),
    network: createNativeNetwork(),
    keyboard: createNativeKeyboard(),
    statusBar: createNativeStatusBar(),
    push: createNativePushClient(),
    banner: createNativeBannerAds(),
    timers: createWebTimers(),
    objectUrls: createWebObjectUrls(),
    popups: createIonicPopups(),
    geolocation: createNativeGeolocation(),
    photoPicker: createNativePhotoPicker(),
    facebook: createNativeFacebook(),
    fileSaver: createNativeFileSaver(),
    externalLinks: createNativeExternalLinks(),
    pan: createWebPanRecognizer(),
  };
}
