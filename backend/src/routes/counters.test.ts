/*
 * Checks the two counter routes against one member shared by the whole file. The unread case fills
 * the lists and messages through the repositories, then asks the route for its totals. The search
 * cases write the member's stored count and day directly and fix the clock, since the answer
 * depends on both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';

let t: TestApp;
let me: TestMember;
beforeAll(async () => {
  t = await createTestApp();
  me = await t.createMember();
});
afterAll(() => t.close());

describe('/ws/getmessages', () => {
  it('counts unread messages from the people of each list', async () => {
    // `Promise.all` keeps the order of the array, so each name gets its own member.
    const [found, contact, favourite, removed, stranger] = await Promise.all(
      [1, 2, 3, 4, 5].map(() => t.createMember()),
    );
    if (!found || !contact || !favourite || !removed || !stranger) throw new Error('members');
    const { relations, messages } = t.app.repos;
    for (const [from, n] of [
      [found, 1],
      [contact, 2],
      [favourite, 3],
      [removed, 1],
      [stranger, 1],
    ] as const) {
      for (let i = 0; i < n; i++) await messages.send(from.id, me.id, `message ${i}`, 'x');
    }
    // Own messages and read ones are not counted.
    await messages.send(me.id, contact.id, 'réponse', 'x');
    // Stays unread, as only the favourite's messages are marked below: the contact's unread go
    // from 2 to 3.
    await messages.send(contact.id, me.id, 'déjà lu', 'x');
    await messages.markRead(me.id, favourite.id, 'x');
    // Writing makes the sender a contact (the stranger stays one); the lists are then set as the test wants.
    await relations.place(me.id, found.id, 'search', 'x');
    await relations.place(me.id, contact.id, 'contact', 'x');
    await relations.place(me.id, favourite.id, 'favoris', 'x');
    await relations.place(me.id, removed.id, 'removed', 'x');

    const res = await t.post('/ws/getmessages', { id_participant: String(me.id) }, me.credential);
    // Contacts give 3 + 1 = 4 with the stranger's message. The favourite's three were read, and
    // the removed member's one is in no total.
    expect(res.json()).toEqual({ retour: { total_search: 1, total_contact: 4, total_favoris: 0 } });
  });
});

describe('/ws/getsearch', () => {
  const allowance = async () =>
    (await t.post('/ws/getsearch', { id_participant: me.id }, me.credential)).json();
  // Written as a search does it.
  const setSearches = async (nb_search: number, last_search_day: string | null) => {
    // Both columns are set each time, because the cases share the member.
    await t.app.db
      .updateTable('participant')
      .set({ nb_search, last_search_day })
      .where('participant_id', '=', me.id)
      .execute();
  };

  it.each([
    ['never searched', 0, null, { participant_nb_search: 0, participant_lastsearsh: '' }],
    ['searched today', 2, '2025-06-10', { participant_nb_search: 2, participant_lastsearsh: '10-06-2025' }],
    ['used up today', 3, '2025-06-10', { participant_nb_search: 3, participant_lastsearsh: '10-06-2025' }],
    // The app would show 3 - 2 = 1 left today from yesterday's count.
    [
      'searched yesterday',
      2,
      '2025-06-09',
      { participant_nb_search: 0, participant_lastsearsh: '09-06-2025' },
    ],
  ])('reports the searches of today when %s', async (_, nb, day, expected) => {
    t.setNow('2025-06-10T12:00:00Z');
    await setSearches(nb, day);
    // A count from an earlier day is reported as 0 with its date kept, written day first.
    expect(await allowance()).toEqual(expected);
  });
});
