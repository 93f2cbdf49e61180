import { inject, onUnmounted, type App, type InjectionKey, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import type { Platform } from '../platform';
import type { Popups } from '../platform/contracts';
import type { AuthService } from '../services/AuthService';
import type { Http } from '../services/contracts';
import type { PictureScope } from '../services/pictures';
import type { AppState } from '../state/AppState';
import type { AppCtrl } from './AppCtrl';
import type { ScreenHeader } from './header';
import type { Settings } from './settings';
import type { Navigator } from './states';

// Everything a view needs is provided once at start-up under these keys; tests provide fakes the same way.
/** Makes a picture scope for one screen; its loads fall back to the given placeholder. */
export type Pictures = (placeholder: string) => PictureScope;

export const PLATFORM: InjectionKey<Platform> = Symbol('platform');
export const HTTP: InjectionKey<Http> = Symbol('http');
export const AUTH: InjectionKey<AuthService> = Symbol('auth');
export const APP_STATE: InjectionKey<AppState> = Symbol('appState');
export const APP_CTRL: InjectionKey<AppCtrl> = Symbol('appCtrl');
export const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator');
export const POPUPS: InjectionKey<Popups> = Symbol('popups');
export const PICTURES: InjectionKey<Pictures> = Symbol('pictures');
export const HEADER: InjectionKey<ScreenHeader> = Symbol('header');
export const SETTINGS: InjectionKey<Settings> = Symbol('settings');
export const RELOADS: InjectionKey<Ref<number>> = Symbol('reloads');

function required<T>(key: InjectionKey<T>): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${String(key.description)} was not provided`);
  return value;
}

export const usePlatform = () => required(PLATFORM);
export const useHttp = () => required(HTTP);
export const useAuth = () => required(AUTH);
export const useAppState = () => required(APP_STATE);
export const useAppCtrl = () => required(APP_CTRL);
export const useNavigator = () => required(NAVIGATOR);
export const usePopups = () => required(POPUPS);
export const usePictures = () => required(PICTURES);
export const useHeader = () => required(HEADER);
export const useSettings = () => required(SETTINGS);
export const useReloads = () => required(RELOADS);

/** What a screen object needs for its chrome, and the main frame's actions. */
export function useScreenDeps() {
  return { appState: useAppState(), header: useHeader(), appCtrl: useAppCtrl(), auth: useAuth() };
}

/** Drops a screen object when the view that made it goes. */
export function disposedWithView<T extends { dispose(): void }>(screen: T): T {
  onUnmounted(() => screen.dispose());
  return screen;
}

/** A route parameter as one text; a repeated one joined as the path it came from. */
export function useRouteParam(name: string): string {
  const param = useRoute().params[name];
  return Array.isArray(param) ? param.join('/') : String(param ?? '');
}

export interface AppDependencies {
  platform: Platform;
  http: Http;
  auth: AuthService;
  appState: AppState;
  appCtrl: AppCtrl;
  navigator: Navigator;
  popups: Popups;
  pictures: Pictures;
  header: ScreenHeader;
  settings: Settings;
  reloads: Ref<number>;
}

export function provideDependencies(app: App, deps: AppDependencies): void {
  app.provide(PLATFORM, deps.platform);
  app.provide(HTTP, deps.http);
  app.provide(AUTH, deps.auth);
  app.provide(APP_STATE, deps.appState);
  app.provide(APP_CTRL, deps.appCtrl);
  app.provide(NAVIGATOR, deps.navigator);
  app.provide(POPUPS, deps.popups);
  app.provide(PICTURES, deps.pictures);
  app.provide(HEADER, deps.header);
  app.provide(SETTINGS, deps.settings);
  app.provide(RELOADS, deps.reloads);
}

/** The same provisions as a mounting option for component tests. */
export function dependencyProvisions(deps: Partial<AppDependencies>): Record<symbol, unknown> {
  const keys: Record<keyof AppDependencies, symbol> = {
    platform: PLATFORM,
    http: HTTP,
    auth: AUTH,
    appState: APP_STATE,
    appCtrl: APP_CTRL,
    navigator: NAVIGATOR,
    popups: POPUPS,
    pictures: PICTURES,
    header: HEADER,
    settings: SETTINGS,
    reloads: RELOADS,
  };
  const provisions: Record<symbol, unknown> = {};
  for (const [name, value] of Object.entries(deps)) provisions[keys[name as keyof AppDependencies]] = value;
  return provisions;
}
