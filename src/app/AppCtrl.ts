import type { Platform } from '../platform';
import type { Unsubscribe } from '../platform/contracts';
import { VALIDER_BUTTON } from '../platform/popups';
import { MAX_AGE, MIN_AGE } from '../../contract/rules';
import type { AuthService } from '../services/AuthService';
import { EXISTIMAGE_KEYS } from '../services/AuthService';
import { AUTH_EVENTS, type Http, type SessionEvents } from '../services/contracts';
import { applyDailyAllowance } from '../services/dailyAllowance';
import { startPoll, type PollTick } from '../services/poller';
import { unreadCountsOf } from '../services/replies';
import type { AppState } from '../state/AppState';
import { changemax, changemin } from './contactAges';
import { deactivationDeadline } from './deadline';
import { edgeLists } from './edges';
import type { FacebookLogin } from './facebookLogin';
import { PROOF_REFUSED, type OwnershipProof, type ProofGuard } from '../services/ownerProof';
import { createSearchPanel, DISTANCE_RANGE, type SearchBound, type SearchPanel } from './search';
import type { Navigator } from './states';

export const POLL_INTERVAL_MS = 1000;

export const SEARCH_RANGE_DEFAULTS = Object.freeze({
  age1: MIN_AGE,
  age2: MAX_AGE,
  distance1: DISTANCE_RANGE.min,
  distance2: DISTANCE_RANGE.max,
});
export const CONTACT_AGE_DEFAULTS = Object.freeze({ age1: MIN_AGE, age2: MAX_AGE });

export const SESSION_LOST_ALERT = Object.freeze({
  title: 'Session Lost!',
  message: 'Sorry, You have to login again.',
});
export const UNAUTHORIZED_ALERT = Object.freeze({
  title: 'Unauthorized!',
  message: 'You are not allowed to access this resource.',
});

export function deactivationMessage(deadline: string): string {
  return (
    "Etes vous sûr de vouloir désactiver ce compte ?<br>Ce compte restera accessible jusqu'à la date du " +
    deadline +
    '. Dépassée cette date, ce compte sera définitivement supprimé.' +
    "<br>Vos données restent téléchargeables jusqu'à cette date : TÉLÉCHARGER MES DONNÉES, dans votre profil."
  );
}

/** What the frame needs of the session service. */
export type FrameSession = Pick<AuthService, 'isAuthenticated' | 'userid' | 'credential' | 'logout'>;

export interface AppCtrlDeps {
  appState: AppState;
  auth: FrameSession;
  http: Http;
  events: SessionEvents;
  platform: Pick<Platform, 'storage' | 'lifecycle' | 'timers' | 'popups'>;
  navigator: Navigator;
  /** The Facebook sign-in (./facebookLogin), when the app is built with one. */
  facebookLogin?: FacebookLogin;
  /** The publisher's address, for a member the moderators acted on. */
  publisherEmail?: string;
}

/** A count greater than 0 shows as received; anything else clears the badge. */
function badge(value: unknown): number | string {
  return (typeof value === 'number' || typeof value === 'string') && Number(value) > 0 ? value : '';
}

/** Badges of tabs 1 to 3 from a `/ws/getmessages` reply; a reply that is not one changes nothing. */
export function applyBadges(reply: unknown, nb: AppState['nb']): void {
  const counts = unreadCountsOf(reply);
  if (!counts) return;
  const { total_search, total_contact, total_favoris } = counts;
  nb.searchnb = badge(total_search);
  nb.contactnb = badge(total_contact);
  nb.favorisnb = badge(total_favoris);
}

/** The main frame: app-wide state, the two one-second polls, navigation actions and the session's end. */
export class AppCtrl {
  private readonly stops: Unsubscribe[] = [];
  private sessionLostOpen = false;

  private readonly search: SearchPanel;

  private constructor(private readonly deps: AppCtrlDeps) {
    this.search = createSearchPanel(deps);
  }

  static async create(deps: AppCtrlDeps): Promise<AppCtrl> {
    const ctrl = new AppCtrl(deps);
    await ctrl.setUp();
    return ctrl;
  }

  private async setUp(): Promise<void> {
    const { appState: state, auth, http, platform } = this.deps;
    state.img = {};
    state.dat = {};
    state.nb = {};
    state.pause = 0;
    for (const key of EXISTIMAGE_KEYS) state.img[key] = await this.readStorage(key);
    state.url = http.baseUrl;
    state.searchdl = {};
    state.dl = {};
    Object.assign(state, edgeLists());
    Object.assign(state.searchdl, SEARCH_RANGE_DEFAULTS);
    Object.assign(state.dl, CONTACT_AGE_DEFAULTS);
    void this.sendAllowanceRequest();
    state.participant = auth.userid();
    state.userid = auth.userid();
    state.flagrecherche = 0;
    state.Styledivrecherche = 'none';
    state.sexe = false;

    this.stops.push(
      this.poll(() => this.callAt()),
      this.poll(() => this.SearchNb()),
    );
    this.stops.push(
      platform.lifecycle.onPause(() => (state.pause = 1)),
      platform.lifecycle.onResume(() => (state.pause = 0)),
    );
    this.stops.push(
      this.deps.events.on(AUTH_EVENTS.notAuthorized, () => {
        void platform.popups.alert({ ...UNAUTHORIZED_ALERT });
      }),
      this.deps.events.on(AUTH_EVENTS.notAuthenticated, () => this.sessionLost()),
    );
  }

  /** Stops the polls and every subscription. */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Runs `tick` now and every second, one request at a time. */
  private poll(tick: PollTick): Unsubscribe {
    return startPoll(this.deps.platform.timers, POLL_INTERVAL_MS, tick, { immediately: true });
  }

  /** Counters poll: badges of tabs 1 to 3. Without a session it sends nothing. */
  private callAt(): Promise<unknown> | null {
    const { appState, auth, http } = this.deps;
    console.log('pause:', appState.pause);
    if (!auth.isAuthenticated()) return null;
    return http.post('getmessages', { id_participant: String(appState.participant) }).then((reply) => {
      if (reply.ok) applyBadges(reply.data, appState.nb);
    });
  }

  /** Allowance poll: searches left today. Without a session it sends nothing. */
  private SearchNb(): Promise<unknown> | null {
    return this.sendAllowanceRequest();
  }

  private sendAllowanceRequest(): Promise<unknown> | null {
    const { appState, auth, http, platform } = this.deps;
    if (!auth.isAuthenticated()) return null;
    return http.post('getsearch', { id_participant: auth.userid() }).then((reply) => {
      if (reply.ok) applyDailyAllowance(reply.data, appState, platform.timers.now());
    });
  }

  private async readStorage(key: string): Promise<string | null> {
    try {
      return await this.deps.platform.storage.get(key);
    } catch {
      return null;
    }
  }

  /** Hides the search panel when it is open; the fourth tab keeps its highlight. */
  closeSearchPanel(): void {
    const state = this.deps.appState;
    if (state.flagrecherche === 1) {
      state.Styledivrecherche = 'none';
      state.flagrecherche = 0;
    }
  }

  urldash(): void {
    this.closeSearchPanel();
    this.deps.navigator.go('main.dash');
  }

  contact(): void {
    this.closeSearchPanel();
    this.deps.navigator.go('main.contact');
  }

  favoris(): void {
    this.closeSearchPanel();
    this.deps.navigator.go('main.favoris');
  }

  edition(): void {
    this.closeSearchPanel();
    this.deps.navigator.go('edition', {}, { reload: true });
  }

  messagerie(id_contact: string | number): void {
    this.closeSearchPanel();
    this.deps.navigator.go('main.messagerie', { id_contact: String(id_contact) }, { reload: true });
  }

  // The search panel (its logic lives in ./search).
  recherchebloc(): Promise<void> {
    return this.search.recherchebloc();
  }

  recherche(): Promise<void> {
    return this.search.recherche();
  }

  /** Escape in the search panel: closed as by the fourth tab. */
  dismissSearchPanel(): void {
    this.search.dismiss();
  }

  changeminsh(lower: unknown, upper: unknown): void {
    this.search.changeminsh(lower, upper);
  }

  changemaxsh(lower: unknown, upper: unknown): void {
    this.search.changemaxsh(lower, upper);
  }

  changemindistancesh(lower: unknown, upper: unknown): void {
    this.search.changemindistancesh(lower, upper);
  }

  changemaxdistancesh(lower: unknown, upper: unknown): void {
    this.search.changemaxdistancesh(lower, upper);
  }

  /** A search slider dragged: its value kept, its pair's rule applied. */
  slide(bound: SearchBound, value: unknown): void {
    this.search.slide(bound, value);
  }

  // The contact-age sliders of profile step 2 (rules in ./contactAges).
  changemin(lower: unknown, upper: unknown): void {
    changemin(this.deps.appState.dl, lower, upper);
  }

  changemax(lower: unknown, upper: unknown): void {
    changemax(this.deps.appState.dl, lower, upper);
  }

  /** The login screen's Facebook button. */
  FBLogin(): Promise<void> {
    return this.deps.facebookLogin?.FBLogin() ?? Promise.resolve();
  }

  /** Header avatar: the own photo 1 with a fresh cache-busting value, after copying the stored flag. */
  async refreshAvatar(): Promise<void> {
    const { appState, platform } = this.deps;
    appState.img.existimage1 = await this.readStorage('existimage1');
    appState.imageparticipant = `${appState.url}/image/user/${appState.participant}_1.jpg?${platform.timers.random()}`;
  }

  /** Sign-out button. */
  logout(): void {
    const { appState, auth, navigator } = this.deps;
    const ended = auth.credential();
    void auth.logout();
    Object.assign(appState.searchdl, SEARCH_RANGE_DEFAULTS);
    navigator.clearCache();
    this.sendDeleteDToken(ended);
    navigator.go('login', {}, { reload: true });
  }

  /**
   * A Facebook sign-in made now, whose token proves to the backend that the member owns the
   * account (no password to ask); null when it fails or there is no Facebook sign-in.
   */
  facebookProof(): Promise<string | null> {
    return (
      this.deps.facebookLogin?.proofToken(String(this.deps.appState.participant)) ?? Promise.resolve(null)
    );
  }

  /**
   * Deactivation button: asks, then (with the owner's proof that `guard` gets, which the backend
   * needs) deactivates the account and signs out.
   */
  async desactivation(guard?: ProofGuard): Promise<void> {
    const { appState, auth, http, navigator, platform } = this.deps;
    const confirmed = await platform.popups.confirm({
      title: 'Désactivation de votre compte',
      message: deactivationMessage(deactivationDeadline(platform.timers.now())),
      cancelText: 'Annuler',
      okText: 'Oui',
      buttonCssClass: 'menu_button1 rond',
    });
    if (!confirmed) return;
    const proof = guard ? await guard.prove() : {};
    if (proof === null) return;
    const reply = await http.post('deleteparticipant', {
      id_participant: String(appState.participant),
      ...proof,
    });
    if (!reply.ok) {
      if (reply.status === PROOF_REFUSED && guard && proof) guard.refused(proof as OwnershipProof);
      return;
    }
    const ended = auth.credential();
    void auth.logout();
    this.sendDeleteDToken(ended);
    navigator.clearCache();
    navigator.go('login');
  }

  /** Answer to a 401. While its alert is open, further 401s (late replies of the ended session) are let go. */
  private sessionLost(): void {
    if (this.sessionLostOpen) return;
    this.sessionLostOpen = true;
    const { auth, navigator, platform } = this.deps;
    void auth.logout();
    navigator.clearCache();
    this.sendDeleteDToken(null);
    navigator.go('login');
    void platform.popups
      .alert({ ...SESSION_LOST_ALERT, buttons: [{ ...VALIDER_BUTTON }] })
      .finally(() => (this.sessionLostOpen = false));
  }

  /**
   * Withdraws the push registration of the member whose session ends. It goes with that session's
   * credential when there is one (the backend checks it), and with none after a session loss.
   */
  private sendDeleteDToken(credential: string | null): void {
    void this.deps.http
      .post('delete_DToken', { id_participant: String(this.deps.appState.participant) }, { credential })
      .then((reply) => console.log(reply.ok ? 'status success:' : 'status error:', reply.status));
  }
}
