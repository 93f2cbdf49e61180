import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createHeaderDecoration } from '../../app/headerDecoration';
import { createScreenHeader } from '../../app/header';
import type { StateName } from '../../app/states';
import { createFakePlatform } from '../../platform';
import { FakeStorage } from '../../platform/storage';
import type { HttpReply, Json } from '../../services/contracts';
import type { PictureScope } from '../../services/pictures';
import { createAppState } from '../../state/AppState';
import {
  creditLabel,
  MessagerieCtrl,
  type ConversationState,
  type MessagerieDeps,
  type MessagerieScreen,
} from './MessagerieCtrl';
import { SQUARE_COUNT } from './RevealMask';

const OWN = '7';
const CONTACT = '42';
const NOW = new Date('2025-03-01T10:00:00Z');

interface Call {
  name: string;
  body: Record<string, Json> | undefined;
  answer(reply: HttpReply): void;
}

const ok = (data: unknown): HttpReply => ({ ok: true, status: 200, data });
const failed: HttpReply = { ok: false, status: 500, data: null };

/** A mask with the given squares covered. */
function covering(...squares: number[]): string {
  return Array.from({ length: SQUARE_COUNT }, (_, i) => (squares.includes(i) ? '1' : '0')).join('');
}
const ALL = '0'.repeat(SQUARE_COUNT);
const message = (id: string | undefined, from: string, to: string, content: string) => ({
  ...(id === undefined ? {} : { messagerie_id: id }),
  id_participant: from,
  id_contact: to,
  messagerie_content: content,
});

interface ReplyShape {
  messagerie?: unknown[];
  nb_tag?: number | string;
  masks?: [string, string, string];
  counts?: Record<string, number>;
}
function contactsReply({
  messagerie = [],
  nb_tag = 0,
  masks = [ALL, ALL, ALL],
  counts = {},
}: ReplyShape = {}) {
  return [
    {
      messagerie,
      identification: [{ participant_pseudo: 'Julien.M' }],
      contact: [{ nb_tag, image1: masks[0], image2: masks[1], image3: masks[2] }],
      retour: counts,
    },
  ];
}

/**
 * A screen with every dependency faked. Requests wait for an answer unless `auto` has a reply for
 * their endpoint; `notifOneSig` is answered at once.
 */
function setup(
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
  let current: StateName = options.state ?? 'main.messagerie';
  const deps: MessagerieDeps = {
    appState,
    header: createScreenHeader(createHeaderDecoration()),
    auth: { userid: () => OWN },
    refreshAvatar,
    http: {
      post: (name: string, body?: Record<string, Json>) =>
        new Promise<HttpReply>((resolve) => {
          const auto = name === 'notifOneSig' ? ok({}) : options.auto?.[name];
          if (auto) resolve(auto);
          else calls.push({ name, body, answer: resolve });
        }) as never,
    },
    timers: platform.timers,
    keyboard: platform.keyboard,
    popups: platform.popups,
    navigator: { current: () => ({ state: current, params: {} }) },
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
    newClientId: () => `client-${++clientIds}`,
    ...(options.afterPaint ? { afterPaint: options.afterPaint } : {}),
  };
  const ctrl: MessagerieScreen = MessagerieCtrl(deps);
  const pending = (name: string) => calls.filter((c) => c.name === name);
  /** Answers the oldest unanswered request to this endpoint. */
  const answer = async (name: string, reply: HttpReply) => {
    const index = calls.findIndex((c) => c.name === name);
    const [call] = calls.splice(index, 1);
    if (index < 0 || !call) throw new Error(`no ${name} request waiting`);
    call.answer(reply);
    await flush();
    return call;
  };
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

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
};
const texts = (ctrl: MessagerieScreen) => ctrl.state.messagess.map((m) => m.messagerie_content);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MessagerieCtrl creation', () => {
  it('sets its chrome, shows the overlay and posts the initial load, then the notification trigger', () => {
    const { conv, calls, platform, refreshAvatar, deps } = setup();
    expect(conv.flag).toBe(0);
    expect(conv.BackButton).toBe('none');
    expect(deps.header.title.value).toBe('MESSAGERIE');
    expect(conv.participant).toBe(OWN);
    expect(conv.userid).toBe(OWN);
    expect(refreshAvatar).toHaveBeenCalledOnce();
    expect(platform.popups.loading).toBe('Chargement...');
    expect(calls.map((c) => c.name)).toEqual(['contacts']);
    const body = calls[0]?.body ?? {};
    expect(Object.entries(body)).toEqual([
      ['id_participant', OWN],
      ['id_contact', CONTACT],
      ['index', 0],
      ['maj', 0],
    ]);
  });

  it('posts the notification trigger at once with no body, then every 2000 ms', async () => {
    const post = vi.fn((name: string) =>
      name === 'notifOneSig' ? Promise.resolve(ok({})) : new Promise<never>(() => {}),
    );
    const { deps } = setup();
    MessagerieCtrl({ ...deps, http: { post } as never });
    expect(post.mock.calls.map((c: unknown[]) => c[0])).toEqual(['contacts', 'notifOneSig']);
    expect(post).toHaveBeenLastCalledWith('notifOneSig');
    await flush();
    vi.advanceTimersByTime(2000);
    expect(post.mock.calls.filter((c: unknown[]) => c[0] === 'notifOneSig')).toHaveLength(2);
    await flush();
    vi.advanceTimersByTime(2000);
    expect(post.mock.calls.filter((c: unknown[]) => c[0] === 'notifOneSig')).toHaveLength(3);
  });

  it('posts the notification trigger again only once the last one has been answered', async () => {
    const replies: Array<(reply: HttpReply) => void> = [];
    const post = vi.fn((name: string) =>
      name === 'notifOneSig'
        ? new Promise<HttpReply>((resolve) => replies.push(resolve))
        : new Promise<never>(() => {}),
    );
    const { deps } = setup();
    MessagerieCtrl({ ...deps, http: { post } as never });
    vi.advanceTimersByTime(10_000);
    expect(replies).toHaveLength(1);
    // A failure (a time-out among them) frees the trigger as an answer does.
    replies[0]?.({ ok: false, status: 0, data: null });
    await flush();
    vi.advanceTimersByTime(2000);
    expect(replies).toHaveLength(2);
  });

  it('fills the screen from the initial load reply', async () => {
    const { ctrl, conv, load, platform, pictureLoads, view } = setup();
    conv.nb.contactnb = 3;
    conv.nb.favorisnb = 2;
    conv.nb.searchnb = 1;
    const masks: [string, string, string] = [covering(1, 2), covering(5), ALL];
    await load({
      messagerie: [message('11', CONTACT, OWN, 'Salut'), message('12', OWN, CONTACT, 'Bonjour')],
      nb_tag: 3,
      masks,
      counts: { total_contact: 0, total_favoris: 2, total_search: 4 },
    });
    expect(texts(ctrl)).toEqual(['Salut', 'Bonjour']);
    expect([...(conv.tab_message ?? [])]).toEqual(['11', '12']);
    expect(ctrl.pseudo.value).toBe('Julien.M');
    expect(conv.vartag).toBe(3);
    expect(conv.nb).toEqual({ contactnb: 3, favorisnb: '', searchnb: '' });
    expect(conv.listitems).toEqual(
      [1, 2, 3].map((n, i) => ({
        imagecontact: `https://api.test/image/user/42_${n}.jpg?${NOW.getTime()}`,
        imagecarre: masks[i],
      })),
    );
    expect(pictureLoads).toEqual(conv.listitems?.map((s) => s.imagecontact));
    expect(ctrl.state.photos).toEqual(pictureLoads.map((url) => `blob:${url}`));
    expect(platform.popups.loading).toBeNull();
    expect(view.scrollToBottom).toHaveBeenLastCalledWith(false);
    expect(view.updateSlides).toHaveBeenCalled();
    expect((conv.retour as unknown[]).length).toBe(1);
  });

  it.each([
    ['right', { id_participant: OWN, id_contact: CONTACT, messagerie_content: 'a' }],
    ['right', { id_participant: 7, id_contact: 42, messagerie_content: 'a' }],
    ['left', { id_participant: CONTACT, id_contact: OWN, messagerie_content: 'a' }],
    ['left', { id_participant: 42, id_contact: 7, messagerie_content: 'a' }],
    ['none', { id_participant: OWN, id_contact: CONTACT, messagerie_content: '' }],
  ])('puts the bubble %s for %o', (side, record) => {
    const { ctrl } = setup();
    expect(ctrl.side(record)).toBe(side);
  });

  it('a failed initial load hides the overlay, shows the empty list, and the poll fills it', async () => {
    const { ctrl, answer, platform, conv } = setup();
    await answer('contacts', failed);
    expect(platform.popups.loading).toBeNull();
    expect(ctrl.state.messagess).toEqual([]);
    vi.advanceTimersByTime(4000);
    await answer(
      'contacts',
      ok(contactsReply({ messagerie: [message('3', CONTACT, OWN, 'Hé')], nb_tag: 2 })),
    );
    expect(texts(ctrl)).toEqual(['Hé']);
    expect(ctrl.pseudo.value).toBe('Julien.M');
    expect(conv.vartag).toBe(2);
    expect(conv.listitems?.[0]?.imagecontact).toMatch(/42_1\.jpg\?/);
  });

  it("shows none of another contact's credits or photos before its own load", () => {
    const { deps } = setup();
    const conv = deps.appState as ConversationState;
    conv.vartag = 9;
    conv.listitems = [{ imagecontact: 'x', imagecarre: ALL }];
    MessagerieCtrl(deps);
    expect(conv.vartag).toBe('');
    expect(conv.listitems.map((s) => s.imagecontact)).toEqual(['', '', '']);
  });
});

describe('message poll', () => {
  it.each([
    { state: 'main.messagerie', pause: 0, maj: 1 },
    { state: 'main.contact', pause: 0, maj: 0 },
    { state: 'main.messagerie', pause: 1, maj: 2 },
    { state: 'main.dash', pause: 1, maj: 2 },
  ] as const)('sends maj $maj on $state with pause $pause', async ({ state, pause, maj }) => {
    const { load, pending, conv, setState } = setup();
    await load();
    setState(state);
    conv.pause = pause;
    vi.advanceTimersByTime(3999);
    expect(pending('contacts')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pending('contacts').map((c) => c.body)).toEqual([
      { id_participant: OWN, id_contact: CONTACT, index: 0, maj },
    ]);
  });

  it('appends only messages not shown yet, and takes the credits', async () => {
    const { ctrl, load, answer, conv } = setup();
    await load({ messagerie: [message('1', CONTACT, OWN, 'un')], nb_tag: 1 });
    vi.advanceTimersByTime(4000);
    await answer(
      'contacts',
      ok(contactsReply({ messagerie: [message('1', CONTACT, OWN, 'un')], nb_tag: 4 })),
    );
    expect(texts(ctrl)).toEqual(['un']);
    expect(conv.vartag).toBe(4);
    vi.advanceTimersByTime(4000);
    await answer(
      'contacts',
      ok(
        contactsReply({
          messagerie: [message('1', CONTACT, OWN, 'un'), message(2 as never, CONTACT, OWN, 'deux')],
        }),
      ),
    );
    expect(texts(ctrl)).toEqual(['un', 'deux']);
    expect([...(conv.tab_message ?? [])]).toEqual(['1', '2']);
  });

  it('a reply before the initial load changes the credits only', async () => {
    const { ctrl, conv, answer, calls } = setup();
    vi.advanceTimersByTime(4000);
    // Answer the poll (second request) before the initial load (first).
    const poll = calls[1];
    poll?.answer(ok(contactsReply({ messagerie: [message('5', CONTACT, OWN, 'tôt')], nb_tag: 6 })));
    calls.splice(1, 1);
    await flush();
    expect(conv.vartag).toBe(6);
    expect(ctrl.state.messagess).toEqual([]);
    await answer(
      'contacts',
      ok(contactsReply({ messagerie: [message('5', CONTACT, OWN, 'tôt')], nb_tag: 6 })),
    );
    expect(texts(ctrl)).toEqual(['tôt']);
  });

  it('sends one poll at a time while the backend does not answer', async () => {
    const { load, pending } = setup();
    await load();
    vi.advanceTimersByTime(12_000);
    expect(pending('contacts')).toHaveLength(1);
  });

  it('a failed poll changes nothing', async () => {
    const { ctrl, load, answer, conv } = setup();
    await load({ messagerie: [message('1', CONTACT, OWN, 'un')], nb_tag: 2 });
    vi.advanceTimersByTime(4000);
    await answer('contacts', failed);
    expect(texts(ctrl)).toEqual(['un']);
    expect(conv.vartag).toBe(2);
  });
});

describe('sending', () => {
  it.each([
    ['', false],
    ['   ', false],
    [' \n\n ', false],
    [' a ', true],
  ])('the send button for %j is enabled: %s', (text, enabled) => {
    const { ctrl } = setup();
    ctrl.state.data.message = text;
    expect(ctrl.canSend.value).toBe(enabled);
  });

  it('sends the trimmed text with shortcodes, shows it at once and records its id', async () => {
    const { ctrl, load, pending, answer, conv, view } = setup();
    await load();
    view.scrollToBottom.mockClear();
    ctrl.state.data.message = '  Salut 😄\nça va ? :)  ';
    ctrl.send();
    expect(view.scrollToBottom).toHaveBeenCalledWith(false);
    expect(ctrl.state.data.message).toBe('');
    expect(ctrl.canSend.value).toBe(false);
    expect(ctrl.state.messagess).toEqual([
      expect.objectContaining({
        id_contact: CONTACT,
        id_participant: OWN,
        messagerie_content: 'Salut :smile:\nça va ? :)',
        delivery: 'sending',
      }),
    ]);
    const [send] = pending('createmessagerie');
    expect(Object.entries(send?.body ?? {})).toEqual([
      ['id_contact', CONTACT],
      ['id_participant', OWN],
      ['messagerie_content', 'Salut :smile:\nça va ? :)'],
      ['client_id', 'client-1'],
    ]);
    await answer('createmessagerie', ok({ messagerie_id: 77 }));
    expect(conv.tab_message?.has('77')).toBe(true);
    expect(ctrl.state.messagess[0]?.delivery).toBeUndefined();
    // The poll then brings the stored copy: not shown twice.
    vi.advanceTimersByTime(4000);
    await answer(
      'contacts',
      ok(contactsReply({ messagerie: [message('77', OWN, CONTACT, 'Salut :smile:\nça va ? :)')] })),
    );
    expect(ctrl.state.messagess).toHaveLength(1);
  });

  it('a message the poll sees stored before its own reply is shown once', async () => {
    const { ctrl, load, answer, conv } = setup();
    await load();
    ctrl.state.data.message = 'coucou';
    ctrl.send();
    vi.advanceTimersByTime(4000);
    await answer(
      'contacts',
      ok(
        contactsReply({ messagerie: [{ ...message('90', OWN, CONTACT, 'coucou'), client_id: 'client-1' }] }),
      ),
    );
    expect(texts(ctrl)).toEqual(['coucou']);
    expect(ctrl.state.messagess[0]).toMatchObject({ messagerie_id: '90' });
    expect(ctrl.state.messagess[0]?.delivery).toBeUndefined();
    await answer('createmessagerie', ok({ messagerie_id: '90' }));
    expect(texts(ctrl)).toEqual(['coucou']);
    expect(conv.tab_message?.has('90')).toBe(true);
  });

  it('marks a failed send as not sent, and a tap sends it again', async () => {
    const { ctrl, load, answer, pending } = setup();
    await load();
    ctrl.state.data.message = 'perdu';
    ctrl.send();
    await answer('createmessagerie', failed);
    expect(ctrl.state.messagess[0]?.delivery).toBe('failed');
    ctrl.resend(ctrl.state.messagess[0]!);
    expect(ctrl.state.messagess[0]?.delivery).toBe('sending');
    expect(pending('createmessagerie').map((c) => c.body?.messagerie_content)).toEqual(['perdu']);
    await answer('createmessagerie', ok({ messagerie_id: '8' }));
    expect(ctrl.state.messagess).toEqual([
      expect.objectContaining({ messagerie_id: '8', messagerie_content: 'perdu' }),
    ]);
    expect(ctrl.state.messagess[0]?.delivery).toBeUndefined();
  });

  it('does nothing for a blank field', () => {
    const { ctrl, pending } = setup();
    ctrl.state.data.message = ' \n ';
    ctrl.send();
    expect(ctrl.state.messagess).toEqual([]);
    expect(pending('createmessagerie')).toEqual([]);
  });
});

describe('unsent messages', () => {
  const KEY = `outbox:${OWN}:${CONTACT}`;
  const settle = async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
    await nextTick();
  };
  const kept = (storage: FakeStorage) =>
    (JSON.parse(storage.values.get(KEY) ?? '[]') as Array<{ client_id: string }>).map((e) => e.client_id);
  const entry = (client_id: string, messagerie_content: string) => ({
    client_id,
    id_participant: OWN,
    id_contact: CONTACT,
    messagerie_content,
  });
  const stored = (id: string, content: string, client_id: string) => ({
    ...message(id, OWN, CONTACT, content),
    client_id,
  });

  it('keeps a message on the device from its send until it is stored, through a failure and a tap', async () => {
    const storage = new FakeStorage();
    const { ctrl, load, answer, pending } = setup({ storage });
    await load();
    ctrl.state.data.message = 'perdu';
    ctrl.send();
    await settle();
    expect(kept(storage)).toEqual(['client-1']);
    await answer('createmessagerie', failed);
    await settle();
    expect(ctrl.state.messagess[0]?.delivery).toBe('failed');
    expect(kept(storage)).toEqual(['client-1']);
    ctrl.resend(ctrl.state.messagess[0]!);
    // The same client id: the backend stores it once even if the first attempt did get there.
    expect(pending('createmessagerie').map((c) => c.body?.client_id)).toEqual(['client-1']);
    await answer('createmessagerie', ok({ messagerie_id: '8' }));
    await settle();
    expect(storage.values.has(KEY)).toBe(false);
  });

  it('shows unsent messages again when the conversation reopens, below it, until sent', async () => {
    const storage = new FakeStorage();
    const first = setup({ storage });
    await first.load();
    for (const text of ['un', 'deux']) {
      first.ctrl.state.data.message = text;
      first.ctrl.send();
    }
    await first.answer('createmessagerie', failed);
    await first.answer('createmessagerie', failed);
    first.ctrl.dispose();

    const again = setup({ storage });
    await again.load({ messagerie: [message('5', CONTACT, OWN, 'bonjour')] });
    await settle();
    expect(again.ctrl.state.messagess.map((m) => [m.messagerie_content, m.delivery])).toEqual([
      ['bonjour', undefined],
      ['un', 'failed'],
      ['deux', 'failed'],
    ]);
    again.ctrl.resend(again.ctrl.state.messagess[2]!);
    expect(again.pending('createmessagerie').map((c) => c.body)).toEqual([
      { id_contact: CONTACT, id_participant: OWN, messagerie_content: 'deux', client_id: 'client-2' },
    ]);
    await again.answer('createmessagerie', ok({ messagerie_id: '6' }));
    await settle();
    expect(kept(storage)).toEqual(['client-1']);
  });

  it.each([
    ['read before the load comes', false],
    ['read after the load came', true],
  ])('a message stored though its reply was lost shows once on reopening (device %s)', async (_, slow) => {
    const storage = new FakeStorage({
      [KEY]: JSON.stringify([entry('c-9', 'arrivé'), entry('c-10', 'pas')]),
    });
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowStorage = Object.assign(Object.create(storage) as FakeStorage, {
      get: async (key: string) => {
        if (slow) await gate;
        return storage.get(key);
      },
    });
    const { ctrl, load } = setup({ storage: slowStorage });
    await settle();
    await load({ messagerie: [stored('9', 'arrivé', 'c-9')] });
    release();
    await settle();
    expect(ctrl.state.messagess.map((m) => [m.messagerie_content, m.delivery])).toEqual([
      ['arrivé', undefined],
      ['pas', 'failed'],
    ]);
    expect(kept(storage)).toEqual(['c-10']);
  });

  it('takes a message the poll shows stored as sent, after its reply was lost', async () => {
    const storage = new FakeStorage();
    const { ctrl, load, answer } = setup({ storage });
    await load();
    ctrl.state.data.message = 'coucou';
    ctrl.send();
    await answer('createmessagerie', { ok: false, status: 0, data: null });
    expect(ctrl.state.messagess[0]?.delivery).toBe('failed');
    vi.advanceTimersByTime(4000);
    await answer('contacts', ok(contactsReply({ messagerie: [stored('12', 'coucou', 'client-1')] })));
    await settle();
    expect(ctrl.state.messagess).toEqual([
      expect.objectContaining({ messagerie_id: '12', messagerie_content: 'coucou' }),
    ]);
    expect(ctrl.state.messagess[0]?.delivery).toBeUndefined();
    expect(storage.values.has(KEY)).toBe(false);
  });

  it('does not take a message with the same text but another client id for the one not sent', async () => {
    const { ctrl, load, answer } = setup();
    await load();
    ctrl.state.data.message = 'ok';
    ctrl.send();
    await answer('createmessagerie', failed);
    vi.advanceTimersByTime(4000);
    // The same text sent from another device of the member.
    await answer('contacts', ok(contactsReply({ messagerie: [stored('12', 'ok', 'elsewhere')] })));
    expect(ctrl.state.messagess.map((m) => [m.messagerie_content, m.delivery])).toEqual([
      ['ok', 'failed'],
      ['ok', undefined],
    ]);
  });

  it('discards a message not sent from the list and the device, and nothing else', async () => {
    const storage = new FakeStorage();
    const { ctrl, load, answer } = setup({ storage });
    await load({ messagerie: [message('5', CONTACT, OWN, 'bonjour')] });
    ctrl.state.data.message = 'oublie';
    ctrl.send();
    await answer('createmessagerie', failed);
    ctrl.discard(ctrl.state.messagess[1]!);
    expect(texts(ctrl)).toEqual(['bonjour']);
    // Neither a message on its way nor a stored one.
    ctrl.state.data.message = 'en route';
    ctrl.send();
    ctrl.discard(ctrl.state.messagess[1]!);
    ctrl.discard(ctrl.state.messagess[0]!);
    await settle();
    expect(texts(ctrl)).toEqual(['bonjour', 'en route']);
    expect(kept(storage)).toEqual(['client-2']);
  });

  it('takes a message off the device when its reply comes after the screen was left', async () => {
    const storage = new FakeStorage();
    const { ctrl, load, answer } = setup({ storage });
    await load();
    ctrl.state.data.message = 'au revoir';
    ctrl.send();
    ctrl.dispose();
    await answer('createmessagerie', ok({ messagerie_id: '3' }));
    await settle();
    expect(storage.values.has(KEY)).toBe(false);
  });
});

describe('new messages while reading further up', () => {
  it('counts what arrives, and clears the count on a tap or when the member reaches the bottom', async () => {
    const { ctrl, load, answer, view } = setup();
    await load({ messagerie: [message('10', CONTACT, OWN, 'dix')] });
    vi.advanceTimersByTime(0);
    view.distanceFromBottom.mockReturnValue(500);
    const poll = async (...ids: string[]) => {
      vi.advanceTimersByTime(4000);
      const messagerie = ['10', ...ids].map((id) => message(id, CONTACT, OWN, `m${id}`));
      await answer('contacts', ok(contactsReply({ messagerie })));
    };
    await poll('11', '12');
    await poll('11', '12', '13');
    expect(ctrl.newMessages.unseen.value).toBe(3);
    ctrl.newMessages.scrolled();
    expect(ctrl.newMessages.unseen.value).toBe(3);
    view.scrollToBottom.mockClear();
    ctrl.newMessages.show();
    expect(ctrl.newMessages.unseen.value).toBe(0);
    expect(view.scrollToBottom.mock.calls).toEqual([[true]]);

    await poll('11', '12', '13', '14');
    expect(ctrl.newMessages.unseen.value).toBe(1);
    view.distanceFromBottom.mockReturnValue(10);
    ctrl.newMessages.scrolled();
    expect(ctrl.newMessages.unseen.value).toBe(0);
  });

  it('clears the count when the member sends', async () => {
    const { ctrl, load, answer, view } = setup();
    await load();
    view.distanceFromBottom.mockReturnValue(500);
    vi.advanceTimersByTime(4000);
    await answer('contacts', ok(contactsReply({ messagerie: [message('11', CONTACT, OWN, 'onze')] })));
    expect(ctrl.newMessages.unseen.value).toBe(1);
    ctrl.state.data.message = 'vu';
    ctrl.send();
    expect(ctrl.newMessages.unseen.value).toBe(0);
  });
});

describe('older messages', () => {
  it('puts the older messages in front and ends the pull', async () => {
    const { ctrl, load, answer, pending, conv } = setup();
    await load({ messagerie: [message('10', CONTACT, OWN, 'dix')] });
    const complete = vi.fn();
    ctrl.olderMessages(complete);
    expect(pending('contacts').map((c) => c.body)).toEqual([
      { id_participant: OWN, id_contact: CONTACT, index: '10', maj: 1 },
    ]);
    await answer(
      'contacts',
      ok(
        contactsReply({
          messagerie: [message('8', OWN, CONTACT, 'huit'), message('9', CONTACT, OWN, 'neuf')],
        }),
      ),
    );
    expect(texts(ctrl)).toEqual(['huit', 'neuf', 'dix']);
    expect(complete).toHaveBeenCalledOnce();
    expect([...(conv.tab_message ?? [])]).toEqual(['10']);
  });

  it.each([
    ['an empty reply', ok(contactsReply({ messagerie: [] }))],
    ['a failed request', failed],
  ])('%s leaves the list and ends the pull', async (_name, reply) => {
    const { ctrl, load, answer } = setup();
    await load({ messagerie: [message('10', CONTACT, OWN, 'dix')] });
    const complete = vi.fn();
    ctrl.olderMessages(complete);
    await answer('contacts', reply);
    expect(texts(ctrl)).toEqual(['dix']);
    expect(complete).toHaveBeenCalledOnce();
  });

  it('with no id to start from, ends the pull at once and asks nothing', async () => {
    const { ctrl, load, pending } = setup();
    await load();
    const complete = vi.fn();
    ctrl.olderMessages(complete);
    expect(complete).toHaveBeenCalledOnce();
    ctrl.state.data.message = 'neuf';
    ctrl.send();
    ctrl.olderMessages(complete);
    expect(complete).toHaveBeenCalledTimes(2);
    expect(pending('contacts')).toEqual([]);
  });
});

describe('scrolling rules', () => {
  it('scrolls at creation, animated once laid out, and when the keyboard hides', async () => {
    const { view, platform } = setup();
    expect(view.scrollToBottom.mock.calls).toEqual([[false]]);
    vi.advanceTimersByTime(0);
    expect(view.scrollToBottom.mock.calls).toEqual([[false], [true]]);
    expect(view.updateSlides).toHaveBeenCalledOnce();
    platform.keyboard.hide();
    expect(view.scrollToBottom.mock.calls).toEqual([[false], [true], [false]]);
  });

  it.each([
    { change: 'poll', offset: 0, below: 0, scrolls: true, unseen: 0 },
    { change: 'poll', offset: 400, below: 32, scrolls: true, unseen: 0 },
    { change: 'poll', offset: 400, below: 33, scrolls: false, unseen: 1 },
    { change: 'poll', offset: 0, below: 600, scrolls: false, unseen: 1 },
    { change: 'older', offset: 0, below: 600, scrolls: false, unseen: 0 },
    { change: 'older', offset: 120, below: 600, scrolls: true, unseen: 0 },
  ])(
    'a $change change $offset px from the top and $below px from the bottom scrolls: $scrolls',
    async ({ change, offset, below, scrolls, unseen }) => {
      const { ctrl, load, answer, view } = setup();
      await load({ messagerie: [message('10', CONTACT, OWN, 'dix')] });
      vi.advanceTimersByTime(0);
      view.scrollOffset.mockReturnValue(offset);
      view.distanceFromBottom.mockReturnValue(below);
      view.scrollToBottom.mockClear();
      if (change === 'poll') vi.advanceTimersByTime(4000);
      else ctrl.olderMessages(() => {});
      await answer('contacts', ok(contactsReply({ messagerie: [message('11', CONTACT, OWN, 'onze')] })));
      expect(view.scrollToBottom.mock.calls).toEqual(scrolls ? [[false]] : []);
      expect(ctrl.newMessages.unseen.value).toBe(unseen);
    },
  );

  it('a poll that adds nothing does not scroll; a tap on the counter does', async () => {
    const { ctrl, load, answer, view } = setup();
    await load({ messagerie: [message('10', CONTACT, OWN, 'dix')] });
    vi.advanceTimersByTime(0);
    view.scrollOffset.mockReturnValue(50);
    view.scrollToBottom.mockClear();
    vi.advanceTimersByTime(4000);
    await answer('contacts', ok(contactsReply({ messagerie: [message('10', CONTACT, OWN, 'dix')] })));
    expect(view.scrollToBottom).not.toHaveBeenCalled();
    ctrl.movetag();
    expect(view.scrollToBottom.mock.calls).toEqual([[false]]);
  });
});

describe('leaving the screen', () => {
  it('stops the poll, the trigger, the keyboard reaction and pending frames', async () => {
    const { ctrl, load, view, platform, pending } = setup();
    await load();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
    view.scrollToBottom.mockClear();
    platform.keyboard.hide();
    vi.advanceTimersByTime(20_000);
    expect(view.scrollToBottom).not.toHaveBeenCalled();
    expect(pending('contacts')).toEqual([]);
  });

  it("drops replies that arrive after it, so another contact's screen keeps its own data", async () => {
    const first = setup();
    await first.load({ nb_tag: 1 });
    vi.advanceTimersByTime(4000);
    first.ctrl.dispose();
    const conv = first.conv;
    conv.vartag = 5;
    await first.answer(
      'contacts',
      ok(contactsReply({ messagerie: [message('1', CONTACT, OWN, 'x')], nb_tag: 0 })),
    );
    expect(conv.vartag).toBe(5);
    expect(first.ctrl.state.messagess).toEqual([]);
    expect(first.scopes.every((s) => s.disposed)).toBe(true);
  });

  it('hides the overlay when left before its load came', () => {
    const { ctrl, platform } = setup();
    ctrl.dispose();
    expect(platform.popups.loading).toBeNull();
  });
});

describe('movetag', () => {
  const body = (mask: string, refimage: number, nb: number | string) => ({
    id_participant: OWN,
    id_contact: CONTACT,
    image1: [...mask],
    refimage,
    nb,
  });

  it.each([
    {
      name: '3 credits over two covered squares of photo 1, then photo 2, then nothing',
      masks: [covering(20, 30), covering(5, 6), ALL] as [string, string, string],
      credits: 3,
      taps: [
        { body: body(covering(30), 1, 2), credits: 2 },
        { body: body(ALL, 1, 1), credits: 1 },
        { body: body(covering(6), 2, 0), credits: 0 },
        { body: body(covering(6), 2, 0), credits: 0 },
      ],
    },
    {
      name: '0 credits: nothing uncovered, the unchanged mask posted',
      masks: [covering(3, 4), ALL, ALL] as [string, string, string],
      credits: 0,
      taps: [{ body: body(covering(3, 4), 1, 0), credits: 0 }],
    },
    {
      name: 'all uncovered: nothing posted',
      masks: [ALL, ALL, ALL] as [string, string, string],
      credits: 2,
      taps: [
        { body: undefined, credits: 2 },
        { body: undefined, credits: 2 },
      ],
    },
    {
      name: 'one covered square: that one',
      masks: [covering(143), ALL, ALL] as [string, string, string],
      credits: '1',
      taps: [{ body: body(ALL, 1, 0), credits: 0 }],
    },
    {
      name: 'photo 2 worked on: its mask, refimage 2',
      masks: [ALL, covering(0, 1, 2), covering(9)] as [string, string, string],
      credits: 0,
      taps: [{ body: body(covering(0, 1, 2), 2, 0), credits: 0 }],
    },
  ])('$name', async ({ masks, credits, taps }) => {
    const { ctrl, load, answer, pending, conv, platform } = setup();
    await load({ masks, nb_tag: credits });
    // Lowest position first: with 0 the first covered square goes.
    platform.timers.randomValues = [0];
    for (const tap of taps) {
      ctrl.movetag();
      expect(conv.vartag).toBe(tap.credits);
      const [sent] = pending('deccontact');
      expect(sent?.body).toEqual(tap.body);
      if (sent) {
        expect(Object.keys(sent.body ?? {})).toEqual([
          'id_participant',
          'id_contact',
          'image1',
          'refimage',
          'nb',
        ]);
        await answer('deccontact', ok({ status: 1 }));
        // The reload keeps what the tap did, as the backend would have stored it.
        const contact = (conv.retour as Array<{ contact: Array<Record<string, string>> }>)[0]?.contact[0];
        await answer(
          'contacts',
          ok(
            contactsReply({
              masks: [contact?.image1 ?? '', contact?.image2 ?? '', contact?.image3 ?? ''],
              nb_tag: tap.credits,
            }),
          ),
        );
      }
    }
  });

  it('shows the square at once on its slide and keeps it in retour for the next tap', async () => {
    const { ctrl, load, conv, platform } = setup();
    await load({ masks: [covering(7, 8, 9), ALL, ALL], nb_tag: 2 });
    platform.timers.randomValues = [0.5];
    ctrl.movetag();
    // Position 1 of [7, 8, 9].
    expect(conv.listitems?.[0]?.imagecarre).toEqual([...covering(7, 9)]);
    expect(conv.imagedef).toEqual([...covering(7, 9)]);
    expect(conv.tab_imgup).toEqual([7, 9]);
    expect(conv.refimage).toBe(1);
    expect(conv.flag).toBe(1);
    const contact = (conv.retour as Array<{ contact: Array<Record<string, string>> }>)[0]?.contact[0];
    expect(contact?.image1).toBe(covering(7, 9));
  });

  it("reloads after the reveal and loads the backend's masked photo again", async () => {
    const { ctrl, load, answer, pending, conv, pictureLoads, platform } = setup();
    await load({ masks: [covering(7), ALL, ALL], nb_tag: 1 });
    pictureLoads.length = 0;
    ctrl.movetag();
    await answer('deccontact', ok({}));
    expect(pending('contacts').map((c) => c.body)).toEqual([
      { id_participant: OWN, id_contact: CONTACT, index: 0, maj: 0 },
    ]);
    platform.timers.today = new Date(NOW.getTime() + 1000);
    const reload = contactsReply({ masks: [ALL, ALL, ALL], nb_tag: 0 });
    await answer('contacts', ok(reload));
    expect(conv.retour).toEqual(reload);
    expect(conv.vartag).toBe(0);
    expect(pictureLoads).toEqual([`https://api.test/image/user/42_1.jpg?${NOW.getTime() + 1000}`]);
    expect(ctrl.state.photos[0]).toBe(`blob:${pictureLoads[0]}`);
  });

  it('a failed reveal keeps the square, posts no reload, and the next one carries it', async () => {
    const { ctrl, load, answer, pending, conv, platform } = setup();
    await load({ masks: [covering(1, 2, 3), ALL, ALL], nb_tag: 2 });
    platform.timers.randomValues = [0];
    ctrl.movetag();
    await answer('deccontact', failed);
    expect(pending('contacts')).toEqual([]);
    expect(conv.listitems?.[0]?.imagecarre).toEqual([...covering(2, 3)]);
    expect(conv.vartag).toBe(1);
    // The poll gives the backend's count back.
    vi.advanceTimersByTime(4000);
    await answer('contacts', ok(contactsReply({ masks: [covering(1, 2, 3), ALL, ALL], nb_tag: 2 })));
    expect(conv.vartag).toBe(2);
    ctrl.movetag();
    expect(pending('deccontact')[0]?.body).toEqual(body(covering(3), 1, 1));
  });

  it('taps faster than the replies: queued in order, none undone, no stale credit count', async () => {
    const { ctrl, load, answer, pending, conv, platform } = setup();
    await load({ masks: [covering(1, 2, 3, 4), ALL, ALL], nb_tag: 3 });
    platform.timers.randomValues = [0];
    vi.advanceTimersByTime(4000); // a poll goes out before the taps
    ctrl.movetag();
    ctrl.movetag();
    // One reveal at a time: the second waits for the first.
    expect(pending('deccontact').map((c) => c.body?.image1)).toEqual([[...covering(2, 3, 4)]]);
    // The poll asked before the taps answers with the old count: not applied.
    await answer('contacts', ok(contactsReply({ nb_tag: 3 })));
    expect(conv.vartag).toBe(1);
    await answer('deccontact', ok({}));
    expect(pending('deccontact').map((c) => c.body)).toEqual([body(covering(3, 4), 1, 1)]);
    await answer('deccontact', ok({}));
    // The reload goes out; a third tap comes before its reply.
    expect(pending('contacts')).toHaveLength(1);
    ctrl.movetag();
    await answer('contacts', ok(contactsReply({ masks: [covering(3, 4), ALL, ALL], nb_tag: 1 })));
    const contact = (conv.retour as Array<{ contact: Array<Record<string, string>> }>)[0]?.contact[0];
    expect(contact?.image1).toBe(covering(4));
    ctrl.movetag();
    expect(conv.vartag).toBe(0);
    await answer('deccontact', ok({}));
    // The fourth tap had no credit left and uncovers nothing; square 3 stays uncovered.
    expect(pending('deccontact')[0]?.body).toEqual(body(covering(4), 1, 0));
  });

  it.each([
    {
      name: 'a square uncovered: announced with the photo and the credits left',
      masks: [covering(3, 4), ALL, ALL] as [string, string, string],
      credits: 5,
      announcement: '1 carré découvert, 143 sur 144, 4 crédits restants',
      hint: '',
    },
    {
      name: 'the last credit',
      masks: [ALL, covering(...Array.from({ length: 107 }, (_, i) => i)), ALL] as [string, string, string],
      credits: 1,
      announcement: '1 carré découvert, 38 sur 144, 0 crédit restant',
      hint: '',
    },
    {
      name: 'no credit: nothing said in the live region, the hint shows',
      masks: [covering(3), ALL, ALL] as [string, string, string],
      credits: 0,
      announcement: '',
      hint: 'Plus de crédit : chaque message reçu de Julien.M vous en donne un.',
    },
    {
      name: 'everything uncovered: said so, no hint',
      masks: [ALL, ALL, ALL] as [string, string, string],
      credits: 0,
      announcement: 'Les trois photos sont entièrement découvertes',
      hint: '',
    },
  ])('what a tap says: $name', async ({ masks, credits, announcement, hint }) => {
    const { ctrl, load } = setup();
    await load({ masks, nb_tag: credits });
    ctrl.movetag();
    expect(ctrl.feedback.state.announcement).toBe(announcement);
    expect(ctrl.feedback.state.hint).toBe(hint);
    expect(ctrl.feedback.state.hintOpen).toBe(hint !== '');
  });

  it('with a frame to wait for, the square shows first; the scroll and the request follow the frame', async () => {
    const later: Array<() => void> = [];
    const { ctrl, load, pending, conv, view } = setup({ afterPaint: (task) => later.push(task) });
    await load({ masks: [covering(9), ALL, ALL], nb_tag: 1 });
    view.scrollToBottom.mockClear();
    ctrl.movetag();
    expect(conv.listitems?.[0]?.imagecarre).toEqual([...ALL]);
    expect(conv.vartag).toBe(0);
    expect(pending('deccontact')).toEqual([]);
    expect(view.scrollToBottom).not.toHaveBeenCalled();
    for (const task of later.splice(0)) task();
    expect(view.scrollToBottom).toHaveBeenCalledWith(false);
    expect(pending('deccontact').map((c) => c.body?.image1)).toEqual([[...ALL]]);
  });

  it('chooses every covered square equally often (chi-square, seeded)', async () => {
    const { ctrl, load, conv, platform } = setup();
    const covered = [0, 13, 27, 40, 66, 71, 99, 143];
    await load({ masks: [covering(...covered), ALL, ALL], nb_tag: 1 });
    // mulberry32: a fixed seed keeps the test repeatable.
    let seed = 0x9e3779b9;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    platform.timers.random = random;
    const counts = new Map<number, number>(covered.map((s) => [s, 0]));
    const contact = () => (conv.retour as Array<{ contact: Array<Record<string, unknown>> }>)[0]!.contact[0]!;
    const taps = 8000;
    for (let i = 0; i < taps; i++) {
      contact().image1 = covering(...covered);
      conv.vartag = 1;
      ctrl.movetag();
      const square = covered.find((s) => conv.imagedef?.[s] === '0');
      counts.set(square!, (counts.get(square!) ?? 0) + 1);
    }
    const expected = taps / covered.length;
    const chi2 = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    // 7 degrees of freedom: 24.32 is the 0.999 quantile.
    expect(chi2).toBeLessThan(24.32);
    expect(Math.min(...counts.values())).toBeGreaterThan(0);
  });
});

describe('creditLabel', () => {
  it.each([
    [3, 'Découvrir un carré, 3 crédits'],
    ['2', 'Découvrir un carré, 2 crédits'],
    [1, 'Découvrir un carré, 1 crédit'],
    ['', 'Découvrir un carré, 0 crédit'],
  ])('%j → %s', (credits, label) => {
    expect(creditLabel(credits)).toBe(label);
  });
});
