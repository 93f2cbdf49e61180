import type { KeyValueStorage, Popups, Timers } from '../platform/contracts';
import { VALIDER_BUTTON } from '../platform/popups';
import { EXISTIMAGE_KEYS, PHOTOS_TAKEN_DOWN_KEY } from '../services/AuthService';
import { moderationAlert } from './moderation';
import { AGE_SLIDER } from '../rules/age';
import type { EndpointCall, Http } from '../services/contracts';
import { applyDailyAllowance } from '../services/dailyAllowance';
import { hasStatus } from '../services/replies';
import type { AppState } from '../state/AppState';
import type { Navigator } from './states';

export const HIGHLIGHT = '#ea185f';
export const NO_HIGHLIGHT = 'transparent';

export const AGE_RANGE = AGE_SLIDER;
export const DISTANCE_RANGE = Object.freeze({ min: 0, max: 1010, step: 10 });

export const NO_PHOTO_ALERT = Object.freeze({
  title: 'Important !',
  message: 'Vous devez mettre une photo dans votre profile avant de faire la recherche.',
});
export const DAILY_LIMIT_ALERT = Object.freeze({
  title: 'Restriction!',
  message: 'Vous ne pouvez faire que trois recherches par jour.',
});

/** The top of the distance scale means no limit. */
export function distanceLabel(distance: number | undefined): string {
  return Number(distance) >= DISTANCE_RANGE.max ? 'Inf' : String(distance ?? '');
}

export interface SearchDeps {
  appState: AppState;
  auth: { userid(): string };
  http: Pick<Http, 'post'>;
  platform: {
    storage: Pick<KeyValueStorage, 'get'>;
    popups: Pick<Popups, 'alert'>;
    timers: Pick<Timers, 'now'>;
  };
  navigator: Pick<Navigator, 'go'>;
  /** Where a member whose photos the moderators took down may write (`VITE_PUBLISHER_EMAIL`). */
  publisherEmail?: string;
}

export interface SearchQuery {
  id_participant: string;
  sexe: string;
  age: string;
  distance: string;
}

/** The search's four values, as both the query string and the body carry them. */
export function searchQuery(appState: AppState, ownId: string): SearchQuery {
  const { age1, age2, distance1, distance2 } = appState.searchdl;
  const whole = (value: number | undefined) => String(Math.round(Number(value)));
  return {
    id_participant: ownId,
    sexe: appState.sexe ? '1' : '0',
    age: `${whole(age1)},${whole(age2)}`,
    distance: `${whole(distance1)},${whole(distance2)}`,
  };
}

/** The endpoint name with its query, the values put in as they are, as the backend expects them. */
export function searchEndpoint(query: SearchQuery): EndpointCall {
  return `search?id_participant=${query.id_participant}&sexe=${query.sexe}&age=${query.age}&distance=${query.distance}`;
}

/** The search panel's four handles. */
export type SearchBound = 'age1' | 'age2' | 'distance1' | 'distance2';

/** The search panel of the main frame: opening it, its range rules and the search request. */
export function createSearchPanel(deps: SearchDeps) {
  const { appState } = deps;

  /** Lower age slider: the upper age follows when passed. */
  function changeminsh(lower: unknown, upper: unknown): void {
    if (number(lower) >= number(upper)) appState.searchdl.age2 = number(lower);
  }
  /** Upper age slider: the lower age follows when passed. */
  function changemaxsh(lower: unknown, upper: unknown): void {
    if (number(upper) <= number(lower)) appState.searchdl.age1 = number(upper);
  }
  /** Lower distance slider. */
  function changemindistancesh(lower: unknown, upper: unknown): void {
    if (number(lower) > number(upper)) appState.searchdl.distance2 = number(lower);
  }
  /** Upper distance slider. */
  function changemaxdistancesh(lower: unknown, upper: unknown): void {
    if (number(upper) < number(lower)) appState.searchdl.distance1 = number(upper);
  }
  const RULES: Record<SearchBound, (lower: unknown, upper: unknown) => void> = {
    age1: changeminsh,
    age2: changemaxsh,
    distance1: changemindistancesh,
    distance2: changemaxdistancesh,
  };

  async function photosTakenDown(): Promise<boolean> {
    try {
      return (await deps.platform.storage.get(PHOTOS_TAKEN_DOWN_KEY)) === '1';
    } catch {
      return false;
    }
  }

  async function hasOwnPhoto(): Promise<boolean> {
    for (const key of EXISTIMAGE_KEYS) {
      try {
        if ((await deps.platform.storage.get(key)) === '1') return true;
      } catch {
        // An unreadable key counts as no photo.
      }
    }
    return false;
  }

  const number = (value: unknown) => Number(value);

  return {
    /** The fourth tab. The photo check runs on every tap, closing included. */
    async recherchebloc(): Promise<void> {
      if (!(await hasOwnPhoto())) {
        const alert = (await photosTakenDown())
          ? moderationAlert('photos', deps.publisherEmail)
          : NO_PHOTO_ALERT;
        await deps.platform.popups.alert({ ...alert, buttons: [{ ...VALIDER_BUTTON }] });
        return;
      }
      if (appState.flagrecherche === 0) {
        appState.Styledivrecherche = 'block';
        appState.flagrecherche = 1;
        appState.Stylerecherche = HIGHLIGHT;
      } else {
        appState.Stylerecherche = NO_HIGHLIGHT;
        appState.Styledivrecherche = 'none';
        appState.flagrecherche = 0;
      }
    },

    /**
     * Escape in the open panel: shut as the fourth tab shuts it. No photo check: the panel opened
     * only with a photo.
     */
    dismiss(): void {
      if (appState.flagrecherche !== 1) return;
      appState.Stylerecherche = NO_HIGHLIGHT;
      appState.Styledivrecherche = 'none';
      appState.flagrecherche = 0;
    },

    /** The search icon. Resolves once the answer has been handled. */
    async recherche(): Promise<void> {
      appState.Styledivrecherche = 'none';
      appState.flagrecherche = 0;
      appState.indexrecherche = 1;
      const ownId = deps.auth.userid();
      // The id goes into the address unescaped: only a plain decimal id may.
      if (!/^\d+$/.test(ownId)) return;
      const query = searchQuery(appState, ownId);
      const reply = await deps.http.post(searchEndpoint(query), { ...query });
      if (!reply.ok) return;
      if (hasStatus(reply.data, -1)) {
        void deps.platform.popups.alert({ ...DAILY_LIMIT_ALERT, buttons: [{ ...VALIDER_BUTTON }] });
      } else {
        void deps.http.post('getsearch', { id_participant: ownId }).then((allowance) => {
          if (allowance.ok) applyDailyAllowance(allowance.data, appState, deps.platform.timers.now());
        });
      }
      deps.navigator.go('main.dash', {}, { reload: true });
    },

    changeminsh,
    changemaxsh,
    changemindistancesh,
    changemaxdistancesh,

    /** A dragged handle keeps its value; its pair's rule may move the other one. */
    slide(bound: SearchBound, value: unknown): void {
      if (typeof value !== 'number') return;
      const range = appState.searchdl;
      range[bound] = value;
      const ages = bound === 'age1' || bound === 'age2';
      RULES[bound](ages ? range.age1 : range.distance1, ages ? range.age2 : range.distance2);
    },
  };
}

export type SearchPanel = ReturnType<typeof createSearchPanel>;
