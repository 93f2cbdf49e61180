/*
 * Runs the conversation controller on faked dependencies to pin down what `contacts` requests do
 * to the shown list, the set of shown ids and the credit count. A test builds a screen with
 * `setup()`, whose first `contacts` request is the initial load, then moves the clock or pulls for
 * older messages and answers what is waiting. Answers go to the oldest waiting request, so the
 * load is answered before a poll, except where a test reverses them on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTACT, contactsReply, failed, flush, message, ok, OWN, setup, texts } from './messagerieFixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('message poll', () => {
  // `pause` 1 wins over the state, hence 2 on `main.dash` too; with `pause` 0, `main.messagerie`
  // gives 1 and another state 0.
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
    // One millisecond short of `POLL_MS` nothing is sent; the next one completes 4000 and sends
    // the poll.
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
    // Id 2 comes as a number here and is expected as the text '2' in `tab_message`: the merge
    // compares ids as text.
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
    // `calls[0]` is the load and `calls[1]` the poll. `answer()` would pick the load, so the poll
    // is answered by hand and then taken out. The feed is still `loading`, so the credits are
    // taken while message 5 waits for the load.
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
    // Three poll intervals pass, yet the first request is unsettled, so the later ticks send
    // nothing.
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
    // The sent message now heads the list without a `messagerie_id`, since its send is unanswered,
    // so there is still no index to ask from.
    ctrl.state.data.message = 'neuf';
    ctrl.send();
    ctrl.olderMessages(complete);
    expect(complete).toHaveBeenCalledTimes(2);
    expect(pending('contacts')).toEqual([]);
  });
});
