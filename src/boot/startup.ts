import { createApp, type App as VueApp } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import App from './App.vue';
import type { Platform } from '../platform';
import { createSessionEvents } from '../services/events';
import { createHttp, type FetchLike } from '../services/http';
import { AuthService } from '../services/AuthService';
import { createPictureScope } from '../services/pictures';
import { createAppState } from '../state/AppState';
import { AppCtrl } from '../app/AppCtrl';
import { createFacebookLogin } from '../app/facebookLogin';
import { applyBannerPolicy, type BannerUnitIds } from '../app/bannerPolicy';
import { createScreenHeader } from '../app/header';
import { installIonic } from '../app/ionic/install';
import { createHeaderDecoration, type HeaderDecoration } from '../app/headerDecoration';
import { installHeadingFocus } from '../app/headingFocus';
import { provideDependencies, type AppDependencies } from '../app/injection';
import { routeGuard, type GuardSession } from '../app/routeGuard';
import { createAppRouter, createNavigator, stateName } from '../app/router';
import type { Settings } from '../app/settings';
import type { StateName } from '../app/states';
import { routes } from './routes';

export const IONIC_CONFIG = { mode: 'md', innerHTMLTemplatesEnabled: true, animated: false } as const;

export interface NavigationListenerDeps {
  banner: Platform['banner'] | undefined;
  bannerIds: BannerUnitIds;
  decoration: HeaderDecoration;
  session: GuardSession;
  log: (message: string) => void;
}

/**
 * Two listeners on every navigation start, in this order: banner and header, then the guard.
 * A redirect the guard asks for is a navigation start of its own, so both run again for it.
 */
export function installNavigationListeners(router: Router, deps: NavigationListenerDeps): void {
  let applied: { target: StateName | undefined } | null = null;
  const decorate = (target: StateName | undefined) => {
    applied = { target };
    applyBannerPolicy(deps.banner, target, deps.bannerIds);
    deps.decoration.apply(target);
  };
  router.beforeEach((to) => decorate(stateName(to)));
  router.beforeEach((to) => {
    const replacement = routeGuard(deps.session, stateName(to), deps.log);
    return replacement ? { name: replacement } : true;
  });
  // The router drops a redirect to the address already shown without running the listeners
  // (no session, guarded screen asked from login): banner and header must still match that screen.
  router.afterEach(() => {
    const shown = stateName(router.currentRoute.value);
    if (applied && applied.target !== shown) decorate(shown);
  });
}

export type ReadyServices = Partial<
  Pick<Platform, 'push' | 'keyboard' | 'statusBar' | 'network' | 'lifecycle' | 'popups'>
>;

/** The phone services' set-up once the platform is ready; a missing or failing service skips its step only. */
export async function onPlatformReady(
  services: ReadyServices,
  settings: Pick<Settings, 'pushAppId' | 'pushSenderNumber'>,
  log: (message: string) => void,
): Promise<void> {
  const { push, keyboard, statusBar, network, lifecycle, popups } = services;
  const attempt = async (what: string, step: () => unknown) => {
    try {
      await step();
    } catch {
      console.error(`start-up: ${what} unavailable`);
    }
  };

  if (push) {
    await attempt('push', () =>
      push.start(settings.pushAppId, settings.pushSenderNumber, (data) =>
        log('notificationOpenedCallback: ' + JSON.stringify(data)),
      ),
    );
  }
  if (keyboard) void attempt('keyboard', () => keyboard.setAccessoryBarVisible(true));
  if (statusBar) void attempt('status bar', () => statusBar.setDefaultStyle());
  if (network && popups) {
    await attempt('network', async () => {
      const status = await network.status();
      if (!status || status.connected) return;
      const goOn = await popups.confirm({
        title: 'Internet Disconnected',
        message: 'The internet is disconnected on your device.',
      });
      if (!goOn) lifecycle?.exitApp();
    });
  }
}

export interface StartupDeps {
  platform: Platform;
  settings: Settings;
  history: RouterHistory;
  fetch: FetchLike;
  log?: (message: string) => void;
}

export interface StartedApp {
  app: VueApp;
  router: Router;
  deps: AppDependencies;
}

/** Builds the whole app; the caller mounts it. Resolves once the first navigation has settled. */
export async function startApp({
  platform,
  settings,
  history,
  fetch,
  log = console.log,
}: StartupDeps): Promise<StartedApp> {
  const app = createApp(App);
  // Ionic first: the pop-ups of the platform-ready steps need its configuration.
  installIonic(IONIC_CONFIG);

  const router = createAppRouter(history, routes);
  const navigator = createNavigator(router);
  const decoration = createHeaderDecoration();
  const header = createScreenHeader(decoration);

  // The session service, with any stored credential restored.
  const appState = createAppState();
  const events = createSessionEvents();
  const http = createHttp({
    baseUrl: settings.backendUrl,
    fetch,
    events,
    timeoutMs: settings.requestTimeoutMs,
    timers: platform.timers,
  });
  const auth = await AuthService.create({
    http,
    storage: platform.storage,
    protectedStorage: platform.protectedStorage,
    push: platform.push,
    appState,
    timers: platform.timers,
  });

  const bannerIds = { android: settings.bannerAndroidId, ios: settings.bannerIosId };
  platform.lifecycle.onReady(() => {
    void onPlatformReady(platform, settings, log);
    // The advertising service may come after the first navigation: a launch straight into a list
    // still gets its banner.
    applyBannerPolicy(platform.banner, stateName(router.currentRoute.value), bannerIds);
  });

  installNavigationListeners(router, {
    banner: platform.banner,
    bannerIds,
    decoration,
    session: auth,
    log,
  });
  installHeadingFocus(router);

  // The main frame, for the whole life of the page.
  const facebookLogin = createFacebookLogin({
    provider: platform.facebook,
    settings,
    auth,
    http,
    popups: platform.popups,
    navigator,
    publisherEmail: settings.publisher.email,
  });
  const appCtrl = await AppCtrl.create({
    appState,
    auth,
    http,
    events,
    navigator,
    platform,
    facebookLogin,
    publisherEmail: settings.publisher.email,
  });

  const deps: AppDependencies = {
    platform,
    http,
    auth,
    appState,
    appCtrl,
    navigator,
    popups: platform.popups,
    pictures: (placeholder) => createPictureScope(http, platform.objectUrls, placeholder),
    header,
    settings,
    reloads: navigator.reloads,
  };
  provideDependencies(app, deps);

  // The first navigation: installing the router navigates to the address the page was opened at.
  app.use(router);
  await router.isReady();
  return { app, router, deps };
}
