import { computed, markRaw, reactive } from 'vue';
import { enterScreen, refreshParticipant, type ScreenDeps, type SessionIdentity } from '../../app/header';
import type { Navigator } from '../../app/states';
import type { Keyboard, KeyValueStorage, Popups, Timers, Unsubscribe } from '../../platform/contracts';
import type { ExternalLinks } from '../../platform/externalLinks';
import type { Http } from '../../services/contracts';
import type { PictureScope } from '../../services/pictures';
import type { MessageRecord } from '../../services/conversationReplies';
import { wireText } from '../../services/replies';
import { toShortcodes } from './emoji';
import { contactPhotoAddress, createContactPhotos } from './contactPhotos';
import { createConversationFeed } from './conversationFeed';
import { maskOf, PHOTOS, type ConversationState } from './conversationState';
import { bubbleSide, dayStarts, readTick, type ShownMessage } from './messages';
import { dayLabel, dayNumber, fullTime, instantOf, messageTime } from './messageTime';
import { createNewMessages } from './newMessages';
import { newClientId } from './outbox';
import { createPanelGesture } from './panelGesture';
import { plural } from './plural';
import { createRevealQueue } from './revealQueue';
import type { PhotoNumber } from './RevealMask';
import { createSending } from './sending';

export type { ConversationFields, ConversationState, Slide } from './conversationState';

export { LOADING_TEXT, NOTIFY_MS, POLL_MS } from './conversationFeed';
/** The list follows new messages only when it is scrolled at least this far from its top. */
export const FOLLOW_OFFSET = 5;
/** How often the message times are told again. */
export const CLOCK_MS = 60_000;
/** The one line of a conversation without a message yet. */
export const EMPTY_TEXT = 'Pas encore de message. Écrivez le premier !';
/** The credit counter's accessible name. */
export function creditLabel(credits: number | string): string {
  const count = Number(credits) || 0;
  return `Découvrir un carré, ${plural(count, 'crédit', 'crédits')}`;
}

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
  popups: Pick<Popups, 'showLoading' | 'hideLoading' | 'clearToasts' | 'toast'>;
  navigator: Pick<Navigator, 'current'>;
  /** A picture scope per photo load, so that a replaced photo's bytes can be let go. */
  pictures: (placeholder: string) => PictureScope;
  view: MessagerieView;
  id_contact: string;
  /** Where unsent messages wait, per member and contact, until they are stored or discarded. */
  storage: KeyValueStorage;
  newClientId?: () => string;
  /** Where a link of a message opens: outside the app. */
  links: Pick<ExternalLinks, 'open'>;
  /**
   * Runs a reveal's follow-up (the list's scroll, the request) once the uncovered square has been
   * drawn; without it they run at once.
   */
  afterPaint?: (task: () => void) => void;
}

export function MessagerieCtrl(deps: MessagerieDeps) {
  const { http, timers, view } = deps;
  const conv = deps.appState as ConversationState;
  const id_contact = deps.id_contact;
  const stops: Unsubscribe[] = [];
  let disposed = false;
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
    /** The time the message times are told from, moved on every minute. */
    now: timers.now().getTime(),
  });
  const ownId = () => String(conv.participant);

  // This screen's own data replace any other contact's before they can show.
  conv.flag = 0;
  enterScreen(conv, deps.header, { title: 'MESSAGERIE', backButton: 'none' });
  refreshParticipant(conv, deps.auth);
  deps.refreshAvatar();
  conv.retour = undefined;
  conv.vartag = '';
  conv.tab_message = markRaw(new Set<string>());
  conv.listitems = PHOTOS.map(() => ({ imagecontact: '', imagecarre: '' }));

  // A notice left from the list would sit over the message field.
  void deps.popups.clearToasts();
  stops.push(deps.keyboard.onKeyboardHidden(() => view.scrollToBottom(false)));
  // After midnight today's "14:05" becomes "hier".
  stops.push(timers.setInterval(() => (state.now = timers.now().getTime()), CLOCK_MS));

  const panel = createPanelGesture({
    requestFrame: (callback) => timers.requestFrame(callback),
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    apply: (height) => (state.panelHeight = height),
  });
  panel.resetElement();
  stops.push(() => panel.dispose());

  // The list follows each change only while scrolled away from its top.
  function messagesChanged(): void {
    if (view.scrollOffset() >= FOLLOW_OFFSET) view.scrollToBottom(false);
  }

  // At once, then animated once laid out.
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
  const photos = createContactPhotos({
    pictures: deps.pictures,
    address: (n) => conv.listitems?.[n - 1]?.imagecontact,
    shown: state.photos,
    left: () => disposed,
  });
  stops.push(photos.dispose);
  const photoAddress = (n: PhotoNumber) => contactPhotoAddress(String(conv.url), id_contact, n, timers.now());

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
    sentAt: () => timers.now().toISOString(),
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

  // ---- Reveal ----
  const reveals = createRevealQueue({
    conv,
    http,
    timers,
    popups: deps.popups,
    ownId,
    id_contact,
    reloadBody: () => feed.contactsRequest(0, 0),
    loaded: () => feed.loaded(),
    left: () => disposed,
    pseudo: () => pseudo.value,
    scrollToBottom: () => view.scrollToBottom(false),
    reloadPhoto: (n) => {
      const slide = conv.listitems?.[n - 1];
      if (!slide) return;
      slide.imagecontact = photoAddress(n);
      photos.load(n);
    },
    afterPaint: deps.afterPaint ?? ((task) => task()),
  });

  const feed = createConversationFeed({
    conv,
    http,
    timers,
    popups: deps.popups,
    navigator: deps.navigator,
    view,
    state,
    ownId,
    id_contact,
    make: (record) => make(record),
    shownIds,
    claim: claimUnanswered,
    changed: messagesChanged,
    arrived: (count) => newMessages.arrived(count),
    creditsCheck: () => reveals.creditsCheck(),
    showPhotos: (contact) => {
      conv.listitems = PHOTOS.map((n) => ({
        imagecontact: photoAddress(n),
        imagecarre: maskOf(contact, n) ?? '',
      }));
      PHOTOS.forEach(photos.load);
    },
    left: () => disposed,
  });
  stops.push(feed.dispose);

  // ---- What the view reads ----
  const pseudo = computed(() => wireText(state.identification[0]?.participant_pseudo));
  const side = (message: MessageRecord) => bubbleSide(message, ownId());
  const now = computed(() => new Date(state.now));
  /** The local day of `now`: what the rows' memo depends on, so they redraw when the day turns. */
  const today = computed(() => dayNumber(now.value));
  const dayBreaks = computed(() => {
    const starts = dayStarts(state.messagess, (m) => side(m) !== 'none');
    return new Map([...starts].map(([key, date]) => [key, dayLabel(date, now.value)]));
  });
  /** The bubbles the member sees; none until the load has answered. */
  const empty = computed(() => !state.loading && !state.messagess.some((m) => side(m) !== 'none'));

  /** A message's time, as shown and as said; none for a message without one (not sent yet). */
  function timeOf(message: ShownMessage): { text: string; label: string; iso: string } | undefined {
    const date = instantOf(message.envoye_le);
    if (!date) return undefined;
    return { text: messageTime(date, now.value), label: fullTime(date), iso: date.toISOString() };
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const stop of stops.splice(0)) stop();
    reveals.dispose();
    sending.dispose();
    feed.endLoading();
    // The no-credit hint speaks of this conversation: it does not follow the member out of it.
    void deps.popups.clearToasts();
  }

  return {
    state,
    id_contact,
    pseudo,
    canSend,
    panel,
    feedback: reveals.feedback,
    side,
    /** The day label above each message that opens a day, by the message's key. */
    dayBreaks,
    today,
    empty,
    timeOf,
    tick: (message: ShownMessage) => readTick(message, side(message)),
    /** A tap on a link of a message; an address the browser cannot take is not opened. */
    openLink: (address: string) =>
      void deps.links.open(address).catch((error: unknown) => console.warn('link not opened', error)),
    send,
    resend: sending.resend,
    discard: sending.discard,
    /** The "Nouveaux messages" chip: its count, its tap, and the member's scrolling that clears it. */
    newMessages,
    olderMessages: feed.olderMessages,
    /** The counter's tap: a shut panel opens first, so that the square is uncovered in view. */
    movetag(): void {
      if (panel.state.pending <= 0) panel.open();
      reveals.movetag();
    },
    dispose,
  };
}

export type MessagerieScreen = ReturnType<typeof MessagerieCtrl>;
