/*
 * Exercises the conversation screen's object on its own, with a mocked view and a fake clock, from
 * creation to disposal. `setup` builds the screen; `load` answers the initial request and `answer`
 * a later one, after which the cases read the screen's state, the shared `conv` fields and the
 * calls made on the view. Time moves only when a case advances it: 0 ms runs the scroll after
 * layout, 2000 ms is the trigger's period and 4000 ms brings a poll. A poll has to be brought on
 * by the clock before it can be answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { HttpReply } from '../../services/contracts';
import { creditLabel, MessagerieCtrl, type ConversationState } from './MessagerieCtrl';
import {
  ALL,
  CONTACT,
  contactsReply,
  covering,
  failed,
  message,
  NOW,
  ok,
  OWN,
  setup,
  texts,
} from './messagerieFixture';

beforeEach(() => {
  // The clock must be fake before `setup` runs, because the screen starts its intervals and its
  // zero-delay timeout while it is being created.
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
    // Comparing entries as a list checks the order of the keys too, which comparing two objects
    // would let pass.
    expect(Object.entries(body)).toEqual([
      ['id_participant', OWN],
      ['id_contact', CONTACT],
      ['index', 0],
      ['maj', 0],
    ]);
  });

  it('posts the notification trigger at once with no body, then every 2000 ms', async () => {
    // The initial load stays pending for good, so the trigger is the only request answered here
    // and its rhythm cannot depend on the load.
    const post = vi.fn((name: string) =>
      name === 'notifOneSig' ? Promise.resolve(ok({})) : new Promise<never>(() => {}),
    );
    const { deps } = setup();
    MessagerieCtrl({ ...deps, http: { post } as never });
    expect(post.mock.calls.map((c: unknown[]) => c[0])).toEqual(['contacts', 'notifOneSig']);
    expect(post).toHaveBeenLastCalledWith('notifOneSig');
    // The answer has to be taken in before the clock moves: a trigger still waiting for its reply
    // skips its turn, as the next case shows.
    await flushPromises();
    vi.advanceTimersByTime(2000);
    expect(post.mock.calls.filter((c: unknown[]) => c[0] === 'notifOneSig')).toHaveLength(2);
    await flushPromises();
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
    // Five periods of 2000 ms go by, yet one post is out, since its reply is still awaited.
    vi.advanceTimersByTime(10_000);
    expect(replies).toHaveLength(1);
    // A failure (a time-out among them) frees the trigger as an answer does.
    replies[0]?.({ ok: false, status: 0, data: null });
    await flushPromises();
    vi.advanceTimersByTime(2000);
    expect(replies).toHaveLength(2);
  });

  it('fills the screen from the initial load reply', async () => {
    const { ctrl, conv, load, platform, pictureLoads, view } = setup();
    // Counts from before the load show what the reply does to them: with a total of 0 the contact
    // count stays 3, while the totals 2 and 4 turn the other two into empty strings.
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
    // Photo n has the address `42_n.jpg`, with the clock's milliseconds as its query, so a later
    // load asks for a different address. The masks keep the order of the photos.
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

  // The side comes from the ids, whether they arrive as text or as numbers, but empty content wins
  // over them: the last row is the member's own message and still gets no side.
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
    // The next poll falls due at 4000 ms. Its reply has to bring the name, the credits and the
    // photo addresses as well as the messages, since the failed load brought none of them.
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
    // `conv` is the app's shared state and outlives a screen. Filling it and then creating a
    // second screen on it shows that creation empties the fields before any reply comes.
    conv.vartag = 9;
    conv.listitems = [{ imagecontact: 'x', imagecarre: ALL }];
    MessagerieCtrl(deps);
    expect(conv.vartag).toBe('');
    expect(conv.listitems.map((s) => s.imagecontact)).toEqual(['', '', '']);
  });
});

describe('scrolling rules', () => {
  it('scrolls at creation, animated once laid out, and when the keyboard hides', async () => {
    const { view, platform } = setup();
    // The first scroll happens during creation; the animated one waits for a zero-delay timeout,
    // so it is missing until the clock runs.
    expect(view.scrollToBottom.mock.calls).toEqual([[false]]);
    vi.advanceTimersByTime(0);
    expect(view.scrollToBottom.mock.calls).toEqual([[false], [true]]);
    expect(view.updateSlides).toHaveBeenCalledOnce();
    platform.keyboard.hide();
    expect(view.scrollToBottom.mock.calls).toEqual([[false], [true], [false]]);
  });

  // A poll looks at the distance from the bottom: up to 32 px the list follows, from 33 px it
  // stays and the message counts as unseen. Older messages look at the offset from the top
  // instead: 0 stays put and 120 scrolls, past the threshold of 5, and neither adds to the unseen
  // count.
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
      // Runs the animated scroll left over from creation, so that it cannot be counted after
      // `mockClear`.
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
    // The reply repeats id 10, which is already shown, so the list does not change and the offset
    // of 50 px gives no reason to scroll.
    await answer('contacts', ok(contactsReply({ messagerie: [message('10', CONTACT, OWN, 'dix')] })));
    expect(view.scrollToBottom).not.toHaveBeenCalled();
    ctrl.movetag();
    expect(view.scrollToBottom.mock.calls).toEqual([[false]]);
  });
});

describe('the credit counter and the photo panel', () => {
  // Both rows expect the same end. A tap that merely toggled the panel would shut it in the second
  // one and hide the square being uncovered.
  it.each([
    ['shut', false],
    ['open', true],
  ])('a tap with the panel %s leaves it open and uncovers a square', async (_, openFirst) => {
    const { ctrl, load, conv } = setup();
    await load({ nb_tag: 2, masks: [covering(20, 30), ALL, ALL] });
    if (openFirst) ctrl.panel.open();
    // Heights are applied in a display frame, so the opening has to land before the tap for the
    // panel to count as open.
    vi.advanceTimersToNextFrame();
    const before = conv.listitems?.[0]?.imagecarre;
    ctrl.movetag();
    vi.advanceTimersToNextFrame();
    expect(ctrl.state.panelHeight).toBe(340);
    expect(conv.vartag).toBe(1);
    expect(conv.listitems?.[0]?.imagecarre).not.toEqual(before);
  });
});

describe('leaving the screen', () => {
  it('stops the poll, the trigger, the keyboard reaction and pending frames', async () => {
    const { ctrl, load, view, platform, pending } = setup();
    await load();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    ctrl.dispose();
    // A count of zero covers the poll, the trigger, the minute clock and any timeout together, so
    // a timer added without its stop fails here.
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
    // Puts a poll in flight, so that its reply is still owed when the screen is disposed.
    vi.advanceTimersByTime(4000);
    first.ctrl.dispose();
    const conv = first.conv;
    // Stands for the credits of the next contact's screen. The late reply carries 0 and would
    // overwrite the 5 if it were applied.
    conv.vartag = 5;
    await first.answer(
      'contacts',
      ok(contactsReply({ messagerie: [message('1', CONTACT, OWN, 'x')], nb_tag: 0 })),
    );
    expect(conv.vartag).toBe(5);
    expect(first.ctrl.state.messagess).toEqual([]);
    expect(first.scopes.every((s) => s.disposed)).toBe(true);
  });

  // Disposal ends the loading itself; the overlay would otherwise wait for a reply that a left
  // screen drops.
  it('hides the overlay when left before its load came', () => {
    const { ctrl, platform } = setup();
    ctrl.dispose();
    expect(platform.popups.loading).toBeNull();
  });
});

describe('creditLabel', () => {
  // Credits may be a number, text or the empty string set before the load, which counts as 0.
  // French keeps the singular for 0 as well as for 1.
  it.each([
    [3, 'Découvrir un carré, 3 crédits'],
    ['2', 'Découvrir un carré, 2 crédits'],
    [1, 'Découvrir un carré, 1 crédit'],
    ['', 'Découvrir un carré, 0 crédit'],
  ])('%j → %s', (credits, label) => {
    expect(creditLabel(credits)).toBe(label);
  });
});
