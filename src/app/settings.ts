/** Settings fixed at build time. */
export interface Settings {
  /** Backend base URL, without a trailing slash. */
  backendUrl: string;
  pushAppId: string;
  pushSenderNumber: string;
  bannerAndroidId: string;
  bannerIosId: string;
  facebookAppId: string;
}

/** Reads the settings from Vite's env; the backend defaults to the origin the app is served from. */
export function loadSettings(env: ImportMetaEnv, origin: string): Settings {
  const text = (value: string | undefined) => value?.trim() ?? '';
  return {
    backendUrl: (text(env.VITE_BACKEND_URL) || origin).replace(/\/+$/, ''),
    pushAppId: text(env.VITE_PUSH_APP_ID),
    pushSenderNumber: text(env.VITE_PUSH_SENDER_NUMBER),
    bannerAndroidId: text(env.VITE_BANNER_ANDROID_ID),
    bannerIosId: text(env.VITE_BANNER_IOS_ID),
    facebookAppId: text(env.VITE_FACEBOOK_APP_ID),
  };
}
