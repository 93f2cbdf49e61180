import { publisherSettings, type PublisherSettings } from '../resources/terms';

/** Settings fixed at build time. */
export interface Settings {
  /** Backend base URL, without a trailing slash. */
  backendUrl: string;
  pushAppId: string;
  pushSenderNumber: string;
  bannerAndroidId: string;
  bannerIosId: string;
  facebookAppId: string;
  /** Facebook's sign-in dialog; without an application id, the backend's stand-in. */
  facebookDialogUrl: string;
  /** The Graph API's base, before "/v2.5/me"; without an application id, the backend's stand-in. */
  facebookGraphUrl: string;
  /** How long any backend request may take before it is given up as failed. */
  requestTimeoutMs: number;
  /** Who publishes the app, as the terms of use name them. */
  publisher: PublisherSettings;
  /** The path the app is served below, ending in a slash (its pictures and its history live there). */
  baseUrl: string;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

export const FACEBOOK_DIALOG_URL = 'https://www.facebook.com/v2.5/dialog/oauth';
export const FACEBOOK_GRAPH_URL = 'https://graph.facebook.com';
/** Where the backend serves its Facebook stand-in when it runs without a Facebook application id. */
export const FACEBOOK_STAND_IN_PATH = '/dev/facebook';

/** Reads the settings from Vite's env; the backend defaults to the origin the app is served from. */
export function loadSettings(env: ImportMetaEnv, origin: string): Settings {
  const text = (value: string | undefined) => value?.trim() ?? '';
  const backendUrl = (text(env.VITE_BACKEND_URL) || origin).replace(/\/+$/, '');
  const facebookAppId = text(env.VITE_FACEBOOK_APP_ID);
  const standIn = `${backendUrl}${FACEBOOK_STAND_IN_PATH}`;
  const address = (value: string | undefined, real: string, fallback: string) =>
    (text(value) || (facebookAppId ? real : fallback)).replace(/\/+$/, '');
  return {
    backendUrl,
    pushAppId: text(env.VITE_PUSH_APP_ID),
    pushSenderNumber: text(env.VITE_PUSH_SENDER_NUMBER),
    bannerAndroidId: text(env.VITE_BANNER_ANDROID_ID),
    bannerIosId: text(env.VITE_BANNER_IOS_ID),
    facebookAppId,
    facebookDialogUrl: address(env.VITE_FACEBOOK_DIALOG_URL, FACEBOOK_DIALOG_URL, `${standIn}/dialog/oauth`),
    facebookGraphUrl: address(env.VITE_FACEBOOK_GRAPH_URL, FACEBOOK_GRAPH_URL, `${standIn}/graph`),
    requestTimeoutMs: positiveMs(env.VITE_REQUEST_TIMEOUT_MS) ?? DEFAULT_REQUEST_TIMEOUT_MS,
    publisher: publisherSettings(env),
    baseUrl: env.BASE_URL || '/',
  };
}

/** A whole number of milliseconds above 0; anything else is left to the default. */
function positiveMs(value: string | undefined): number | undefined {
  const text = value?.trim() ?? '';
  return /^[1-9][0-9]{0,8}$/.test(text) ? Number(text) : undefined;
}
