/*
 * Builds a conversation screen on a fake platform and lets a test decide when and how each backend
 * request is answered. `setup` wires the dependencies and creates the controller; a post either
 * resolves at once from a prepared reply or waits in `calls` until `answer` or `load` settles it.
 * The reply builders supply bodies in the shape the screen reads. What the fakes record, such as
 * picture loads and disposed scopes, is returned beside the controller for assertions.
 */
import { flushPromises } from '@vue/test-utils';
import { vi } from 'vitest';
import { createHeaderDecoration } from '../../app/headerDecoration';
import { createScreenHeader } from '../../app/header';
import type { StateName } from '../../app/states';
import { createFakePlatform } from '../../platform';
import type { FakeStorage } from '../../platform/storage';
import type { HttpReply, Json } from '../../services/contracts';
import type { PictureScope } from '../../services/pictures';
import { createAppState } from '../../state/AppState';
import {
  MessagerieCtrl,
  type ConversationState,
  type MessagerieDeps,
  type MessagerieScreen,
} from './MessagerieCtrl';
import { SQUARE_COUNT } from './RevealMask';

// A conversation screen with every dependency faked, shared by the tests of its jobs.

export const OWN = '7';
export const CONTACT = '42';
export const NOW = new Date('2025-03-01T10:00:00Z');

export interface Call {
  name: string;
  body: Record<string, Json> | undefined;
  /**
   * Resolves the promise the screen is waiting on, so a request stays open until the test calls
   * it.
   */
  answer(reply: HttpReply): void;
}

export const ok = (data: unknown): HttpReply => ({ ok: true, status: 200, data });
export const failed: HttpReply = { ok: false, status: 500, data: null };

/** A mask with the given squares covered. */
export function covering(...squares: number[]): string {
  // The character at position i stands for square i: `covering(0, 2)` starts with `101` and goes
  // on with zeros. Repeated squares count once and numbers outside the range have no effect.
  return Array.from({ length: SQUARE_COUNT }, (_, i) => (squares.includes(i) ? '1' : '0')).join('');
}
/**
 * The mask with no square covered, equal to `covering()`; `contactsReply` uses it for the three
 * photos by default.
 */
export const ALL = '0'.repeat(SQUARE_COUNT);
/**
 * Without an id the key is left out altogether, rather than present with the value `undefined`.
 */
export const message = (id: string | undefined, from: string, to: string, content: string) => ({
  ...(id === undefined ? {} : { messagerie_id: id }),
  id_participant: from,
  id_contact: to,
  messagerie_content: content,
});

export interface ReplyShape {
  messagerie?: unknown[];
  nb_tag?: number | string;
  /**
   * In photo order: the first becomes `image1`, the last `image3`.
   */
  masks?: [string, string, string];
  counts?: Record<string, number>;
}
export function contactsReply({
  messagerie = [],
  nb_tag = 0,
  masks = [ALL, ALL, ALL],
  counts = {},
}: ReplyShape = {}) {
  // The body is an array holding a single object. The storage time is spread before the message,
  // so a message with its own `envoye_le` keeps it.
  return [
    {
      // A page's messages carry the time they were stored.
      messagerie: messagerie.map((m) => ({ envoye_le: NOW.toISOString(), ...(m as object) })),
      identification: [{ participant_id: CONTACT, participant_pseudo: 'Julien.M' }],
      contact: [{ participant_id: CONTACT, nb_tag, image1: masks[0], image2: masks[1], image3: masks[2] }],
      retour: { total_search: 0, total_contact: 0, total_favoris: 0, ...counts },
    },
  ];
}

/**
 * A screen with every dependency faked. Requests wait for an answer unless `auto` has a reply for
 * their endpoint; `notifOneSig` is answered at once.
 */
export function setup(
  options: {
    state?: StateName;
    auto?: Record<string, HttpReply>;
    storage?: FakeStorage;
    afterPaint?: (task: () => void) => void;
  } = {},
) {
  const platform = createFakePlatform();
  let clientIds = 0;
  platform.timers.today = NOW;
  const appState = createAppState();
  appState.url = 'https://api.test';
  // The same object under a wider type, not a copy: a test can set or read conversation fields on
  // the state the controller was given.
  const conv = appState as ConversationState;
  const calls: Call[] = [];
  const view = {
    scrollToBottom: vi.fn(),
    scrollOffset: vi.fn(() => 0),
    distanceFromBottom: vi.fn(() => 0),
    updateSlides: vi.fn(),
  };
  const pictureLoads: string[] = [];
  const scopes: Array<{ disposed: boolean }> = [];
  const refreshAvatar = vi.fn();
  // Read again at each `navigator.current()` call, so `setState` takes effect on a running screen.
  // The feed's poll, for instance, sends `maj` 1 on `main.messagerie` and 0 elsewhere, unless the
  // conversation is paused.
  let current: StateName = options.state ?? 'main.messagerie';
  const deps: MessagerieDeps = {
    appState,
    header: createScreenHeader(createHeaderDecoration()),
    auth: { userid: () => OWN },
    refreshAvatar,
    http: {
      post: (name: string, body?: Record<string, Json>) =>
        new Promise<HttpReply>((resolve) => {
          // `notifOneSig` is tested first, so an `auto` entry for it is ignored; its repeated
          // requests would otherwise pile up in `calls`.
          const auto = name === 'notifOneSig' ? ok({}) : options.auto?.[name];
          if (auto) resolve(auto);
          else calls.push({ name, body, answer: resolve });
        }) as never,
    },
    timers: platform.timers,
    keyboard: platform.keyboard,
    popups: platform.popups,
    navigator: { current: () => ({ state: current, params: {} }) },
    // Each scope gets its own record, in order of creation, so a test can tell which ones were
    // disposed.
    pictures: () => {
      const record = { disposed: false };
      scopes.push(record);
      const scope: PictureScope = {
        load: async (url) => {
          pictureLoads.push(url);
          return `blob:${url}`;
        },
        dispose: () => (record.disposed = true),
      };
      return scope;
    },
    view,
    id_contact: CONTACT,
    storage: options.storage ?? platform.storage,
    // The counter belongs to one `setup` call, so ids start again at `client-1` for each screen.
    newClientId: () => `client-${++clientIds}`,
    links: platform.externalLinks,
    ...(options.afterPaint ? { afterPaint: options.afterPaint } : {}),
  };
  const ctrl: MessagerieScreen = MessagerieCtrl(deps);
  const pending = (name: string) => calls.filter((c) => c.name === name);
  /** Answers the oldest unanswered request to this endpoint. */
  const answer = async (name: string, reply: HttpReply) => {
    const index = calls.findIndex((c) => c.name === name);
    const [call] = calls.splice(index, 1);
    // Fails the test with the endpoint's name when nothing is waiting, instead of letting a later
    // assertion fail for no clear reason.
    if (index < 0 || !call) throw new Error(`no ${name} request waiting`);
    call.answer(reply);
    // Lets the screen's promise callbacks run, so that a test awaiting `answer` sees their
    // effects.
    await flushPromises();
    return call;
  };
  // Answers whichever `contacts` request is oldest, be it the initial load, a poll or a pull for
  // older messages; with several waiting, the order of calls decides.
  const load = (shape: ReplyShape = {}) => answer('contacts', ok(contactsReply(shape)));
  return {
    ctrl,
    deps,
    platform,
    conv,
    calls,
    pending,
    answer,
    load,
    view,
    pictureLoads,
    scopes,
    refreshAvatar,
    setState: (state: StateName) => (current = state),
  };
}

export const texts = (ctrl: MessagerieScreen) => ctrl.state.messagess.map((m) => m.messagerie_content);
