/*
 * Drives the conversation controller on a fake clock against requests that stay open until a test
 * answers them. `setup` builds the controller with its first request already sent, and `load`
 * answers that request. After that, advancing the clock brings polls, and the checks read the
 * message list, the shared `conv` state and the request bodies. The order of answers matters,
 * since a poll can be answered before the initial load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { CLOCK_MS, type MessagerieScreen } from './MessagerieCtrl';
import { CONTACT, contactsReply, failed, message, NOW, ok, OWN, setup, texts } from './messagerieFixture';

beforeEach(() => {
  // Has to come before `setup`, which each test calls itself, so that the poll and clock timers
  // started there obey `advanceTimersByTime`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('message poll', () => {
  // A set pause decides alone: `maj` is 2 on either screen. Without a pause the screen decides, 1
  // on the conversation and 0 on the contact page.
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
    // 3999 ms and then 1 ms more pin the period at exactly 4000 ms: no poll is open just before
    // it, and one is open on it.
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
    // Message 1 came with the load and again with the poll; its known id keeps it from showing
    // twice, while the credits still go from 1 to 4.
    expect(texts(ctrl)).toEqual(['un']);
    expect(conv.vartag).toBe(4);
    vi.advanceTimersByTime(4000);
    await answer(
      'contacts',
      ok(
        contactsReply({
          messagerie: [message('1', CONTACT, OWN, 'un'), message('2', CONTACT, OWN, 'deux')],
        }),
      ),
    );
    expect(texts(ctrl)).toEqual(['un', 'deux']);
    expect([...(conv.tab_message ?? [])]).toEqual(['1', '2']);
  });

  it('a reply before the initial load changes the credits only', async () => {
    const { ctrl, conv, answer, calls } = setup();
    // The initial load is still unanswered when the 4 s pass, so `calls` holds the load at 0 and
    // the poll at 1.
    vi.advanceTimersByTime(4000);
    // Answer the poll (second request) before the initial load (first).
    const poll = calls[1];
    poll?.answer(ok(contactsReply({ messagerie: [message('5', CONTACT, OWN, 'tôt')], nb_tag: 6 })));
    // The poll was answered by hand, so it is also removed by hand; the `answer` below then meets
    // the initial load.
    calls.splice(1, 1);
    await flushPromises();
    expect(conv.vartag).toBe(6);
    expect(ctrl.state.messagess).toEqual([]);
    await answer(
      'contacts',
      ok(contactsReply({ messagerie: [message('5', CONTACT, OWN, 'tôt')], nb_tag: 6 })),
    );
    // Message 5 shows once, from the load: the early poll neither listed it nor marked it as
    // already shown.
    expect(texts(ctrl)).toEqual(['tôt']);
  });

  it('sends one poll at a time while the backend does not answer', async () => {
    const { load, pending } = setup();
    await load();
    // 12 s cover three periods, at 4, 8 and 12 s, yet only the first poll goes out because it is
    // still open.
    vi.advanceTimersByTime(12_000);
    expect(pending('contacts')).toHaveLength(1);
  });

  it('a failed poll changes nothing', async () => {
    const { ctrl, load, answer, conv } = setup();
    await load({ messagerie: [message('1', CONTACT, OWN, 'un')], nb_tag: 2 });
    vi.advanceTimersByTime(4000);
    await answer('contacts', failed);
    // A failure is not read as an empty conversation or as zero credits: the loaded text and the 2
    // credits stay.
    expect(texts(ctrl)).toEqual(['un']);
    expect(conv.vartag).toBe(2);
  });
});

describe('older messages', () => {
  it('puts the older messages in front and ends the pull', async () => {
    const { ctrl, load, answer, pending, conv } = setup();
    await load({ messagerie: [message('10', CONTACT, OWN, 'dix')] });
    const complete = vi.fn();
    ctrl.olderMessages(complete);
    // `index` carries the id of the first message in the list, '10', where a poll sends 0.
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
    // Ids fetched by the pull are not entered in `tab_message`, though the list now shows three
    // messages.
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
    // The pull has to end on these paths too, or its indicator would wait for a `complete` that
    // never comes.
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
    // The list now has a message, but its `createmessagerie` is unanswered and so it has no
    // backend id; the pull ends at once just as with an empty list.
    ctrl.olderMessages(complete);
    expect(complete).toHaveBeenCalledTimes(2);
    expect(pending('contacts')).toEqual([]);
  });
});

describe('times, days and read ticks', () => {
  // Local times around the fixture's "now", so that the cases hold in any time zone.
  const local = (daysBack: number, h: number, mi = 0) =>
    new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - daysBack, h, mi).toISOString();
  // Leaving out `lu_le` adds no such field, which differs from null: null is a sent message not
  // read yet, a date is one that was read.
  const dated = (
    id: string,
    from: string,
    to: string,
    text: string,
    envoye_le: string,
    lu_le?: string | null,
  ) => ({
    ...message(id, from, to, text),
    envoye_le,
    ...(lu_le === undefined ? {} : { lu_le }),
  });
  // One row per message: day heading, text, time, tick, with '' where there is none.
  const shown = (ctrl: MessagerieScreen) =>
    ctrl.state.messagess.map((m) => [
      ctrl.dayBreaks.value.get(m.key) ?? '',
      m.messagerie_content,
      ctrl.timeOf(m)?.text ?? '',
      ctrl.tick(m) ?? '',
    ]);

  it('tells each message its time and each day its name, and ticks the own messages', async () => {
    const { ctrl, load } = setup();
    await load({
      messagerie: [
        dated('1', CONTACT, OWN, 'avant', local(3, 18, 30)),
        dated('2', OWN, CONTACT, 'réponse', local(3, 19, 0), local(2, 8, 0)),
        dated('3', CONTACT, OWN, 'hier soir', local(1, 22, 15)),
        { ...message('4', CONTACT, OWN, ''), envoye_le: local(0, 0, 30) },
        dated('5', OWN, CONTACT, 'ce matin', local(0, 7, 5), null),
      ],
    });
    // Noon keeps the date clear of the day's edges. Days before yesterday show this date both as
    // heading and as time.
    const threeDaysAgo = new Date(local(3, 12)).toLocaleDateString('fr-FR');
    // A heading goes only to the first bubble of a day, so 'réponse' has none after 'avant'. Ticks
    // appear on own messages alone: 'read' for a date in `lu_le`, 'sent' for null.
    expect(shown(ctrl)).toEqual([
      [threeDaysAgo, 'avant', threeDaysAgo, ''],
      ['', 'réponse', threeDaysAgo, 'read'],
      ['Hier', 'hier soir', 'hier', ''],
      // A message without a bubble opens no day.
      ['', '', '00:30', ''],
      ["Aujourd'hui", 'ce matin', '07:05', 'sent'],
    ]);
    expect(ctrl.empty.value).toBe(false);
  });

  it('turns a sent tick into a read one when a poll says the contact read it', async () => {
    const { ctrl, load, answer } = setup();
    const mine = (lu_le: string | null) => dated('9', OWN, CONTACT, 'tu lis ?', local(0, 9, 0), lu_le);
    await load({ messagerie: [dated('8', CONTACT, OWN, 'salut', local(0, 8, 0)), mine(null)] });
    expect(ctrl.tick(ctrl.state.messagess[1]!)).toBe('sent');
    vi.advanceTimersByTime(4000);
    // The poll repeats id 9, now with a read date. The known message is updated in place rather
    // than skipped or appended.
    await answer('contacts', ok(contactsReply({ messagerie: [mine(local(0, 9, 30))] })));
    expect(texts(ctrl)).toEqual(['salut', 'tu lis ?']);
    expect(ctrl.tick(ctrl.state.messagess[1]!)).toBe('read');
  });

  it('shows a message sent here at the tap, with no tick until the backend has it', async () => {
    const { ctrl, load, answer, platform } = setup();
    await load();
    // The time of a message sent here comes from the platform's clock, hence 10:42 below.
    platform.timers.today = new Date(local(0, 10, 42));
    ctrl.state.data.message = 'coucou';
    ctrl.send();
    const sent = ctrl.state.messagess[0]!;
    expect([ctrl.timeOf(sent)?.text, ctrl.tick(sent)]).toEqual(['10:42', undefined]);
    await answer('createmessagerie', ok({ status: '1', messagerie_id: '30' }));
    expect(ctrl.tick(ctrl.state.messagess[0]!)).toBe('sent');
  });

  it('moves today to yesterday at midnight', async () => {
    const { ctrl, load, platform } = setup();
    await load({ messagerie: [dated('1', CONTACT, OWN, 'tard', local(0, 9, 0))] });
    expect(shown(ctrl)[0]?.slice(0, 3)).toEqual(["Aujourd'hui", 'tard', '09:00']);
    // Minus one day back is tomorrow, so this is 00:01 of the next day and the 09:00 message
    // becomes yesterday's.
    platform.timers.today = new Date(new Date(local(-1, 0, 1)));
    // The new date takes effect when the controller's clock next ticks, so one full `CLOCK_MS` has
    // to pass.
    vi.advanceTimersByTime(CLOCK_MS);
    expect(shown(ctrl)[0]?.slice(0, 3)).toEqual(['Hier', 'tard', 'hier']);
  });

  it('says a loaded conversation is empty, and not before it is loaded', async () => {
    const { ctrl, load } = setup();
    expect(ctrl.empty.value).toBe(false);
    await load({ messagerie: [message('1', CONTACT, OWN, '')] });
    // A loaded message without text draws no bubble, so the conversation still counts as empty;
    // the message sent below ends that before any answer arrives.
    expect(ctrl.empty.value).toBe(true);
    ctrl.state.data.message = 'premier';
    ctrl.send();
    expect(ctrl.empty.value).toBe(false);
  });

  it('takes away a notice left from the list, which would cover the message field, and its own as it goes', () => {
    const { ctrl, platform } = setup();
    // Building the controller clears once, and `dispose` brings the count to 2.
    expect(platform.popups.toastsCleared).toBe(1);
    ctrl.dispose();
    expect(platform.popups.toastsCleared).toBe(2);
  });

  it('opens web links outside the app, and nothing else', async () => {
    // Silences the warning and counts it: the refused `javascript:` address warns once, the web
    // link not at all.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { ctrl, platform } = setup();
    ctrl.openLink('https://exemple.fr/a');
    ctrl.openLink('javascript:alert(1)');
    await flushPromises();
    expect(platform.externalLinks.opened).toEqual(['https://exemple.fr/a']);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
