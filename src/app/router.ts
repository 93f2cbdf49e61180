import { ref, type Ref } from 'vue';
import {
  createRouter,
  type RouteLocationNormalizedLoaded,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import { STATES, type Navigator, type StateName } from './states';

/** Where the main frame sits; its screens' addresses lie below. */
export const FRAME_PATH = '/main';

/** The frame's inner states take their patterns relative to the frame. */
export function inner(state: StateName): string {
  return STATES[state].slice(FRAME_PATH.length + 1);
}

export function createAppRouter(history: RouterHistory, routes: readonly RouteRecordRaw[]): Router {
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
