import { computed, markRaw, reactive, toRaw } from 'vue';
import { enterScreen, refreshParticipant, type ScreenDeps, type SessionIdentity } from '../../app/header';
import type { Navigator } from '../../app/states';
import type { Keyboard, KeyValueStorage, Popups, Timers, Unsubscribe } from '../../platform/contracts';
import type { Http, Json } from '../../services/contracts';
import type { PictureScope } from '../../services/pictures';
import type { AppState } from '../../state/AppState';
import { toShortcodes } from './emoji';
import {
  bubbleSide,
  conversationOf,
  firstContact,
  mergePolled,
  readMessage,
  type ConversationData,
  type MessageRecord,
  type ShownMessage,
} from './messages';
import { createNewMessages } from './newMessages';
import { newClientId } from './outbox';
import { createPanelGesture } from './panelGesture';
import { plural } from './plural';
import { createSending } from './sending';
import { keepUncovered, uncoverRandomSquare } from './reveal';
import {
  ALL_UNCOVERED_ANNOUNCEMENT,
  createRevealFeedback,
  noCreditHint,
  revealAnnouncement,
} from './revealFeedback';
import {
  convertimage,
  converttab,
  currentPhoto,
  uncoveredCount,
  type PhotoNumber,
  type RevealMask,
  type SquareList,
} from './RevealMask';

export const POLL_MS = 4000;
export const NOTIFY_MS = 2000;
export const LOADING_TEXT = 'Chargement...';
/** The list follows new messages only when it is scrolled at least this far from its top. */
export const FOLLOW_OFFSET = 5;
const PHOTOS: readonly PhotoNumber[] = [1, 2, 3];

/** The credit counter's accessible name. */
export function creditLabel(credits: number | string): string {
  const count = Number(credits) || 0;
  return `Découvrir un carré, ${plural(count, 'crédit', 'crédits')}`;
}

/** One photo slide: the photo's address and its reveal mask. */
export interface Slide {
  imagecontact: string;
  imagecarre: RevealMask | SquareList;
}

/** The conversation's fields of `AppState`. */
export interface ConversationFields {
  retour?: unknown;
  /** Ids of the shown messages; a set, so that a poll merge never walks the list. */
  tab_message?: Set<string>;
  vartag?: number | string;
  listitems?: Slide[];
  imagedef?: SquareList;
  refimage?: PhotoNumber;
  flag?: 0 | 1;
}

export type ConversationState = AppState & ConversationFields;

/** What the screen object asks of its view. */
export interface MessagerieView {
  scrollToBottom(animated: boolean): void;
  /** How far the message list is scrolled down from its top, in pixels. */
  scrollOffset(): number;
  /** How far the end of the message list lies below what is shown, in pixels. */
  distanceFromBottom(): number;
  /** Let the slide box recount its slides. */
  updateSlides(): void;
}

export interface MessagerieDeps extends ScreenDeps {
  auth: SessionIdentity;
  refreshAvatar(): void;
  http: Pick<Http, 'post'>;
  timers: Pick<Timers, 'setInterval' | 'setTimeout' | 'requestFrame' | 'now' | 'random'>;
  keyboard: Pick<Keyboard, 'onKeyboardHidden'>;
  popups: Pick<Popups, 'showLoading' | 'hideLoading'>;
  navigator: Pick<Navigator, 'current'>;
  /** A picture scope per photo load, so that a replaced photo's bytes can be let go. */
  pictures: (placeholder: string) => PictureScope;
  view: MessagerieView;
  id_contact: string;
  /** Where unsent messages wait, per member and contact, until they are stored or discarded. */
  storage: KeyValueStorage;
  newClientId?: () => string;
  /**
   * Runs a reveal's follow-up (the list's scroll, the request) once the uncovered square has been
   * drawn; without it they run at once.
   */
  afterPaint?: (task: () => void) => void;
}

type LoadState = 'loading' | 'loaded' | 'failed';

const maskOf = (contact: Record<string, unknown>, n: PhotoNumber) =>
  contact[`image${n}`] as RevealMask | null | undefined;

export function MessagerieCtrl(deps: MessagerieDeps) {
  const { http, timers, view } = deps;
  const conv = deps.appState as ConversationState;
  const id_contact = deps.id_contact;
  const stops: Unsubscribe[] = [];
  let disposed = false;
  let loadState: LoadState = 'loading';
  let nextKey = 0;

  const state = reactive({
    messagess: [] as ShownMessage[],
    identification: [] as Array<Record<string, unknown>>,
    data: { message: '' },
    /** Object URLs of the three photos as loaded; empty until then. */
    photos: ['', '', ''] as string[],
    /** Height of the slide box, set by the panel gesture. */
    panelHeight: 0,
    loading: true,
  });
  const ownId = () => String(conv.participant);

  // 1. Chrome and identity. This screen's own data replace any other contact's before they can show.
  conv.flag = 0;
  enterScreen(conv, deps.header, { title: 'MESSAGERIE', backButton: 'none' });
  refreshParticipant(conv, deps.auth);
  deps.refreshAvatar();
  conv.retour = undefined;
  conv.vartag = '';
  conv.tab_message = markRaw(new Set<string>());
  conv.listitems = PHOTOS.map(() => ({ imagecontact: '', imagecarre: '' }));

  // 2. Keyboard hidden.
  stops.push(deps.keyboard.onKeyboardHidden(() => view.scrollToBottom(false)));

  // 3. Panel gesture, closed.
  const panel = createPanelGesture({
    requestFrame: (callback) => timers.requestFrame(callback),
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    apply: (height) => (state.panelHeight = height),
  });
  panel.resetElement();
  stops.push(() => panel.dispose());

  // 4. The scrolling rule of every change of the list.
  function messagesChanged(): void {
    if (view.scrollOffset() >= FOLLOW_OFFSET) view.scrollToBottom(false);
  }

  // 5.
  view.scrollToBottom(false);
  stops.push(
    timers.setTimeout(() => {
      view.scrollToBottom(true);
      view.updateSlides();
    }, 0),
  );

  const shownIds = () => (conv.tab_message ??= markRaw(new Set<string>()));
  const make = (record: MessageRecord, delivery?: ShownMessage['delivery']): ShownMessage => ({
    ...record,
    key: nextKey++,
    ...(delivery ? { delivery } : {}),
  });

  // ---- Pictures ----
  const photoScopes: Array<PictureScope | undefined> = [undefined, undefined, undefined];
  const photoRequests = [0, 0, 0];
  stops.push(() => photoScopes.forEach((scope) => scope?.dispose()));

  function photoAddress(n: PhotoNumber): string {
    return `${conv.url}/image/user/${id_contact}_${n}.jpg?${timers.now().getTime()}`;
  }

  /** Loads slide n's picture; the one shown stays until the new one is there. */
  function loadPhoto(n: PhotoNumber): void {
    const slide = conv.listitems?.[n - 1];
    if (!slide?.imagecontact) return;
    const i = n - 1;
    const request = ++photoRequests[i]!;
    const scope = deps.pictures('');
    void scope.load(slide.imagecontact).then((url) => {
      if (disposed || request !== photoRequests[i] || (!url && state.photos[i])) {
        scope.dispose();
        return;
      }
      const previous = photoScopes[i];
      photoScopes[i] = scope;
      state.photos[i] = url;
      previous?.dispose();
    });
  }

  // ---- Sending ----
  const sending = createSending({
    http,
    storage: deps.storage,
    ownId: ownId(),
    id_contact,
    newClientId: deps.newClientId ?? (() => newClientId()),
    messages: () => state.messagess,
    make,
    markShown: (id) => shownIds().add(id),
    changed: () => messagesChanged(),
    left: () => disposed,
  });
  const claimUnanswered = (record: MessageRecord) => sending.claim(record);
  const newMessages = createNewMessages(view);

  const canSend = computed(() => state.data.message.trim() !== '');

  function send(): void {
    const text = state.data.message.trim();
    if (!text) return;
    const converted = toShortcodes(text);
    view.scrollToBottom(false);
    newMessages.clear();
    if (converted) sending.send(converted);
    else state.messagess.push(make({ id_contact, id_participant: ownId(), messagerie_content: '' }));
    messagesChanged();
    state.data.message = '';
  }

  // ---- Loading and polling ----
  function contactsRequest(index: Json, maj: number): Record<string, Json> {
    return { id_participant: ownId(), id_contact, index, maj };
  }

  function blankBadges(counts: Record<string, unknown>): void {
    const pairs = [
      ['total_contact', 'contactnb'],
      ['total_favoris', 'favorisnb'],
      ['total_search', 'searchnb'],
    ] as const;
    for (const [count, badge] of pairs) if (Number(counts[count]) > 0) conv.nb[badge] = '';
  }

  /** The initial load's reply, or the first poll reply after a failed initial load. */
  function applyLoad(reply: unknown, data: ConversationData): void {
    conv.retour = reply;
    const loaded = data.messagerie.map(readMessage);
    const ids = markRaw(new Set<string>());
    for (const record of loaded) {
      if (record.messagerie_id === undefined) continue;
      ids.add(record.messagerie_id);
      claimUnanswered(record);
    }
    // Messages sent here while nothing was loaded stay, below the loaded ones, unless stored meanwhile.
    const local = state.messagess.filter((m) => m.messagerie_id === undefined || !ids.has(m.messagerie_id));
    for (const m of local) if (m.messagerie_id !== undefined) ids.add(m.messagerie_id);
    state.messagess.splice(0, state.messagess.length, ...loaded.map((r) => make(r)), ...local);
    conv.tab_message = ids;
    messagesChanged();
    state.identification = data.identification;
    conv.vartag = data.contact[0]?.nb_tag ?? '';
    blankBadges(data.retour);
    const contact = data.contact[0] ?? {};
    conv.listitems = PHOTOS.map((n) => ({
      imagecontact: photoAddress(n),
      imagecarre: maskOf(contact, n) ?? '',
    }));
    PHOTOS.forEach(loadPhoto);
    loadState = 'loaded';
    endLoading();
    view.scrollToBottom(false);
    view.updateSlides();
  }

  function endLoading(): void {
    if (!state.loading) return;
    state.loading = false;
    void deps.popups.hideLoading();
  }

  // 6.
  void deps.popups.showLoading(LOADING_TEXT);
  void http.post('contacts', contactsRequest(0, 0)).then((reply) => {
    if (disposed || loadState !== 'loading') return;
    const data = reply.ok ? conversationOf(reply.data) : undefined;
    if (data) {
      applyLoad(reply.data, data);
      return;
    }
    // The empty conversation shows; the poll fills it when the backend answers.
    loadState = 'failed';
    endLoading();
  });

  // Reveal bookkeeping shared with the poll: a credit count asked before the last tap was stored is stale.
  let tapsPosted = 0;
  let tapsSettled = 0;

  function pollMaj(): number {
    if (conv.pause === 1) return 2;
    return deps.navigator.current().state === 'main.messagerie' ? 1 : 0;
  }

  let pollInFlight = false;
  function poll(): void {
    // A poll still unanswered is not doubled: a hanging backend gets one request at a time.
    if (pollInFlight) return;
    pollInFlight = true;
    const creditsCurrent = tapsSettled === tapsPosted;
    const tapsAtRequest = tapsPosted;
    void http.post('contacts', contactsRequest(0, pollMaj())).then((reply) => {
      pollInFlight = false;
      if (disposed || !reply.ok) return;
      const data = conversationOf(reply.data);
      if (!data) return;
      if (loadState === 'failed') {
        applyLoad(reply.data, data);
        return;
      }
      const contact = data.contact[0];
      if (contact && creditsCurrent && tapsAtRequest === tapsPosted) {
        conv.vartag = contact.nb_tag ?? '';
      }
      if (loadState !== 'loaded') return;
      const added = mergePolled(
        { messages: state.messagess, shownIds: shownIds() },
        data.messagerie,
        (record) => make(record),
        claimUnanswered,
      );
      if (added > 0) newMessages.arrived(added);
    });
  }

  // 7, 8.
  stops.push(timers.setInterval(poll, POLL_MS));
  // One at a time, as the poll: a backend that hangs must not fill the browser's connections.
  let notifyInFlight = false;
  const notify = () => {
    if (notifyInFlight) return;
    notifyInFlight = true;
    void http.post('notifOneSig').then(() => (notifyInFlight = false));
  };
  notify();
  stops.push(timers.setInterval(notify, NOTIFY_MS));

  // ---- Older messages ----
  function olderMessages(complete: () => void): void {
    const index = state.messagess[0]?.messagerie_id;
    if (index === undefined) {
      complete();
      return;
    }
    void http.post('contacts', contactsRequest(index, 1)).then((reply) => {
      if (disposed) return;
      const data = reply.ok ? conversationOf(reply.data) : undefined;
      if (data && data.messagerie.length > 0) {
        state.messagess.unshift(...data.messagerie.map((r) => make(readMessage(r))));
        messagesChanged();
      }
      complete();
    });
  }

  // ---- Reveal ----
  interface QueuedReveal {
    body: Record<string, Json>;
    photo: PhotoNumber;
  }
  // Reveals go to the backend one at a time, in tap order: each carries the whole mask, so a later
  // one must never be stored before an earlier one.
  const revealQueue: QueuedReveal[] = [];
  let revealSending = false;
  let storedSinceReload = false;
  const photosToReload = new Set<PhotoNumber>();

  function sendNextReveal(): void {
    if (revealSending || disposed) return;
    const next = revealQueue.shift();
    if (!next) {
      if (storedSinceReload) reloadAfterReveal();
      return;
    }
    revealSending = true;
    void http.post('deccontact', next.body).then((reply) => {
      revealSending = false;
      if (disposed) return;
      tapsSettled += 1;
      if (reply.ok) {
        storedSinceReload = true;
        photosToReload.add(next.photo);
      }
      sendNextReveal();
    });
  }

  function reloadAfterReveal(): void {
    storedSinceReload = false;
    const photos = [...photosToReload];
    photosToReload.clear();
    const tapsAtRequest = tapsPosted;
    void http.post('contacts', contactsRequest(0, 0)).then((reply) => {
      if (disposed || !reply.ok) return;
      conv.retour = tapsAtRequest === tapsPosted ? reply.data : withLocalSquares(reply.data);
      for (const n of photos) {
        const slide = conv.listitems?.[n - 1];
        if (!slide) continue;
        slide.imagecontact = photoAddress(n);
        loadPhoto(n);
      }
    });
  }

  /** A reload answered after a later tap: the backend's data with this screen's squares kept uncovered. */
  function withLocalSquares(reply: unknown): unknown {
    const local = firstContact(conv.retour);
    const remote = firstContact(reply);
    if (!local || !remote) return reply;
    for (const n of PHOTOS) {
      remote[`image${n}`] = keepUncovered(maskOf(remote, n), maskOf(local, n));
    }
    return reply;
  }

  const feedback = createRevealFeedback();
  const afterPaint = deps.afterPaint ?? ((task: () => void) => task());

  function movetag(): void {
    if (loadState !== 'loaded') return;
    afterPaint(() => {
      if (!disposed) view.scrollToBottom(false);
    });
    const contact = firstContact(conv.retour);
    if (!contact) return;
    const n = currentPhoto(contact.image1, contact.image2, contact.image3);
    if (n !== undefined) {
      const imagedef = converttab(maskOf(contact, n), conv);
      conv.imagedef = imagedef;
      conv.refimage = n;
      let credits: number | string = conv.vartag ?? '';
      let uncovered = false;
      const hadCredit = Number(credits) > 0;
      if (hadCredit) {
        // The covered list is bookkeeping nothing draws: changed without going through reactivity.
        const square = uncoverRandomSquare(imagedef, toRaw(conv.tab_imgup), timers.random());
        uncovered = square !== undefined;
        if (uncovered) credits = Number(credits) - 1;
      }
      conv.vartag = credits;
      conv.flag = 1;
      const slide = conv.listitems?.[n - 1];
      // Optimistic: the square shows before the backend has stored it.
      if (slide) slide.imagecarre = [...imagedef];
      contact[`image${n}`] = convertimage(imagedef);
      if (uncovered) feedback.announce(revealAnnouncement(1, uncoveredCount(imagedef), Number(credits)));
      else if (!hadCredit) feedback.showHint(noCreditHint(pseudo.value));
    } else {
      conv.imagedef = converttab(contact.image3, conv);
      conv.refimage = 3;
      feedback.announce(ALL_UNCOVERED_ANNOUNCEMENT);
    }
    const imagedef = toRaw(conv.imagedef);
    if (conv.flag !== 1 || !imagedef || !conv.refimage) return;
    tapsPosted += 1;
    revealQueue.push({
      photo: conv.refimage,
      body: {
        id_participant: ownId(),
        id_contact,
        image1: [...imagedef],
        refimage: conv.refimage,
        nb: conv.vartag ?? '',
      },
    });
    afterPaint(sendNextReveal);
  }

  // ---- What the view reads ----
  const pseudo = computed(() => {
    const name = state.identification[0]?.participant_pseudo;
    return typeof name === 'string' || typeof name === 'number' ? String(name) : '';
  });

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const stop of stops.splice(0)) stop();
    revealQueue.length = 0;
    sending.dispose();
    endLoading();
  }

  return {
    state,
    id_contact,
    pseudo,
    canSend,
    panel,
    feedback,
    side: (message: MessageRecord) => bubbleSide(message, ownId()),
    send,
    resend: sending.resend,
    discard: sending.discard,
    /** The "Nouveaux messages" chip: its count, its tap, and the member's scrolling that clears it. */
    newMessages,
    olderMessages,
    movetag,
    dispose,
  };
}

export type MessagerieScreen = ReturnType<typeof MessagerieCtrl>;
