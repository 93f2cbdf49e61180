import { ref, type Ref } from 'vue';
import {
  createRouter,
  type RouteLocationNormalizedLoaded,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import LoginView from '../screens/account/LoginView.vue';
import { STATES, type Navigator, type StateName } from './states';

const FRAME_PATH = '/main';

/** The frame's inner states take their patterns relative to the frame. */
function inner(state: StateName): string {
  return STATES[state].slice(FRAME_PATH.length + 1);
}

// Only the login screen is in the first download; every other screen loads when first entered.
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: STATES.login },
  { path: STATES.login, name: 'login', component: LoginView },
  {
    path: STATES.inscription,
    name: 'inscription',
    component: () => import('../screens/account/InscriptionView.vue'),
  },
  {
    path: STATES.inscriptionfb,
    name: 'inscriptionfb',
    component: () => import('../screens/account/InscriptionfbView.vue'),
  },
  { path: STATES.pwdperdu, name: 'pwdperdu', component: () => import('../screens/account/PwdperduView.vue') },
  {
    path: STATES.pwdupdate,
    name: 'pwdupdate',
    component: () => import('../screens/account/PwdupdateView.vue'),
  },
  { path: STATES.edition, name: 'edition', component: () => import('../screens/account/EditionView.vue') },
  { path: STATES.edition2, name: 'edition2', component: () => import('../screens/account/Edition2View.vue') },
  {
    path: FRAME_PATH,
    component: () => import('./MainFrame.vue'),
    children: [
      // The frame is never shown without one of its screens.
      { path: '', redirect: STATES.login },
      {
        path: inner('main.dash'),
        name: 'main.dash',
        component: () => import('../screens/lists/DashView.vue'),
      },
      {
        path: inner('main.contact'),
        name: 'main.contact',
        component: () => import('../screens/lists/ContactView.vue'),
      },
      {
        path: inner('main.favoris'),
        name: 'main.favoris',
        component: () => import('../screens/lists/FavorisView.vue'),
      },
      {
        path: inner('main.messagerie'),
        name: 'main.messagerie',
        component: () => import('../screens/conversation/MessagerieView.vue'),
      },
    ],
  },
  { path: '/:unknown(.*)*', redirect: STATES.login },
];

export function createAppRouter(history: RouterHistory): Router {
  return createRouter({ history, routes });
}

export function stateName(route: { name?: unknown }): StateName | undefined {
  return typeof route.name === 'string' && route.name in STATES ? (route.name as StateName) : undefined;
}

/** Key of the page-level view: the frame stays while its inner screens change. */
export function pageKey(route: RouteLocationNormalizedLoaded, reloads: number): string {
  return route.matched[0]?.path === FRAME_PATH ? 'main' : screenKey(route, reloads);
}

/** Every entry into a state, and every forced rebuild, gives its screen a new key. */
export function screenKey(route: RouteLocationNormalizedLoaded, reloads: number): string {
  return `${route.fullPath}#${reloads}`;
}

export interface RouterNavigator extends Navigator {
  /** Counts forced rebuilds of the screen already shown; part of every screen's key. */
  readonly reloads: Ref<number>;
}

export function createNavigator(router: Router): RouterNavigator {
  const reloads = ref(0);
  const report = (error: unknown) => console.error('navigation failed', error);

  return {
    reloads,
    go(state, params = {}, options = {}) {
      const target = router.resolve({ name: state, params });
      if (target.fullPath !== router.currentRoute.value.fullPath) {
        router.push({ name: state, params }).catch(report);
        return;
      }
      if (!options.reload) return;
      // Same address: run the navigation again (listeners and guard included) without a new history entry,
      // then rebuild the screen if it is still the one shown.
      router
        .push({ name: state, params, force: true, replace: true })
        .then((failure) => {
          if (!failure && router.currentRoute.value.fullPath === target.fullPath) reloads.value++;
        })
        .catch(report);
    },
    back() {
      router.back();
    },
    clearCache() {
      // Nothing is kept: every entry into a state builds its screen anew.
    },
    current() {
      const route = router.currentRoute.value;
      const params: Record<string, string> = {};
      for (const [key, value] of Object.entries(route.params)) {
        params[key] = Array.isArray(value) ? value.join('/') : value;
      }
      return { state: stateName(route), params };
    },
  };
}
