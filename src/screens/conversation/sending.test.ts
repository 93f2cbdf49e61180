/*
 * Checks the path of the member's own messages from the send tap to the stored record, then the
 * count of messages that arrive while reading further up. Requests stay open until a test answers
 * them, so the tests choose whether a reply, a poll or the end of the screen comes first. Moving
 * the fake clock on by 4000 ms brings the next `contacts` request to answer. Where storage
 * matters, a FakeStorage is passed in and read back, or handed to a second setup to act as the
 * reopened conversation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { FakeStorage } from '../../platform/storage';
import { CONTACT, contactsReply, failed, message, ok, OWN, setup, texts } from './messagerieFixture';

beforeEach(() => {
  // Polls run on timers: with a fake clock a test decides when one goes out, and none slips in
  // between two steps.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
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
    // Forgets the scrolls made up to here, so that the check after `send` can be met by the send
    // alone.
    view.scrollToBottom.mockClear();
    ctrl.state.data.message = '  Salut 😄\nça va ? :)  ';
    ctrl.send();
    expect(view.scrollToBottom).toHaveBeenCalledWith(false);
    expect(ctrl.state.data.message).toBe('');
    expect(ctrl.canSend.value).toBe(false);
    // Still before any reply: the record is in the list as soon as `send` returns. The outer
    // spaces are gone and 😄 has become `:smile:`, while the inner line break and the typed `:)`
    // stay as they were.
    expect(ctrl.state.messagess).toEqual([
      expect.objectContaining({
        id_contact: CONTACT,
        id_participant: OWN,
        messagerie_content: 'Salut :smile:\nça va ? :)',
        delivery: 'sending',
      }),
    ]);
    const [send] = pending('createmessagerie');
    // Comparing entries rather than the object also fixes the order of the keys, which `toEqual`
    // on an object would ignore.
    expect(Object.entries(send?.body ?? {})).toEqual([
      ['id_contact', CONTACT],
      ['id_participant', OWN],
      ['messagerie_content', 'Salut :smile:\nça va ? :)'],
      ['client_id', 'client-1'],
    ]);
    // The id comes as the number 77 but is noted as the text '77'. A poll's records carry text
    // ids, so a number kept as it is would not match them.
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
    // The poll overtakes the reply: `claim` finds client-1 among the pending messages, gives the
    // shown record id 90 and clears its delivery, so nothing is appended.
    await answer(
      'contacts',
      ok(
        contactsReply({ messagerie: [{ ...message('90', OWN, CONTACT, 'coucou'), client_id: 'client-1' }] }),
      ),
    );
    expect(texts(ctrl)).toEqual(['coucou']);
    expect(ctrl.state.messagess[0]).toMatchObject({ messagerie_id: '90' });
    expect(ctrl.state.messagess[0]?.delivery).toBeUndefined();
    // The late reply finds client-1 no longer pending and stops before `markShown`, so the 90
    // checked below was noted when the poll was handled.
    await answer('createmessagerie', ok({ messagerie_id: '90' }));
    expect(texts(ctrl)).toEqual(['coucou']);
    expect(conv.tab_message?.has('90')).toBe(true);
  });

  // Both replies have `ok: false`, which is all `deliver` looks at: the status makes no difference
  // to what the member sees.
  it.each([
    ['a failure', failed],
    ['a refusal to send so fast (429)', { ok: false, status: 429, data: { error: 'too many messages' } }],
  ])('marks a send that met %s as not sent, and a tap sends it again', async (_, refusal) => {
    const { ctrl, load, answer, pending } = setup();
    await load();
    ctrl.state.data.message = 'perdu';
    ctrl.send();
    await answer('createmessagerie', refusal);
    expect(ctrl.state.messagess[0]?.delivery).toBe('failed');
    ctrl.resend(ctrl.state.messagess[0]!);
    expect(ctrl.state.messagess[0]?.delivery).toBe('sending');
    // Answered requests have left this list, so the single entry is the second attempt.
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
  // Client ids waiting on the device, in stored order; a missing key reads as an empty list.
  const kept = (storage: FakeStorage) =>
    (JSON.parse(storage.values.get(KEY) ?? '[]') as Array<{ client_id: string }>).map((e) => e.client_id);
  const entry = (client_id: string, messagerie_content: string) => ({
    client_id,
    id_participant: OWN,
    id_contact: CONTACT,
    messagerie_content,
  });
  // Adds the client id that lets `claim` match a backend record to a message of this device.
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
    // `send` does not wait for the device write, so the promises must settle before the storage is
    // read.
    await flushPromises();
    expect(kept(storage)).toEqual(['client-1']);
    await answer('createmessagerie', failed);
    await flushPromises();
    expect(ctrl.state.messagess[0]?.delivery).toBe('failed');
    expect(kept(storage)).toEqual(['client-1']);
    ctrl.resend(ctrl.state.messagess[0]!);
    // The same client id: the backend stores it once even if the first attempt did get there.
    expect(pending('createmessagerie').map((c) => c.body?.client_id)).toEqual(['client-1']);
    await answer('createmessagerie', ok({ messagerie_id: '8' }));
    await flushPromises();
    // Removing the last entry takes the whole key away instead of leaving an empty list behind.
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

    // A second setup on the same storage stands for reopening: the device copies are all that
    // links it to the first.
    const again = setup({ storage });
    await again.load({ messagerie: [message('5', CONTACT, OWN, 'bonjour')] });
    await flushPromises();
    expect(again.ctrl.state.messagess.map((m) => [m.messagerie_content, m.delivery])).toEqual([
      ['bonjour', undefined],
      ['un', 'failed'],
      ['deux', 'failed'],
    ]);
    // Index 2 is 'deux'. It goes out under client-2, the id from the first visit, and its success
    // leaves client-1 waiting.
    again.ctrl.resend(again.ctrl.state.messagess[2]!);
    expect(again.pending('createmessagerie').map((c) => c.body)).toEqual([
      { id_contact: CONTACT, id_participant: OWN, messagerie_content: 'deux', client_id: 'client-2' },
    ]);
    await again.answer('createmessagerie', ok({ messagerie_id: '6' }));
    await flushPromises();
    expect(kept(storage)).toEqual(['client-1']);
  });

  it.each([
    ['read before the load comes', false],
    ['read after the load came', true],
  ])('a message stored though its reply was lost shows once on reopening (device %s)', async (_, slow) => {
    // Two messages left from an earlier visit: the backend has c-9 although the device still lists
    // it, and c-10 never got there.
    const storage = new FakeStorage({
      [KEY]: JSON.stringify([entry('c-9', 'arrivé'), entry('c-10', 'pas')]),
    });
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Inherits everything but `get` from `storage`, so removals still reach the `values` that
    // `kept` reads. With `slow`, reads wait for the gate.
    const slowStorage = Object.assign(Object.create(storage) as FakeStorage, {
      get: async (key: string) => {
        if (slow) await gate;
        return storage.get(key);
      },
    });
    const { ctrl, load } = setup({ storage: slowStorage });
    await flushPromises();
    // Device read first: c-9 is already pending and `claim` turns it into the stored copy. Load
    // first: `claim` just remembers c-9 as stored, and the later device read drops that entry
    // instead of showing it again.
    await load({ messagerie: [stored('9', 'arrivé', 'c-9')] });
    release();
    await flushPromises();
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
    // A lost reply looks like any failure from here: the message shows as failed even if the
    // backend has stored it.
    await answer('createmessagerie', { ok: false, status: 0, data: null });
    expect(ctrl.state.messagess[0]?.delivery).toBe('failed');
    vi.advanceTimersByTime(4000);
    await answer('contacts', ok(contactsReply({ messagerie: [stored('12', 'coucou', 'client-1')] })));
    await flushPromises();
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
    // No pending message has the id 'elsewhere', so `claim` refuses the record and it is appended
    // under the failed one, which can still be sent again.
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
    // `discard` acts on failed messages alone: this one is 'sending' and the next has no delivery,
    // so both calls change nothing.
    ctrl.discard(ctrl.state.messagess[1]!);
    ctrl.discard(ctrl.state.messagess[0]!);
    await flushPromises();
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
    // The device copy is removed before `deliver` checks whether the screen was left; in the other
    // order the message would come back as unsent on the next visit.
    await answer('createmessagerie', ok({ messagerie_id: '3' }));
    await flushPromises();
    expect(storage.values.has(KEY)).toBe(false);
  });
});

describe('new messages while reading further up', () => {
  it('counts what arrives, and clears the count on a tap or when the member reaches the bottom', async () => {
    const { ctrl, load, answer, view } = setup();
    await load({ messagerie: [message('10', CONTACT, OWN, 'dix')] });
    vi.advanceTimersByTime(0);
    // Far from the bottom, so arrivals are counted; the 10 used further down is near enough to
    // count as having reached it.
    view.distanceFromBottom.mockReturnValue(500);
    const poll = async (...ids: string[]) => {
      vi.advanceTimersByTime(4000);
      // Each poll repeats the whole list, as the backend does: 11 and 12 count two, then 13 adds
      // one, giving 3.
      const messagerie = ['10', ...ids].map((id) => message(id, CONTACT, OWN, `m${id}`));
      await answer('contacts', ok(contactsReply({ messagerie })));
    };
    await poll('11', '12');
    await poll('11', '12', '13');
    expect(ctrl.newMessages.unseen.value).toBe(3);
    // A scroll that ends far from the bottom leaves the count alone.
    ctrl.newMessages.scrolled();
    expect(ctrl.newMessages.unseen.value).toBe(3);
    view.scrollToBottom.mockClear();
    ctrl.newMessages.show();
    expect(ctrl.newMessages.unseen.value).toBe(0);
    expect(view.scrollToBottom.mock.calls).toEqual([[true]]);

    await poll('11', '12', '13', '14');
    // Just 14 is new: the count starts again from zero after `show` rather than going on from 3.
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
    // The distance is still 500 here, so it is the send that clears the count, not a scroll
    // position.
    expect(ctrl.newMessages.unseen.value).toBe(0);
  });
});
