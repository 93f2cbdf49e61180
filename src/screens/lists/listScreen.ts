import { computed, shallowReactive, shallowRef } from 'vue';
import { enterScreen, refreshParticipant, type ScreenHeader, type SessionIdentity } from '../../app/header';
import { HIGHLIGHT, NO_HIGHLIGHT } from '../../app/search';
import type { Geolocation } from '../../platform/geolocation';
import type { Popups, Timers } from '../../platform/contracts';
import { VALIDER_BUTTON } from '../../platform/popups';
import type { Http } from '../../services/contracts';
import type { PictureScope } from '../../services/pictures';
import { listOf, reportReasonsOf } from '../../services/listReplies';
import { hasStatus, isRecord } from '../../services/replies';
import type { AppState } from '../../state/AppState';
import { tableimag, type MaskedPhotos } from '../conversation/RevealMask';
import { createLoadQueue } from './loadQueue';
import { createRowActions, type RowAction } from './rowActions';

/** What differs between the results, contacts and favourites screens. */
export interface ListScreenTable {
  title: string;
  /** List endpoint name under /ws/. */
  endpoint: 'dash' | 'contact' | 'favoris';
  /** Swipe buttons, in order. */
  buttons: readonly RowAction[];
  highlight: 'Styledash' | 'Stylecontact' | 'Stylefavoris';
  /** Text of the report pop-up's primary button. */
  reportConfirm: string;
  /** The results screen's extra creation duties: the position step and the reasons fetch. */
  results: boolean;
}

const ALL_ROW_ACTIONS = Object.freeze(['deletecontact', 'reportcontact', 'favoriscontact'] as const);

export const DASH: ListScreenTable = Object.freeze({
  title: 'RECHERCHE',
  endpoint: 'dash',
  buttons: ALL_ROW_ACTIONS,
  highlight: 'Styledash',
  reportConfirm: 'Valider',
  results: true,
});

/** The contacts and favourites: people met already, so neither the position step nor the reasons fetch. */
const MET = { reportConfirm: 'Valide', results: false } as const;

export const CONTACT: ListScreenTable = Object.freeze({
  ...MET,
  title: 'CONTACTS',
  endpoint: 'contact',
  buttons: ALL_ROW_ACTIONS,
  highlight: 'Stylecontact',
});

export const FAVORIS: ListScreenTable = Object.freeze({
  ...MET,
  title: 'FAVORIS',
  endpoint: 'favoris',
  buttons: Object.freeze(['deletecontact', 'reportcontact'] as const),
  highlight: 'Stylefavoris',
});

const HIGHLIGHTS = ['Styledash', 'Stylecontact', 'Stylefavoris', 'Stylerecherche'] as const;

export const SEARCH_HINT = 'Pour trouver des personnes, touchez la loupe, le quatrième onglet en bas.';

export const GPS_ALERT = Object.freeze({
  title: 'Restriction!',
  message: 'Veuillez vérifier que votre GPS est bien activé.',
});

/** Thumbnails loading at once: the rows in view first, without flooding the connection. */
export const THUMBNAILS_AT_ONCE = 4;

/** The badge's accessible name: "1 message", "3 messages". */
export function messagesLabel(count: number | string): string {
  return Number(count) > 1 ? `${count} messages` : `${count} message`;
}

const wholeNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;

/** The row's age and distance band as the backend gives them; nothing of what it does not know. */
export function rowDetails(row: Pick<PersonRow, 'participant_age' | 'distance_band'>): string {
  const age = wholeNumber(row.participant_age);
  const band = wholeNumber(row.distance_band);
  return [age === null ? null : `${age} ans`, band === null || band === 0 ? null : `à ${band} km`]
    .filter((part) => part !== null)
    .join(' · ');
}

/** A row of a list answer, with the photo number the app adds. */
export interface PersonRow extends MaskedPhotos {
  participant_id: string | number;
  participant_pseudo?: string;
  nb_message?: number | string;
  participant_age?: number | null;
  distance_band?: number | null;
  tableimag: '1' | '2' | '3';
  [field: string]: unknown;
}

/** What a row shows. */
export interface RowView {
  row: PersonRow;
  /** Stable for the row object, whatever its place. */
  key: number;
  id: string;
  pseudo: string;
  /** The message count, or null for no badge. */
  badge: number | string | null;
  /** What a screen reader says for the badge. */
  badgeLabel: string;
  /** "34 ans · à 10 km", either part alone, or '' when neither is known. */
  details: string;
}

export interface ListScreenDeps {
  appState: AppState;
  header: ScreenHeader;
  auth: SessionIdentity;
  http: Pick<Http, 'post' | 'get' | 'getcontacts'>;
  popups: Pick<Popups, 'alert' | 'custom' | 'hideLoading' | 'toast'>;
  timers: Pick<Timers, 'now'>;
  pictures: PictureScope;
  /** The header avatar: copies the photo flag, then sets `imageparticipant`. */
  refreshAvatar(): void | Promise<void>;
  /** Opens the conversation with a person (the main frame's `messagerie`). */
  messagerie(idContact: string): void;
  /** Only the results screen asks for the position. */
  geolocation?: Pick<Geolocation, 'currentPosition'>;
}

/** The empty-list record: `status` 0, as a number or its text. */
export function isEmptyListAnswer(answer: unknown): boolean {
  return hasStatus(answer, 0);
}

/** Each row of an array answer gets its photo number; a record answer is kept as it is. */
export function withPhotoNumbers(answer: unknown): unknown {
  if (!Array.isArray(answer)) return answer;
  return answer
    .filter(isRecord)
    .map((row) => Object.assign(row, { tableimag: tableimag(row as MaskedPhotos) }));
}

/** The backend's rendering of a row's photo as far as this member has uncovered it. */
export function thumbnailAddress(base: string, ownId: string, row: PersonRow, dates: number): string {
  return `${base}/image/user/${ownId}_${String(row.participant_id)}_${row.tableimag}_2.png?${dates}`;
}

/** One of the three people lists; the table says which. */
export function createListScreen(table: ListScreenTable, deps: ListScreenDeps) {
  const { appState, http } = deps;
  /** The answer as received, with `tableimag` on each row; undefined until it comes. */
  const mescontacts = shallowRef<unknown>(undefined);
  /** The body of the last failed action or upload, kept and never shown. */
  const failure = shallowRef<unknown>(undefined);
  const thumbnails = shallowReactive(new Map<PersonRow, string>());
  /** Rows whose thumbnail the view shows (in view or about to be), loaded a few at a time. */
  const thumbnailQueue = createLoadQueue<PersonRow>(THUMBNAILS_AT_ONCE, (row) =>
    deps.pictures.load(thumbnailAddress(appState.url, ownId, row, dates)).then((url) => {
      if (!disposed) thumbnails.set(row, url);
    }),
  );
  /** Set once actions have removed every row: the list then says "Liste vide". */
  const emptied = shallowRef(false);
  const keys = new WeakMap<PersonRow, number>();
  let lastKey = 0;
  const keyOf = (row: PersonRow) => {
    let key = keys.get(row);
    if (key === undefined) keys.set(row, (key = ++lastKey));
    return key;
  };
  let disposed = false;

  refreshParticipant(appState, deps.auth);
  const ownId = appState.participant;
  appState.dates = deps.timers.now().getTime();
  enterScreen(appState, deps.header, { title: table.title, backButton: 'none' });
  for (const field of HIGHLIGHTS) appState[field] = field === table.highlight ? HIGHLIGHT : NO_HIGHLIGHT;
  const dates = appState.dates;

  const ready = Promise.resolve(deps.refreshAvatar()).then(() => {
    if (disposed) return;
    // The results screen's own duties.
    if (table.results) {
      void deps.popups.hideLoading();
      positionStep();
      fetchReasons();
    }
    http
      .getcontacts({ id_participant: ownId }, `${appState.url}/ws/${table.endpoint}`)
      .then(showAnswer)
      .catch(() => {
        // No rows, no message: the next visit fetches again.
      });
  });

  function positionStep(): void {
    if (appState.indexrecherche !== 1 || !deps.geolocation) return;
    const asked = deps.geolocation.currentPosition();
    appState.indexrecherche = 0;
    void asked.then((position) => {
      if (!position) {
        void deps.popups.alert({ ...GPS_ALERT, buttons: [{ ...VALIDER_BUTTON }] });
        return;
      }
      void http
        .post('upgeo', { id_participant: ownId, lat: position.latitude, long: position.longitude })
        .then((reply) => {
          if (!reply.ok) failure.value = reply.data;
        });
    });
  }

  function fetchReasons(): void {
    void http.get('listdepassement').then((reply) => {
      // Only a list of reasons can be offered; anything else keeps the reasons already known.
      const reasons = reply.ok ? reportReasonsOf(reply.data) : undefined;
      if (reasons) appState.depassement = reasons;
    });
  }

  const actions = createRowActions<PersonRow>({
    http,
    popups: deps.popups,
    reasons: () => appState.depassement,
    reportConfirm: table.reportConfirm,
    remove,
    putBack,
    failed: (body) => (failure.value = body),
    left: () => disposed,
  });

  /** The rows as received, in their order: where a row put back belongs. */
  let received: readonly PersonRow[] = [];

  function showAnswer(answer: unknown): void {
    if (disposed) return;
    mescontacts.value = withPhotoNumbers(listOf(answer));
    if (Array.isArray(mescontacts.value)) received = [...(mescontacts.value as PersonRow[])];
  }

  /** Removes exactly this row, wherever it now stands. */
  function remove(row: PersonRow): void {
    const list = mescontacts.value;
    if (!Array.isArray(list) || !list.includes(row)) return;
    const left = list.filter((r) => r !== row);
    mescontacts.value = left;
    if (left.length === 0) emptied.value = true;
  }

  /** Puts a removed row back among those still shown, at its place in the order received. */
  function putBack(row: PersonRow): void {
    const list = mescontacts.value;
    if (!Array.isArray(list) || list.includes(row) || !received.includes(row)) return;
    mescontacts.value = received.filter((r) => r === row || list.includes(r));
    emptied.value = false;
  }

  const rows = computed<RowView[]>(() => {
    const list = mescontacts.value;
    if (!Array.isArray(list)) return [];
    return (list as PersonRow[]).map((row) => {
      const count = row.nb_message;
      const badge =
        Number(count) > 0 && (typeof count === 'number' || typeof count === 'string') ? count : null;
      return {
        row,
        key: keyOf(row),
        id: String(row.participant_id),
        pseudo: String(row.participant_pseudo ?? ''),
        badge,
        badgeLabel: badge === null ? '' : messagesLabel(badge),
        details: rowDetails(row),
      };
    });
  });

  return {
    table,
    mescontacts,
    failure,
    rows,
    /**
     * "Liste vide" shows for the empty-list record, and once actions have removed the last row (an
     * empty array as received shows nothing).
     */
    empty: computed(() => isEmptyListAnswer(mescontacts.value) || emptied.value),
    /** Results the backend has none of: say where a search starts, for a member new to the app. */
    searchHint: computed(() => table.results && isEmptyListAnswer(mescontacts.value)),
    /**
     * A row's thumbnail as loaded, null until it has come. Read per row, so that each arriving
     * picture redraws its own row only.
     */
    thumbnail: (row: PersonRow): string | null => thumbnails.get(row) ?? null,
    /** The view shows this row (or soon will): its thumbnail is queued. */
    wantThumbnail(row: PersonRow): void {
      thumbnailQueue.want(row);
    },
    /** The row went out of view before its thumbnail started: it waits for its next showing. */
    dropThumbnail(row: PersonRow): void {
      thumbnailQueue.drop(row);
    },
    /** Settles once every creation request has been sent. */
    ready,

    open(row: PersonRow): void {
      deps.messagerie(String(row.participant_id));
    },

    deletecontact: actions.deletecontact,
    favoriscontact: actions.favoriscontact,
    reportcontact: actions.reportcontact,

    /** Runs a row button with the own id, the row's person and the row itself. */
    act(action: RowAction, row: PersonRow): Promise<void> {
      return actions[action](appState.participant, String(row.participant_id), row);
    },

    dispose(): void {
      disposed = true;
      thumbnailQueue.dispose();
      deps.pictures.dispose();
    },
  };
}

export type ListScreen = ReturnType<typeof createListScreen>;
