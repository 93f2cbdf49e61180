import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import type { PictureScope } from '../services/pictures';
import type { AppState } from '../state/AppState';
import { HIGHLIGHT } from './search';

export type TabId = 'resultats' | 'contacts' | 'favoris' | 'recherche';

export interface FrameTab {
  id: TabId;
  /** Accessible name. */
  label: string;
  /** The badge's text; empty for none. */
  badge: string;
  /** Background colour as the screens set it; transparent when none is set. */
  background: string;
  highlighted: boolean;
}

/** What the tabs run; the search tab's action comes with the search panel. */
export interface FrameActions {
  urldash(): void;
  contact(): void;
  favoris(): void;
  recherchebloc?: () => void;
}

function badgeText(value: number | string | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

function background(value: string | undefined): string {
  return value || 'transparent';
}

/** The header's title while the search panel is open over a screen. */
export const SEARCH_TITLE = 'RECHERCHE';

/** Whether the search panel is open: it then stands for the screen, in the tabs and the header. */
export const searching = (appState: AppState) => appState.flagrecherche === 1;

/**
 * The four tabs, in order, with their badges and highlights read from `AppState`; while the search
 * panel is open, the search tab alone is highlighted (the fields stay as the screens set them).
 */
export function frameTabs(appState: AppState): FrameTab[] {
  const tab = (id: TabId, label: string, badge: number | string | undefined, style: string | undefined) => ({
    id,
    label,
    badge: badgeText(badge),
    background: background(style),
    highlighted: background(style) !== 'transparent',
  });
  const open = searching(appState);
  const screenTab = (style: string | undefined) => (open ? undefined : style);
  return [
    tab('resultats', 'Résultats', appState.nb.searchnb, screenTab(appState.Styledash)),
    tab('contacts', 'Contacts', appState.nb.contactnb, screenTab(appState.Stylecontact)),
    tab('favoris', 'Favoris', appState.nb.favorisnb, screenTab(appState.Stylefavoris)),
    tab('recherche', 'Rechercher', appState.dat.parti, open ? HIGHLIGHT : appState.Stylerecherche),
  ];
}

export function tapTab(actions: FrameActions, id: TabId): void {
  if (id === 'resultats') actions.urldash();
  else if (id === 'contacts') actions.contact();
  else if (id === 'favoris') actions.favoris();
  else actions.recherchebloc?.();
}

export interface HeaderAvatar {
  /** The picture shown: the placeholder until own photo 1 has loaded. */
  readonly src: Ref<string>;
  /** A thin border marks a member without a first photo. */
  readonly bordered: ComputedRef<boolean>;
  dispose(): void;
}

export function hasNoFirstPhoto(appState: AppState): boolean {
  return appState.img.existimage1 !== '1';
}

/** Follows `imageparticipant`: each new address loads afresh, and only the newest load is shown. */
export function createHeaderAvatar(
  appState: AppState,
  pictures: PictureScope,
  placeholder: string,
): HeaderAvatar {
  const src = ref(placeholder);
  let latest = 0;
  const load = (address: string) => {
    const request = ++latest;
    if (!address) {
      src.value = placeholder;
      return;
    }
    void pictures.load(address).then((url) => {
      if (request === latest) src.value = url;
    });
  };
  const stop = watch(() => appState.imageparticipant, load, { immediate: true });
  return {
    src,
    bordered: computed(() => hasNoFirstPhoto(appState)),
    dispose() {
      stop();
      latest += 1;
      pictures.dispose();
    },
  };
}

/** An action the main frame gains with a later screen (Facebook sign-in): runs it when it is there. */
export function optionalAction(frame: object, name: string): (() => void) | undefined {
  const action: unknown = (frame as Record<string, unknown>)[name];
  return typeof action === 'function' ? () => void action.call(frame) : undefined;
}
