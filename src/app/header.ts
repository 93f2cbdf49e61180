import { ref, type Ref } from 'vue';
import type { AppState } from '../state/AppState';
import type { HeaderDecoration } from './headerDecoration';

/** What the header bars show: the current screen's title and the decoration of the navigation start. */
export interface ScreenHeader {
  readonly title: Ref<string>;
  /** A bold part after the title ("PROFILE ETAPE 1"); empty for most screens. */
  readonly titleBold: Ref<string>;
  readonly decorated: HeaderDecoration['decorated'];
}

export function createScreenHeader(decoration: HeaderDecoration): ScreenHeader {
  return { title: ref(''), titleBold: ref(''), decorated: decoration.decorated };
}

export interface ScreenChrome {
  title: string;
  titleBold?: string;
  backButton: AppState['BackButton'];
}

/** What every screen object needs to set its chrome. */
export interface ScreenDeps {
  appState: AppState;
  header: ScreenHeader;
}

/** What every screen does on entry: its header title and whether the back button shows. */
export function enterScreen(appState: AppState, header: ScreenHeader, chrome: ScreenChrome): void {
  header.title.value = chrome.title;
  header.titleBold.value = chrome.titleBold ?? '';
  appState.BackButton = chrome.backButton;
}

export interface SessionIdentity {
  userid(): string;
}

/** The list, conversation and profile screens take the own id from the session on entry. */
export function refreshParticipant(appState: AppState, auth: SessionIdentity): void {
  appState.participant = auth.userid();
  appState.userid = auth.userid();
}
