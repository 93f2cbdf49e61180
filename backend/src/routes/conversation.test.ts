/*
 * Drives the messaging routes through an in-process app: reading a conversation, writing to a
 * contact, uncovering squares of their photos and queueing push notices. The tests share one app,
 * one database and one settable clock, and keep apart by creating fresh members. Starting states
 * are mostly written straight through the repositories or tables, then the route is called over
 * HTTP and the outcome is read back through `conversation` or a direct query. A test that moves
 * the clock has to put it back to noon on 2025-06-10, because later expectations depend on that
 * instant.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type MemberOptions, type TestApp, type TestMember } from '../../test/helpers.js';
import { buildApp } from '../app.js';
import type { ListName } from '../db/schema.js';
import type { PushNotice } from '../push/push.js';
import { ALL_COVERED, ALL_UNCOVERED } from '../repositories/reveals.js';

/**
 * The database is not emptied between tests, so a check on a table filters by member or compares
 * counts taken before and after.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  // Every member is born on 1990-05-17, so 35 years old on this day.
  t.setNow('2025-06-10T12:00:00Z');
});
afterAll(() => t.close());

const member = (options?: MemberOptions) => t.createMember(options);
/**
 * The two start without any relation or message between them, so reading or writing from one to
 * the other gets 403 until a test places a relation or stores a message.
 */
const two = async () => [await member(), await member()] as const;

/**
 * The title of the case, the step that brings the pair into that standing, and the HTTP status
 * expected afterwards.
 */
type Standing = [string, (me: TestMember, contact: TestMember) => Promise<unknown>, number];
/**
 * Where a contact may stand to the caller or sender (`who`), and the status reading the
 * conversation or writing to them then gets.
 */
const standings = (who: 'caller' | 'sender'): Standing[] => [
  ['a stranger', async () => {}, 403],
  [
    `someone who has the ${who} on their lists only`,
    (me, c) => t.app.repos.relations.place(c.id, me.id, 'search', 'x'),
    403,
  ],
  [
    `someone the ${who} ${who === 'caller' ? 'reported' : 'removed'}, with no message between them`,
    (me, c) => t.app.repos.relations.place(me.id, c.id, 'removed', 'x'),
    403,
  ],
  [
    who === 'caller' ? 'a search result' : 'a search result written to first',
    (me, c) => t.app.repos.relations.place(me.id, c.id, 'search', 'x'),
    200,
  ],
  ['a contact', (me, c) => t.app.repos.relations.place(me.id, c.id, 'contact', 'x'), 200],
  ['a favourite', (me, c) => t.app.repos.relations.place(me.id, c.id, 'favoris', 'x'), 200],
  [
    `someone who wrote to the ${who}, deleted from the lists since`,
    async (me, c) => {
      // Sent through the repository, so none of the route's checks apply: this stands for a
      // message that already exists.
      await t.app.repos.messages.send(c.id, me.id, 'Salut', 'x');
      // Storing a message also puts the pair on each other's lists. Deleting the caller's rows
      // leaves the received message as the one thing that can still justify the 200.
      await t.app.db.deleteFrom('relation').where('participant_id', '=', me.id).execute();
    },
    200,
  ],
];
const meet = (a: TestMember, b: TestMember) => t.meet(a, b);
/**
 * A pair whose members may write to each other in both directions, for tests about something other
 * than that permission.
 */
const found = async () => {
  const pair = await two();
  await meet(...pair);
  return pair;
};

/**
 * Holds just the fields the tests read by name. The endpoint answers an array with one such
 * object, and its ids are strings even where the request sent numbers.
 */
type Reply = {
  messagerie: {
    messagerie_id: string;
    id_participant: string;
    id_contact: string;
    messagerie_content: string;
  }[];
  identification: { participant_pseudo: string }[];
  contact: { nb_tag: number; image1: string; image2: string; image3: string }[];
  retour: { total_contact: number; total_favoris: number; total_search: number };
};

/**
 * Returns the raw response so that refusals can be checked too. The defaults ask for the latest
 * page (index 0) and leave unread messages unread (maj 0), so looking does not change what a later
 * check sees.
 */
const contacts = (
  me: TestMember,
  contact: TestMember,
  index: number | string = 0,
  maj: number | string = 0,
) =>
  t.post(
    '/ws/contacts',
    { id_participant: String(me.id), id_contact: String(contact.id), index, maj },
    me.credential,
  );

/**
 * For tests that expect success: asserts the 200 and unwraps the one-element array. It passes no
 * maj, so a test can call it between steps without marking messages read.
 */
async function conversation(me: TestMember, contact: TestMember, index: number | string = 0): Promise<Reply> {
  const res = await contacts(me, contact, index);
  expect(res.statusCode).toBe(200);
  const [first] = res.json<Reply[]>();
  if (!first) throw new Error('empty reply');
  return first;
}

/**
 * Goes through the route, so the permission, the recipient's preferences, the text limits and the
 * sender's allowance all apply, unlike `repos.messages.send`. It sends no client id, so two calls
 * with the same text store two messages.
 */
const write = (from: TestMember, to: TestMember, text: string) =>
  t.post(
    '/ws/createmessagerie',
    { id_contact: String(to.id), id_participant: String(from.id), messagerie_content: text },
    from.credential,
  );

/**
 * Counts in the table rather than through the endpoint, so the count itself marks nothing read. It
 * is directional, and 0 also results when no message was stored, which the refusal tests use.
 */
const unreadFrom = async (me: TestMember, from: TestMember) =>
  (
    await t.app.db
      .selectFrom('message')
      .select('messagerie_id')
      .where('id_contact', '=', me.id)
      .where('id_participant', '=', from.id)
      .where('read_at', 'is', null)
      .execute()
  ).length;

describe('/ws/contacts', () => {
  it('pages through the messages of the pair, 50 at a time, oldest first', async () => {
    const [me, contact] = await two();
    const third = await member();
    const ids: number[] = [];
    for (let i = 0; i < 120; i++) {
      // Every third message comes from the contact, 40 of the 120, so a page has to merge both
      // directions by age instead of listing one after the other.
      const [from, to] = i % 3 === 0 ? [contact, me] : [me, contact];
      ids.push(await t.app.repos.messages.send(from.id, to.id, `message ${i}`, 'x'));
      // Twelve messages to someone else fall in between. They leave gaps in the pair's ids and
      // must not appear in, or use up room on, the pages below.
      if (i % 10 === 0) await t.app.repos.messages.send(me.id, third.id, 'ailleurs', 'x');
    }
    const idsOf = (r: Reply) => r.messagerie.map((m) => Number(m.messagerie_id));

    const latest = await conversation(me, contact, 0);
    // With 120 messages, the latest 50 are those at positions 70 to 119.
    expect(idsOf(latest)).toEqual(ids.slice(70));
    expect(latest.messagerie.at(-1)?.messagerie_content).toBe('message 119');

    // The index is the oldest id already held, and it is exclusive: from position 70 the next page
    // is 20 to 69, with message 70 not repeated.
    const older = await conversation(me, contact, latest.messagerie[0]?.messagerie_id ?? '');
    expect(idsOf(older)).toEqual(ids.slice(20, 70));
    // The app may send the id back as a number.
    const oldest = await conversation(me, contact, Number(older.messagerie[0]?.messagerie_id));
    // The last page is short: 20 messages remain below position 20.
    expect(idsOf(oldest)).toEqual(ids.slice(0, 20));
    // Asking for what precedes the very first message is a normal request with an empty page, not
    // an error, so the app can page until nothing comes back.
    expect((await conversation(me, contact, ids[0] ?? 0)).messagerie).toEqual([]);
    // The contact sees the same conversation.
    expect(idsOf(await conversation(contact, me))).toEqual(ids.slice(70));
  });

  // Of the accepted values, 1 marks messages read, as a number or as text. 0 and 2 are accepted
  // and leave them unread, whereas 3 is refused further down.
  it.each([
    [0, false],
    [1, true],
    [2, false],
    ['1', true],
  ])('with maj %j marks the contact’s messages read: %s', async (maj, read) => {
    const [me, contact] = await two();
    await t.app.repos.relations.place(me.id, contact.id, 'contact', 'x');
    await t.app.repos.messages.send(contact.id, me.id, 'un', 'x');
    await t.app.repos.messages.send(contact.id, me.id, 'deux', 'x');
    await t.app.repos.messages.send(me.id, contact.id, 'réponse', 'x');

    const res = await contacts(me, contact, 0, maj);
    expect(res.statusCode).toBe(200);
    // Reading is per direction: only what the contact wrote to the caller is affected by the
    // caller's maj.
    expect(await unreadFrom(me, contact)).toBe(read ? 0 : 2);
    // The counts are those left once the messages are read; the contact's own unread stay.
    expect(res.json<Reply[]>()[0]?.retour.total_contact).toBe(read ? 0 : 2);
    expect(await unreadFrom(contact, me)).toBe(1);
  });

  it('answers the contact’s pseudo, the credits, the three masks and the counts', async () => {
    const me = await member();
    const contact = await member({ pseudo: 'Julien.M' });
    const favourite = await member();
    await t.app.repos.relations.place(me.id, favourite.id, 'favoris', 'x');
    // The counts cover unread messages over all of the caller's lists, not just this pair, so this
    // one shows up under total_favoris although the request names Julien.M.
    await t.app.repos.messages.send(favourite.id, me.id, 'coucou', 'x');
    const id = await t.app.repos.messages.send(contact.id, me.id, 'Salut :smile:\nça va ?', 'x');
    // A mask has 144 characters, one per square, with '0' for uncovered and '1' for covered. Here
    // 12 + 132 = 144, with the first twelve squares open.
    const partly = '0'.repeat(12) + '1'.repeat(132);
    // Photos are numbered from 1, so this mask must come back as image2, while the two photos
    // without a stored mask come back fully covered.
    await t.app.repos.reveals.setMask(me.id, contact.id, 2, partly);
    await t.app.repos.reveals.setCredits(me.id, contact.id, 4);

    const res = await contacts(me, contact);
    // An exact comparison: an added field would fail it. It also shows that a received message
    // carries no read time, and that envoye_le is the stored value unchanged.
    expect(res.json()).toEqual([
      {
        messagerie: [
          {
            messagerie_id: String(id),
            id_participant: String(contact.id),
            id_contact: String(me.id),
            messagerie_content: 'Salut :smile:\nça va ?',
            envoye_le: 'x',
          },
        ],
        identification: [{ participant_id: String(contact.id), participant_pseudo: 'Julien.M' }],
        contact: [
          {
            participant_id: String(contact.id),
            nb_tag: 4,
            image1: ALL_COVERED,
            image2: partly,
            image3: ALL_COVERED,
          },
        ],
        // Unread, as the conversation was not looked at (maj 0); writing made Julien.M a contact.
        retour: { total_search: 0, total_contact: 1, total_favoris: 1 },
      },
    ]);
  });

  it('dates each message, and tells the sender alone when the contact read theirs', async () => {
    const [me, contact] = await found();
    // Moves the clock of the shared app, which is why the steps below run inside a try whose
    // finally restores it even when an expectation fails.
    const at = (time: string) => t.setNow(`2025-06-10T${time}Z`);
    try {
      at('09:00:00');
      expect((await write(me, contact, 'Bonjour')).statusCode).toBe(200);
      at('09:05:00');
      expect((await write(contact, me, 'Salut')).statusCode).toBe(200);
      const sent = { messagerie_content: 'Bonjour', envoye_le: '2025-06-10T09:00:00.000Z' };
      const answered = { messagerie_content: 'Salut', envoye_le: '2025-06-10T09:05:00.000Z' };

      // Read with maj 0, so this look does not give the contact's message a read time; the check
      // on `theirs` below relies on that.
      let mine = (await conversation(me, contact)).messagerie;
      // On the caller's own message a null lu_le means not read yet.
      expect(mine).toEqual([
        expect.objectContaining({ ...sent, lu_le: null }),
        expect.objectContaining(answered),
      ]);
      // `objectContaining` ignores extra fields, so the absence of a read time on a received
      // message needs its own check.
      expect(mine[1]).not.toHaveProperty('lu_le');

      // The contact opens the conversation (maj 1) a minute later.
      at('09:06:00');
      // The same request marks 'Bonjour' read and returns it, yet without lu_le, since the contact
      // is its recipient. 'Salut' is the contact's own message and stays null because the other
      // side has only looked with maj 0.
      const theirs = (await contacts(contact, me, 0, 1)).json<Reply[]>()[0]?.messagerie;
      expect(theirs?.[0]).not.toHaveProperty('lu_le');
      expect(theirs?.[1]).toMatchObject({ ...answered, lu_le: null });

      mine = (await conversation(me, contact)).messagerie;
      // The read time is the instant of the maj 1 request, 09:06, not the time of sending nor that
      // of this later look.
      expect(mine[0]).toMatchObject({ ...sent, lu_le: '2025-06-10T09:06:00.000Z' });
      expect(mine[1]).not.toHaveProperty('lu_le');
    } finally {
      t.setNow('2025-06-10T12:00:00Z');
    }
  });

  it('gives a conversation with a search result never written to as empty, fully covered and without credits', async () => {
    const [me, contact] = await two();
    // This placement is what permits the reading: without it the pair are strangers and the answer
    // would be 403 instead of an empty conversation.
    await t.app.repos.relations.place(me.id, contact.id, 'search', 'x');
    const reply = await conversation(me, contact);
    expect(reply.messagerie).toEqual([]);
    // Nothing was stored for this pair's reveals, so these are the values given when there is no
    // record: zero credits and three closed masks.
    expect(reply.contact[0]).toMatchObject({
      nb_tag: 0,
      image1: ALL_COVERED,
      image2: ALL_COVERED,
      image3: ALL_COVERED,
    });
  });

  // Each case replaces one field of a valid body. Adding 10 000 to a fresh member's id gives a
  // well-formed id that belongs to nobody, so it tests the 404 and not the format check.
  it.each([
    ['an unknown contact', (c: number) => ({ id_contact: String(c + 10_000) }), 404],
    ['the caller as contact', (_: number, me: number) => ({ id_contact: String(me) }), 400],
    ['an index that is no id', () => ({ index: 'dernier' }), 400],
    ['a maj of 3', () => ({ maj: 3 }), 400],
    ['a missing maj', () => ({ maj: undefined }), 400],
  ])('refuses %s', async (_, change, status) => {
    const [me, contact] = await two();
    // The change is spread last so that it wins over the valid values, including `maj: undefined`,
    // which replaces the 0.
    const body = {
      id_participant: String(me.id),
      id_contact: String(contact.id),
      index: 0,
      maj: 0,
      ...change(contact.id, me.id),
    };
    const res = await t.post('/ws/contacts', body, me.credential);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });

  it.each([
    ...standings('caller'),
    [
      'someone the caller wrote to, deleted from the lists since',
      async (me: TestMember, c: TestMember) => {
        // The counterpart of the last shared standing: a message in either direction keeps the
        // conversation readable after the list rows are gone.
        await t.app.repos.messages.send(me.id, c.id, 'Salut', 'x');
        await t.app.db.deleteFrom('relation').where('participant_id', '=', me.id).execute();
      },
      200,
    ] as Standing,
  ])('answers the conversation with %s with %i', async (_, relate, status) => {
    const [me, contact] = await two();
    await relate(me, contact);
    const res = await contacts(me, contact);
    expect(res.statusCode).toBe(status);
    // A refused reader must learn nothing about the member behind the id, so the body holds the
    // error alone and the pseudo must not occur in it.
    if (status === 403) {
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect(res.body).not.toContain(contact.pseudo);
    }
  });

  it('treats a deactivated contact as unknown', async () => {
    const [me, contact] = await two();
    // The deadline is still a month ahead of the test clock, so hiding starts at once. With no
    // relation placed, the pair would otherwise get 403; the 404 shows that deactivation makes the
    // member look nonexistent.
    await t.app.repos.members.setDeactivation(contact.id, '2025-07-10');
    expect((await contacts(me, contact)).statusCode).toBe(404);
  });
});

describe('/ws/createmessagerie', () => {
  // The recipient's wishes about who may write to them. A null sex admits both, null ages set no
  // range, and the two age bounds are inclusive.
  type Prefs = { contact_sexe: number | null; contact_age1: number | null; contact_age2: number | null };
  const none: Prefs = { contact_sexe: null, contact_age1: null, contact_age2: null };
  // Written straight to the table, so a case can set preferences at an exact point in the sequence
  // without going through another route.
  const setPrefs = (m: TestMember, p: Prefs) =>
    t.app.db.updateTable('participant').set(p).where('participant_id', '=', m.id).execute();
  // Accepts null for a member whose age is unknown, which is refused even by a recipient who set
  // no age range.
  const setBirth = (m: TestMember, birth_date: string | null) =>
    t.app.db.updateTable('participant').set({ birth_date }).where('participant_id', '=', m.id).execute();

  // The sender is a 35-year-old man unless the case says otherwise.
  it.each<[string, Prefs, { sexe?: 0 | 1; birth?: string | null; before?: 'sender' | 'recipient' }, number]>([
    ['no preferences', none, {}, 200],
    ['the sex admitted', { ...none, contact_sexe: 0 }, {}, 200],
    ['another sex', { ...none, contact_sexe: 1 }, {}, 403],
    ['a woman to a member who wants women', { ...none, contact_sexe: 1 }, { sexe: 1 }, 200],
    ['an age in the range', { contact_sexe: 0, contact_age1: 30, contact_age2: 40 }, {}, 200],
    ['an age on both bounds', { ...none, contact_age1: 35, contact_age2: 35 }, {}, 200],
    ['an age below the range', { ...none, contact_age1: 36, contact_age2: 50 }, {}, 403],
    ['an age above the range', { ...none, contact_age1: 18, contact_age2: 34 }, {}, 403],
    [
      'a 34-year-old the day before the birthday',
      { ...none, contact_age1: 35, contact_age2: 40 },
      { birth: '1990-06-11' },
      403,
    ],
    [
      'a 35-year-old on the birthday',
      { ...none, contact_age1: 35, contact_age2: 40 },
      { birth: '1990-06-10' },
      200,
    ],
    ['an unknown age against a range', { ...none, contact_age1: 18, contact_age2: 90 }, { birth: null }, 403],
    // Unknown, the age could be on either side of 18.
    ['an unknown age, even with no range', { ...none, contact_sexe: 0 }, { birth: null }, 403],
    ['a refused sender who was written to first', { ...none, contact_sexe: 1 }, { before: 'recipient' }, 200],
    [
      'a refused sender who wrote before the preferences changed',
      { ...none, contact_sexe: 1 },
      { before: 'sender' },
      200,
    ],
  ])('answers %s with %i', async (_, prefs, sender, status) => {
    const from = await member({ sexe: sender.sexe ?? 0 });
    const to = await member();
    // Without this the pair would be strangers and each first message would get 403 for that
    // reason, hiding what the preferences do.
    await meet(from, to);
    // Compared with undefined because null is a meaningful value here: undefined keeps the default
    // birth date, null stores an unknown one. On 2025-06-10 a birth on 1990-06-11 gives 34, one
    // short of a range that starts at 35.
    if (sender.birth !== undefined) await setBirth(from, sender.birth);
    // An earlier message in either direction lifts the preferences for this pair, so a
    // conversation under way is not cut off. The two `before` cases cover one direction each.
    if (sender.before === 'recipient') await t.app.repos.messages.send(to.id, from.id, 'bonjour', 'x');
    if (sender.before === 'sender') await t.app.repos.messages.send(from.id, to.id, 'bonjour', 'x');
    // Set last, after any earlier message, so that the request below is the first thing to meet
    // the new preferences.
    await setPrefs(to, prefs);

    const res = await write(from, to, 'Salut !');
    expect(res.statusCode).toBe(status);
    if (status !== 200) {
      expect(res.json()).toHaveProperty('error');
      return;
    }
    const { messagerie_id } = res.json<{ messagerie_id: string }>();
    expect(messagerie_id).toMatch(/^\d+$/);
    // Read as the recipient and taken from the end, since an earlier message may precede it. The
    // exact match also rules out lu_le and client_id on their side.
    expect((await conversation(to, from)).messagerie.at(-1)).toEqual({
      messagerie_id,
      id_participant: String(from.id),
      id_contact: String(to.id),
      messagerie_content: 'Salut !',
      envoye_le: '2025-06-10T12:00:00.000Z',
    });
  });

  // The limit counts code points after ruling out blank text. A check on `.length` would refuse
  // the 2000 emoji, which measure 4000 there.
  it.each([
    ['an empty text', '', 400],
    ['spaces and line feeds only', '  \n ', 400],
    ['2001 characters', 'a'.repeat(2001), 400],
    ['2000 characters', 'a'.repeat(2000), 200],
    ['2000 emoji characters (4000 UTF-16 units)', '😀'.repeat(2000), 200],
    ['2001 emoji characters', '😀'.repeat(2001), 400],
  ])('answers %s with %i', async (_, text, status) => {
    const [from, to] = await found();
    // Whatever the answer, the recipient may open the conversation with a search result.
    await t.app.repos.relations.place(to.id, from.id, 'search', 'x');
    const res = await write(from, to, text);
    expect(res.statusCode).toBe(status);
    // The status alone is not enough: a refused text must also have left nothing in the
    // recipient's conversation.
    expect((await conversation(to, from)).messagerie).toHaveLength(status === 200 ? 1 : 0);
  });

  it.each([
    [
      'another member as sender',
      (from: TestMember, to: TestMember, other: TestMember) => ({
        id_participant: String(other.id),
        id_contact: String(to.id),
      }),
      403,
    ],
    ['an unknown recipient', (from: TestMember) => ({ id_participant: from.id, id_contact: 999_999 }), 404],
    [
      'the sender as recipient',
      (from: TestMember) => ({ id_participant: from.id, id_contact: from.id }),
      400,
    ],
    [
      'a recipient id that is no id',
      (from: TestMember) => ({ id_participant: from.id, id_contact: '12a' }),
      400,
    ],
    [
      'a text that is no text',
      (from: TestMember, to: TestMember) => ({
        id_participant: from.id,
        id_contact: to.id,
        messagerie_content: 12,
      }),
      400,
    ],
  ])('refuses %s', async (_, ids, status) => {
    const [from, to] = await found();
    const other = await member();
    // The ids come after the default text so that the last case can replace the text as well.
    const body = { messagerie_content: 'Salut', ...ids(from, to, other) };
    const res = await t.post('/ws/createmessagerie', body, from.credential);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    // Matters for the first case: nothing may be stored in the name of a member who did not sign
    // the request.
    expect(await unreadFrom(to, other)).toBe(0);
  });

  it('gives the recipient one reveal credit for the sender per message', async () => {
    const [a, b] = await found();
    // Credits belong to one side of a pair: what b writes is earned by a, for uncovering b's
    // photos. Three messages give a 3 and leave b at 0.
    for (const text of ['un', 'deux', 'trois']) expect((await write(b, a, text)).statusCode).toBe(200);
    expect((await conversation(a, b)).contact[0]?.nb_tag).toBe(3);
    expect((await conversation(b, a)).contact[0]?.nb_tag).toBe(0);
    // The answer earns b one credit for a's photos and takes none from a, so the two balances move
    // independently.
    await write(a, b, 'réponse');
    expect((await conversation(b, a)).contact[0]?.nb_tag).toBe(1);
    expect((await conversation(a, b)).contact[0]?.nb_tag).toBe(3);
  });

  // The list before is set on both sides and the list after is expected on both. Writing lifts a
  // search result to contact but does not demote a favourite or bring back someone removed.
  it.each<[string, ListName, ListName]>([
    ['a search result', 'search', 'contact'],
    ['a contact', 'contact', 'contact'],
    ['a favourite', 'favoris', 'favoris'],
    ['a removed person written to before', 'removed', 'removed'],
  ])('makes %s a contact of both unless kept elsewhere', async (_, before, after) => {
    const [from, to] = await two();
    // A removed person can be written to only if a message already exists. It has to be sent
    // before the placement below, because storing a message changes the lists itself.
    if (before === 'removed') await t.app.repos.messages.send(from.id, to.id, 'Bonjour', 'x');
    await t.app.repos.relations.place(from.id, to.id, before, 'x');
    await t.app.repos.relations.place(to.id, from.id, before, 'x');
    expect((await write(from, to, 'Salut')).statusCode).toBe(200);
    expect(await t.app.repos.relations.listOf(from.id, to.id)).toBe(after);
    expect(await t.app.repos.relations.listOf(to.id, from.id)).toBe(after);
  });
});

describe('/ws/createmessagerie per member', () => {
  // A second app on the same database stands for another process or machine.
  let other: FastifyInstance;
  beforeAll(async () => {
    // It gets the same config, hence the same database, and asks for the time through a function
    // at the moment of use, so `t.setNow` moves both apps together.
    other = await buildApp(t.config, { clock: () => t.app.clock(), purge: false });
  });
  afterAll(() => other.close());
  // The tests in this block run on later days, so the shared clock goes back to noon on 2025-06-10
  // for the blocks that follow.
  afterAll(() => t.setNow('2025-06-10T12:00:00Z'));

  // Counts everything the sender has stored, to whichever recipient. A database driver may return
  // a count as text, hence the conversion.
  const stored = async (from: TestMember) =>
    Number(
      (
        await t.app.db
          .selectFrom('message')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('id_participant', '=', from.id)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('sends a burst at once, then one a second; past that 429 with Retry-After, storing nothing', async () => {
    const { messageBurst: burst, messageIntervalMs: interval } = t.config;
    // Pins the configured values, because the expectations below rest on them: ten refusals out of
    // burst + 10, and a Retry-After of 1 second from 1000 ms.
    expect([burst, interval]).toEqual([30, 1000]);
    t.setNow('2025-06-11T08:00:00Z');
    const [from, to] = await found();
    const third = await member();
    await meet(from, third);
    // The 40 requests alternate between the two apps, 20 each. If each process counted for itself,
    // both would stay below 30 and all 40 would pass, so exactly 30 successes shows that the
    // allowance is shared.
    const answers = await Promise.all(
      Array.from({ length: burst + 10 }, (_, i) =>
        (i % 2 ? other : t.app).inject({
          method: 'POST',
          url: '/ws/createmessagerie',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-auth-token': from.credential },
          payload: JSON.stringify({
            id_contact: String(to.id),
            id_participant: String(from.id),
            messagerie_content: `n° ${i}`,
          }),
        }),
      ),
    );
    // Which requests win is left open, since they run at the same time; only the number is fixed.
    expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(burst);
    const refused = answers.filter((res) => res.statusCode !== 200);
    expect(refused.map((res) => [res.statusCode, res.headers['retry-after']])).toEqual(
      Array(10).fill([429, '1']),
    );
    expect(refused[0]?.json()).toEqual({ error: expect.any(String) });
    // The refused sends must not have been stored before the refusal, so the table holds 30 and
    // not 40.
    expect(await stored(from)).toBe(burst);
    // Another member sends as ever; the sender again once a second has passed, once.
    expect((await write(to, from, 'Salut')).statusCode).toBe(200);
    // Refused although nothing was written to this recipient yet: the allowance belongs to the
    // sender, not to the pair.
    expect((await write(from, third, 'Coucou')).statusCode).toBe(429);
    // One interval gives back one message, so the next send passes and the one after it is refused
    // again.
    t.setNow(new Date(t.app.clock().getTime() + interval));
    expect((await write(from, third, 'Coucou')).statusCode).toBe(200);
    expect((await write(from, third, 'Coucou')).statusCode).toBe(429);
    // Idle, the allowance fills again up to the burst, no further.
    t.setNow(new Date(t.app.clock().getTime() + 10 * burst * interval));
    // The idle time of 10 × 30 × 1000 ms would have earned 300 messages, yet 30 pass and the 31st
    // is refused. The clock stands still during the loop, so nothing refills meanwhile.
    for (let i = 0; i < burst; i++) expect((await write(from, to, `${i}`)).statusCode).toBe(200);
    expect((await write(from, to, 'de trop')).statusCode).toBe(429);
  });

  it('spends nothing on a message refused for what it holds', async () => {
    t.setNow('2025-06-12T08:00:00Z');
    const burst = t.config.messageBurst;
    const [from, to] = await found();
    // 35 blank texts are more than the burst of 30. If they counted, the valid message below would
    // get 429, so the text has to be checked before the allowance is spent.
    for (let i = 0; i < burst + 5; i++) expect((await write(from, to, ' ')).statusCode).toBe(400);
    expect((await write(from, to, 'enfin')).statusCode).toBe(200);
  });

  it.each([
    ['sent again, as the app does when a reply was lost', 'Salut', 200],
    ['whose client id was used for another message', 'Autre chose', 409],
  ])('spends nothing on a message %s', async (_, text, status) => {
    t.setNow('2025-06-13T08:00:00Z');
    const burst = t.config.messageBurst;
    const [from, to] = await found();
    // The client id is fixed, so each call after the first is either a repeat of that message or a
    // conflict with it, depending on the text.
    const send = (messagerie_content: string) =>
      t.post(
        '/ws/createmessagerie',
        {
          id_contact: String(to.id),
          id_participant: String(from.id),
          messagerie_content,
          client_id: 'c0ffee00-1234-4abc-9def-0123456789ab',
        },
        from.credential,
      );
    expect((await send('Salut')).statusCode).toBe(200);
    // Again 35 attempts at a standing clock, more than the whole burst. None may get 429: the
    // client id has to be recognised before the allowance counts.
    for (let i = 0; i < burst + 5; i++) expect((await send(text)).statusCode).toBe(status);
    // Only the first send took its share of the burst.
    for (let i = 1; i < burst; i++) expect((await write(from, to, `${i}`)).statusCode).toBe(200);
    // Confirms that the first send did count: 1 + 29 fills the burst of 30, so this one is over
    // it.
    expect((await write(from, to, 'de trop')).statusCode).toBe(429);
  });
});

describe('/ws/createmessagerie to someone the sender never found', () => {
  it.each(standings('sender'))('answers a message to %s with %i', async (_, relate, status) => {
    const [me, contact] = await two();
    await relate(me, contact);
    const res = await write(me, contact, 'Salut');
    expect(res.statusCode).toBe(status);
    // The permitted standings end here; what follows is about refusals leaving no trace.
    if (status === 200) return;
    // The same refusal as reading the conversation, and the attempt leaves the pseudo unreadable.
    expect(res.json()).toEqual({ error: (await contacts(me, contact)).json<{ error: string }>().error });
    // Read again after the attempt because a stored message would by itself open the conversation,
    // as the last of the standings shows. Trying to write must not become a way to read.
    const after = await contacts(me, contact);
    expect(after.statusCode).toBe(403);
    expect(after.body).not.toContain(contact.pseudo);
    expect(await unreadFrom(contact, me)).toBe(0);
    // Not compared with an empty value, since in one standing the recipient has the sender as a
    // search result. The refused attempt must not have raised that to contact.
    expect(await t.app.repos.relations.listOf(contact.id, me.id)).not.toBe('contact');
  });
});

describe('/ws/createmessagerie with a client id', () => {
  const CLIENT_ID = 'c0ffee00-1234-4abc-9def-0123456789ab';
  // The client id is typed unknown so that a case can send a number. When undefined the field is
  // left out of the body altogether, as an app that knows no client ids would do.
  const send = (from: TestMember, to: TestMember, text: string, client_id?: unknown) =>
    t.post(
      '/ws/createmessagerie',
      {
        id_contact: String(to.id),
        id_participant: String(from.id),
        messagerie_content: text,
        ...(client_id === undefined ? {} : { client_id }),
      },
      from.credential,
    );
  // Narrowed to one sender and one recipient, so a test can tell which of two recipients got the
  // message.
  const stored = async (from: TestMember, to: TestMember) =>
    t.app.db
      .selectFrom('message')
      .select(['messagerie_id', 'messagerie_content'])
      .where('id_participant', '=', from.id)
      .where('id_contact', '=', to.id)
      .execute();

  it('stores a repeated send once and answers it as the first time', async () => {
    const [from, to] = await found();
    const first = await send(from, to, 'Salut', CLIENT_ID);
    expect(first.statusCode).toBe(200);
    const again = await send(from, to, 'Salut', CLIENT_ID);
    expect(again.statusCode).toBe(200);
    // The whole reply is the same, message id included, so an app that lost the first answer can
    // carry on with the second.
    expect(again.json()).toEqual(first.json());
    expect(await stored(from, to)).toHaveLength(1);
    // A repeat must not repeat the side effects either: the recipient earns one credit and has one
    // unread message, not two.
    expect((await conversation(to, from)).contact[0]?.nb_tag).toBe(1);
    expect(await unreadFrom(to, from)).toBe(1);
    // The sender learns which of its sends were stored; the recipient is not told the id.
    const { messagerie_id } = first.json<{ messagerie_id: string }>();
    // Lets the sender's app match its pending sends with what was stored.
    expect((await conversation(from, to)).messagerie).toEqual([
      expect.objectContaining({ messagerie_id, client_id: CLIENT_ID }),
    ]);
    expect((await conversation(to, from)).messagerie[0]).not.toHaveProperty('client_id');
  });

  it('stores two sends at once with the same client id once', async () => {
    const [from, to] = await found();
    // Started together, so a look-up before the insert may find nothing for more than one of them.
    // Those that lose the race still have to answer 200 with the id of the one stored message, not
    // a conflict or an error.
    const replies = await Promise.all([1, 2, 3].map(() => send(from, to, 'Salut', CLIENT_ID)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(replies.map((r) => r.json<{ messagerie_id: string }>().messagerie_id)).size).toBe(1);
    expect(await stored(from, to)).toHaveLength(1);
  });

  it.each([
    ['without a client id, as older apps send', undefined, undefined, 2],
    ['with two client ids', CLIENT_ID, 'another-client-id', 2],
  ])('stores the same text sent twice %s twice', async (_, firstId, secondId, count) => {
    // Equal text alone does not make a repeat: people do write the same word twice. Only an equal
    // client id from the same sender does.
    const [from, to] = await found();
    expect((await send(from, to, 'oui', firstId)).statusCode).toBe(200);
    expect((await send(from, to, 'oui', secondId)).statusCode).toBe(200);
    expect(await stored(from, to)).toHaveLength(count);
  });

  it('keeps client ids apart per sender', async () => {
    const [a, b] = await found();
    expect((await send(a, b, 'Salut', CLIENT_ID)).statusCode).toBe(200);
    // The same id from the other side is a message of its own. If ids were unique across senders,
    // this one would be refused or answered with a's message.
    expect((await send(b, a, 'Salut', CLIENT_ID)).statusCode).toBe(200);
    expect(await stored(a, b)).toHaveLength(1);
    expect(await stored(b, a)).toHaveLength(1);
  });

  it.each([
    ['for another text', 'Autre chose', 'same', 409],
    ['for another recipient', 'Salut', 'other', 409],
  ])('refuses a client id already used %s', async (_, text, recipient, status) => {
    const [from, to] = await found();
    const other = await member();
    // Without this the second recipient would be a stranger, and a 403 would hide the conflict
    // that is tested.
    await meet(from, other);
    expect((await send(from, to, 'Salut', CLIENT_ID)).statusCode).toBe(200);
    const res = await send(from, recipient === 'same' ? to : other, text, CLIENT_ID);
    // Answering with the first message would let the app believe this different one had been
    // delivered, so the mismatch is reported instead.
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    expect(await stored(from, to)).toHaveLength(1);
    expect(await stored(from, other)).toHaveLength(0);
  });

  it.each([
    ['too short', 'abc'],
    ['too long', 'a'.repeat(65)],
    ['with other characters', 'abc def ghi'],
    ['a number', 12345678],
  ])('refuses a client id %s', async (_, client_id) => {
    const [from, to] = await found();
    const res = await send(from, to, 'Salut', client_id);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
    // A malformed client id refuses the message as a whole. Storing it without the id would make a
    // retry create a duplicate.
    expect(await stored(from, to)).toHaveLength(0);
  });
});

describe('/ws/deccontact', () => {
  // Squares 0 to 9 of photo 1 are already uncovered; the viewer holds 3 credits.
  const start = ['0', '0', '0', '0', '0', '0', '0', '0', '0', '0', ...Array<string>(134).fill('1')];
  // Returns a new array and leaves `mask` as it was, which matters because `start` is shared by
  // the tests. `uncover(start, 10)` has squares 0 to 10 open: one more than before, so it costs
  // one credit.
  const uncover = (mask: string[], ...squares: number[]) =>
    mask.map((c, i) => (squares.includes(i) ? '0' : c));

  async function setUp() {
    const viewer = await member();
    const contact = await member({ photos: [1, 2], photoColour: { r: 10, g: 20, b: 200 } });
    await t.app.repos.reveals.setMask(viewer.id, contact.id, 1, start.join(''));
    await t.app.repos.reveals.setCredits(viewer.id, contact.id, 3);
    // Needed for reading the result back through `conversation` and for the writes in later tests;
    // the reveal itself also answers a pair without any relation.
    await t.app.repos.relations.place(viewer.id, contact.id, 'contact', 'x');
    return { viewer, contact };
  }

  // The defaults form a valid request that changes nothing. The mask travels in image1 whichever
  // photo refimage names, and nb is the number of credits the app believes are left afterwards,
  // not the number spent.
  const reveal = (viewer: TestMember, contact: TestMember, fields: Record<string, unknown>) =>
    t.post(
      '/ws/deccontact',
      {
        id_participant: String(viewer.id),
        id_contact: String(contact.id),
        image1: start,
        refimage: 1,
        nb: 3,
        ...fields,
      },
      viewer.credential,
    );

  // Most cases start from one valid reveal, square 10 with nb 2, and break one thing. For two
  // squares the credits left can be at most 3 - 2 = 1, so nb 2 is refused. Values of the right
  // type that break a rule get 409, while a mask that is no list or an nb that is no integer gets
  // 400.
  it.each<
    [
      string,
      (c: { viewer: TestMember; contact: TestMember; other: TestMember }) => Record<string, unknown>,
      number,
    ]
  >([
    [
      'a mask that covers an uncovered square again',
      () => ({ image1: uncover(start, 10).map((c, i) => (i === 0 ? '1' : c)), nb: 2 }),
      409,
    ],
    ['two squares for one credit', () => ({ image1: uncover(start, 10, 11), nb: 2 }), 409],
    ['four squares for the three credits', () => ({ image1: uncover(start, 10, 11, 12, 13), nb: 0 }), 409],
    ['credits left above those held', () => ({ nb: 4 }), 409],
    ['credits left above those held, as text', () => ({ image1: uncover(start, 10), nb: '5' }), 409],
    ['a negative nb', () => ({ image1: uncover(start, 10), nb: -1 }), 409],
    ['refimage 0', () => ({ image1: uncover(start, 10), nb: 2, refimage: 0 }), 409],
    ['refimage 4', () => ({ image1: uncover(start, 10), nb: 2, refimage: 4 }), 409],
    ['a mask of 143 squares', () => ({ image1: uncover(start, 10).slice(1), nb: 2 }), 409],
    ['a mask of 145 squares', () => ({ image1: [...uncover(start, 10), '0'], nb: 2 }), 409],
    ['a square "2"', () => ({ image1: uncover(start, 10).map((c, i) => (i === 20 ? '2' : c)), nb: 2 }), 409],
    [
      'an empty square',
      () => ({ image1: uncover(start, 10).map((c, i) => (i === 20 ? '' : c)), nb: 2 }),
      409,
    ],
    [
      'a square "00"',
      () => ({ image1: uncover(start, 10).map((c, i) => (i === 20 ? '00' : c)), nb: 2 }),
      409,
    ],
    ['the mask as one text', () => ({ image1: uncover(start, 10).join(''), nb: 2 }), 400],
    ['a fractional nb', () => ({ image1: uncover(start, 10), nb: 2.5 }), 400],
    [
      'another member’s pair',
      ({ other }) => ({ id_participant: String(other.id), image1: uncover(start, 10), nb: 2 }),
      403,
    ],
    ['an unknown contact', () => ({ id_contact: '987654', image1: uncover(start, 10), nb: 2 }), 404],
  ])('refuses %s and changes nothing', async (_, fields, status) => {
    const { viewer, contact } = await setUp();
    const other = await member();
    const res = await reveal(viewer, contact, fields({ viewer, contact, other }));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    // Read back through the endpoint as the viewer, whose own record has to be intact even when
    // the refused request named another member or contact.
    const {
      contact: [record],
    } = await conversation(viewer, contact);
    expect(record).toMatchObject({ nb_tag: 3, image1: start.join(''), image2: ALL_COVERED });
  });

  it('stores the mask, takes the credits and changes the list thumbnail', async () => {
    const { viewer, contact } = await setUp();
    // Compares raw bytes, since decoding an image as text would damage it. The same address is
    // fetched both times, so a copy kept from before the reveal would show up as an unchanged
    // picture.
    const thumbnail = async () =>
      (
        await t.app.inject({
          method: 'GET',
          url: `/image/user/${viewer.id}_${contact.id}_1_2.png?1`,
          headers: { 'x-auth-token': viewer.credential },
        })
      ).rawPayload;
    // Has to be fetched before the reveal, both as the reference and so that anything kept for
    // this address already exists when the mask changes.
    const before = await thumbnail();

    // Two squares at once, 10 and 77, so 3 - 2 = 1 credit is left.
    const mask = uncover(start, 10, 77);
    const res = await reveal(viewer, contact, { image1: mask, nb: 1 });
    expect(res.statusCode).toBe(200);
    // The status is text while the credits are a number.
    expect(res.json()).toEqual({ status: '1', nb_tag: 1 });
    expect((await conversation(viewer, contact)).contact[0]).toMatchObject({
      nb_tag: 1,
      image1: mask.join(''),
    });
    expect((await thumbnail()).equals(before)).toBe(false);
  });

  // What is charged is the number of newly opened squares, not the difference the app claims: in
  // the second case nb 1 suggests two were spent, but one square opened, so 3 - 1 = 2 remain. An
  // nb lower than the true remainder is accepted, a higher one is not.
  it.each([
    ['nothing uncovered and no credit spent', { nb: 3 }, 3, start.join('')],
    [
      // The app counted from fewer credits than are held (one earned since): only the square is paid.
      'a count of credits left below what one square costs',
      { image1: uncover(start, 10), nb: 1 },
      2,
      uncover(start, 10).join(''),
    ],
    [
      'ids, refimage and nb as text',
      { image1: uncover(start, 10), nb: '2', refimage: '1' },
      2,
      uncover(start, 10).join(''),
    ],
  ])('accepts %s', async (_, fields, credits, image1) => {
    const { viewer, contact } = await setUp();
    expect((await reveal(viewer, contact, fields)).statusCode).toBe(200);
    expect((await conversation(viewer, contact)).contact[0]).toMatchObject({ nb_tag: credits, image1 });
  });

  it('starts a photo never uncovered from the fully covered mask', async () => {
    const { viewer, contact } = await setUp();
    // Photo 1 has to be fully open first, because photos are uncovered in order and photo 2 would
    // otherwise be refused.
    await t.app.repos.reveals.setMask(viewer.id, contact.id, 1, ALL_UNCOVERED);
    // Opens the last square, index 143. Photo 2 has no stored mask, so the comparison is with 144
    // covered squares and the price is one credit.
    const mask = uncover(Array<string>(144).fill('1'), 143);
    expect((await reveal(viewer, contact, { image1: mask, refimage: 2, nb: 2 })).statusCode).toBe(200);
    expect((await conversation(viewer, contact)).contact[0]).toMatchObject({
      nb_tag: 2,
      image1: ALL_UNCOVERED,
      image2: mask.join(''),
    });
  });

  describe('in photo order', () => {
    const partly = uncover([...ALL_COVERED], 3).join('');
    const firstSquare = uncover([...ALL_COVERED], 0);
    // Each row gives the title, the status, the stored masks of photos 1 and 2, the photo aimed at
    // and the mask posted for it. Photo 3 needs both earlier photos fully open, as the second and
    // third rows show by leaving one of them closed.
    it.each<[string, number, [string, string], 2 | 3, string[]]>([
      ['a square of photo 2 while photo 1 has covered squares', 409, [partly, ALL_COVERED], 2, firstSquare],
      ['a square of photo 3 while photo 1 has covered squares', 409, [partly, ALL_UNCOVERED], 3, firstSquare],
      ['a square of photo 3 while photo 2 has covered squares', 409, [ALL_UNCOVERED, partly], 3, firstSquare],
      ['a square of photo 2 once photo 1 is uncovered', 200, [ALL_UNCOVERED, ALL_COVERED], 2, firstSquare],
      ['a square of photo 3 once photos 1 and 2 are', 200, [ALL_UNCOVERED, ALL_UNCOVERED], 3, firstSquare],
      // The app posts the mask it works on even when no credit is left to uncover anything.
      [
        'photo 2 unchanged while photo 1 has covered squares',
        200,
        [partly, ALL_COVERED],
        2,
        [...ALL_COVERED],
      ],
    ])('answers %s with %i', async (_, status, [first, second], refimage, image1) => {
      const { viewer, contact } = await setUp();
      // Replaces the mask from `setUp`, so that photo 1 starts as the case says.
      await t.app.repos.reveals.setMask(viewer.id, contact.id, 1, first);
      await t.app.repos.reveals.setMask(viewer.id, contact.id, 2, second);
      // Opening the first square costs one of the 3 credits; the unchanged mask has no '0' and
      // costs nothing.
      const nb = image1.includes('0') ? 2 : 3;
      const res = await reveal(viewer, contact, { image1, refimage, nb });
      expect(res.statusCode).toBe(status);
      const masks = await t.app.repos.reveals.masks(viewer.id, contact.id);
      const credits = await t.app.repos.reveals.credits(viewer.id, contact.id);
      if (status === 200) {
        // The masks come as an array in photo order, counted from 0, while refimage counts from 1.
        expect([masks[refimage - 1], credits]).toEqual([image1.join(''), nb]);
      } else {
        expect(res.json()).toHaveProperty('error');
        // A refusal must leave all three masks alone, not just the one aimed at, and keep the
        // credits at 3.
        expect([masks, credits]).toEqual([[first, second, ALL_COVERED], 3]);
      }
    });
  });

  it('lets a viewer without credits post the unchanged mask', async () => {
    const [viewer, contact] = await two();
    // With no stored record the viewer has 0 credits and a covered mask, so this post opens
    // nothing and has nothing to pay. It must not be refused merely because the balance is zero.
    const res = await reveal(viewer, contact, { image1: Array<string>(144).fill('1'), nb: 0 });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: '1', nb_tag: 0 });
  });

  it('never lets two reveals at once spend the same credit', async () => {
    const { viewer, contact } = await setUp();
    await t.app.repos.reveals.setCredits(viewer.id, contact.id, 1);
    // Each request would be valid alone. If both read the balance of 1 before either wrote, both
    // would pass, so checking and storing must happen as one step per pair.
    const results = await Promise.all([
      reveal(viewer, contact, { image1: uncover(start, 50), nb: 0 }),
      reveal(viewer, contact, { image1: uncover(start, 60), nb: 0 }),
    ]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const {
      contact: [record],
    } = await conversation(viewer, contact);
    expect(record?.nb_tag).toBe(0);
    // The stored mask is that of one request as a whole; a blend of the two would show two squares
    // opened for one credit.
    expect([uncover(start, 50).join(''), uncover(start, 60).join('')]).toContain(record?.image1);
  });

  it('never makes the same square paid twice when one reveal is posted twice at once', async () => {
    const { viewer, contact } = await setUp();
    // If the second runs after the first is stored, it opens no new square and its nb equals the 2
    // credits held, so it costs nothing. Either way the balance ends at 2 and not 1.
    const once = { image1: uncover(start, 50), nb: 2 };
    const results = await Promise.all([reveal(viewer, contact, once), reveal(viewer, contact, once)]);
    // The second is refused, or once the first is stored it is a reveal that changes nothing.
    expect(results.map((r) => r.statusCode)).toContain(200);
    expect((await conversation(viewer, contact)).contact[0]).toMatchObject({
      nb_tag: 2,
      image1: uncover(start, 50).join(''),
    });
  });

  it('answers every write of a pair made at once: messages each way, their reading and reveals', async () => {
    const { viewer, contact } = await setUp();
    // `setUp` lists the pair from the viewer's side only, and here the contact reads and writes as
    // well.
    await t.app.repos.relations.place(contact.id, viewer.id, 'contact', 'x');
    let mask = start;
    for (let round = 0; round < 8; round += 1) {
      // Builds on the mask of the previous round, which has been stored by then, so no open square
      // is covered again. Each round spends one credit and the contact's message earns one, so the
      // balance is back at 3 before the next.
      mask = uncover(mask, 10 + round);
      const replies = await Promise.all([
        reveal(viewer, contact, { image1: mask, nb: 0 }),
        write(contact, viewer, `à toi ${round}`),
        write(viewer, contact, `à moi ${round}`),
        t.post(
          '/ws/contacts',
          { id_participant: viewer.id, id_contact: contact.id, index: 0, maj: 0 },
          viewer.credential,
        ),
        t.post(
          '/ws/contacts',
          { id_participant: contact.id, id_contact: viewer.id, index: 0, maj: 0 },
          contact.credential,
        ),
      ]);
      // These requests touch the same pair's rows in different orders. A deadlock or a failed
      // transaction between them would appear here as another status, and eight rounds give it
      // several chances to occur.
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    }
  });

  it('keeps a credit earned while a reveal is stored', async () => {
    const { viewer, contact } = await setUp();
    await t.app.repos.relations.place(contact.id, viewer.id, 'contact', 'x');
    const [res] = await Promise.all([
      reveal(viewer, contact, { image1: uncover(start, 50), nb: 2 }),
      write(contact, viewer, 'coucou'),
    ]);
    expect(res?.statusCode).toBe(200);
    // 3 - 1 + 1 = 3 in whichever order the two are stored. Writing the posted nb of 2 as the new
    // balance could erase the credit the message had just earned.
    expect((await conversation(viewer, contact)).contact[0]?.nb_tag).toBe(3);
  });
});

/** The notices waiting in the app's queue, oldest first. */
async function readQueue(app: TestApp = t): Promise<PushNotice[]> {
  // Takes the whole queue, whoever the recipient is. Tests on the shared app therefore compare
  // lengths before and after, while a test that needs exact contents creates its own app.
  const rows = await app.app.db.selectFrom('push_notice').selectAll().orderBy('notice_id').execute();
  return rows.map((r) => ({
    playerIds: JSON.parse(r.player_ids) as string[],
    recipientId: r.recipient_id,
    senderId: r.sender_id,
    heading: r.heading,
    text: r.content,
    data: JSON.parse(r.data) as Record<string, string>,
  }));
}

describe('/ws/notifOneSig', () => {
  // The request has no body: the credential alone says whose messages are to be announced.
  const trigger = (m: TestMember, app = t) =>
    app.app.inject({ method: 'POST', url: '/ws/notifOneSig', headers: { 'x-auth-token': m.credential } });
  const register = (m: TestMember, player: string, app = t) =>
    app.post('/ws/updatetoken', { id_participant: String(m.id), tokendevice: player }, m.credential);

  it('queues one notice per member with messages not yet announced, and again only for new ones', async () => {
    const lines: string[] = [];
    // An app of its own gives an empty queue, so exact lengths can be expected, and a log that can
    // be captured at info level.
    const app = await createTestApp({ logStream: { write: (l) => lines.push(l) } }, { LOG_LEVEL: 'info' });
    try {
      const sender = await app.createMember({ pseudo: 'Camille' });
      const [two1, one, noDevice, remover, readAll] = await Promise.all(
        [1, 2, 3, 4, 5].map(() => app.createMember()),
      );
      if (!two1 || !one || !noDevice || !remover || !readAll) throw new Error('members');
      // `noDevice` is left out on purpose: that member gets a message but has nowhere to send a
      // notice.
      for (const [m, player] of [
        [two1, 'player-a'],
        [one, 'player-b'],
        [remover, 'player-c'],
        [readAll, 'player-d'],
      ] as const) {
        expect((await register(m, player, app)).statusCode).toBe(200);
      }
      const second = await app.signIn(two1);
      // Registered under a second sign-in, so two1 has two devices. They must share one notice
      // that lists both, not get one each.
      await app.post('/ws/updatetoken', { id_participant: two1.id, tokendevice: 'player-a2' }, second);
      // This member still receives the message, but a notice about someone they removed must not
      // be queued.
      await app.app.repos.relations.place(remover.id, sender.id, 'removed', 'x');
      for (const to of [two1, one, noDevice, remover, readAll])
        await app.app.repos.relations.place(sender.id, to.id, 'search', 'x');
      const send = (to: TestMember, text: string) =>
        app.post(
          '/ws/createmessagerie',
          { id_contact: to.id, id_participant: sender.id, messagerie_content: text },
          sender.credential,
        );
      // two1 is listed twice and so has two messages, which have to be summed up in a single
      // notice.
      for (const to of [two1, two1, one, noDevice, remover, readAll])
        expect((await send(to, 'texte secret')).statusCode).toBe(200);
      // Has to happen before the trigger: what is already read needs no announcement.
      await app.app.repos.messages.markRead(readAll.id, sender.id, 'x');
      // A message the recipient wrote to the sender is not announced on the sender's trigger.
      await app.post(
        '/ws/createmessagerie',
        { id_contact: sender.id, id_participant: one.id, messagerie_content: 'à toi' },
        one.credential,
      );

      const res = await trigger(sender, app);
      expect(res.statusCode).toBe(200);
      const outbox = await readQueue(app);
      expect(
        outbox
          .map((n) => ({ to: n.recipientId, players: [...n.playerIds].sort(), text: n.text }))
          .sort((a, b) => a.to - b.to),
      ).toEqual([
        { to: two1.id, players: ['player-a', 'player-a2'], text: '2 nouveaux messages de Camille' },
        { to: one.id, players: ['player-b'], text: 'Nouveau message de Camille' },
      ]);
      // For the person receiving the notice, the contact to open is the sender, hence the sender's
      // id under id_contact.
      expect(outbox[0]).toMatchObject({
        senderId: sender.id,
        heading: 'Dévoile',
        data: { id_contact: String(sender.id) },
      });

      await trigger(sender, app);
      // The first trigger marked the messages as announced, so repeating it adds nothing even
      // though they are still unread.
      expect(await readQueue(app)).toHaveLength(2);
      // `one` now has two unread messages from the sender, but the new notice speaks of one: it
      // counts what was not announced before, not what is unread.
      await send(one, 'encore');
      await trigger(sender, app);
      const after = await readQueue(app);
      expect(after.map((n) => n.recipientId)).toEqual(expect.arrayContaining([two1.id, one.id]));
      expect(after).toHaveLength(3);
      expect(after.filter((n) => n.recipientId === one.id).map((n) => n.text)).toEqual([
        'Nouveau message de Camille',
        'Nouveau message de Camille',
      ]);

      const logged = lines.join('');
      // Shows that the log was captured and covers the queueing. Without it the absence checks
      // below would pass on an empty log.
      expect(logged).toContain('push notice queued');
      for (const secret of [
        'texte secret',
        'encore',
        'player-a',
        'player-b',
        sender.credential.split('.')[2] ?? '',
      ]) {
        expect(logged).not.toContain(secret);
      }
    } finally {
      await app.close();
    }
  });

  it("queues the notice at the app's instant, as its messages are marked", async () => {
    const [sender, to] = [await t.createMember(), await t.createMember()];
    await t.app.repos.relations.place(sender.id, to.id, 'search', 'x');
    await register(to, 'player-clock');
    await t.post(
      '/ws/createmessagerie',
      { id_contact: to.id, id_participant: sender.id, messagerie_content: 'Salut' },
      sender.credential,
    );
    t.setNow('2025-06-10T12:34:56Z');
    try {
      expect((await trigger(sender)).statusCode).toBe(200);
      const rows = await t.app.db
        .selectFrom('push_notice')
        .select(['queued_at', 'due_at'])
        .where('recipient_id', '=', to.id)
        .execute();
      // Both times come from the app's settable clock. A time taken from the database or the
      // system would differ from this instant.
      expect(rows).toEqual([{ queued_at: '2025-06-10T12:34:56.000Z', due_at: '2025-06-10T12:34:56.000Z' }]);
    } finally {
      t.setNow('2025-06-10T12:00:00Z');
    }
  });

  it('claims nothing when the notice cannot be queued', async () => {
    // Its own app, because the test drops a table that the other tests on the shared database
    // need.
    const app = await createTestApp();
    try {
      const [sender, to] = [await app.createMember(), await app.createMember()];
      await app.app.repos.relations.place(sender.id, to.id, 'search', 'x');
      await register(to, 'player-x', app);
      await app.post(
        '/ws/createmessagerie',
        { id_contact: to.id, id_participant: sender.id, messagerie_content: 'Salut' },
        sender.credential,
      );
      // The queue's table gone: the insert fails inside the transaction that marks the messages.
      await app.app.db.schema.dropTable('push_notice').execute();
      const res = await trigger(sender, app);
      expect(res.statusCode).toBe(500);
      // The answer is a general message that tells the client nothing about the failed query.
      expect(res.json()).toEqual({ error: 'internal error' });
      const unannounced = await app.app.db
        .selectFrom('message')
        .select('notified_at')
        .where('id_participant', '=', sender.id)
        .execute();
      // The marking was rolled back with the failed insert, so the message can still be announced
      // by a later trigger instead of being lost.
      expect(unannounced).toEqual([{ notified_at: null }]);
    } finally {
      await app.close();
    }
  });

  it('announces at most once when triggered twice at once', async () => {
    const [sender, to] = await found();
    await register(to, 'player-twice');
    await write(sender, to, 'Salut');
    // Other tests have left notices in the shared queue, so the growth is what counts.
    const before = (await readQueue()).length;
    const results = await Promise.all([trigger(sender), trigger(sender)]);
    expect(results.map((r) => r.statusCode)).toEqual([200, 200]);
    // Both triggers succeed, but one of them claims the message; if both could read it before it
    // was marked, the queue would grow by two.
    expect((await readQueue()).length).toBe(before + 1);
  });

  // The trigger with nothing stored since the last reads nothing; a message stored meanwhile by
  // another process of the same database (or, below, by this one) is still announced, once.
  it.each([
    ['another process', true],
    ['the same process', false],
  ])('announces a message stored by %s after a trigger that found nothing', async (_name, elsewhere) => {
    const [sender, to] = await found();
    await register(to, `player-${elsewhere ? 'other' : 'same'}`);
    // The second app shares the database and the clock but no memory with `t.app`, so it can
    // reveal a shortcut that relies on what one process remembers.
    const other = elsewhere ? await buildApp(t.config, { clock: () => t.app.clock(), purge: false }) : t.app;
    const announce = t.app.repos.messages.announceUnread;
    let reads = 0;
    // Wraps the repository method to count how often the database is really asked, and still
    // passes the call on. The finally block puts the original back for the tests after this one.
    t.app.repos.messages.announceUnread = (...args) => {
      reads++;
      return announce(...args);
    };
    try {
      expect((await trigger(sender)).json()).toEqual({ status: '1', queued: 0 });
      expect((await trigger(sender)).json()).toEqual({ status: '1', queued: 0 });
      // The first trigger looked and found nothing, the second was answered without looking.
      expect(reads).toBe(1);
      const before = (await readQueue()).length;
      const sent = await other.inject({
        method: 'POST',
        url: '/ws/createmessagerie',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-auth-token': sender.credential },
        payload: JSON.stringify({
          id_contact: to.id,
          id_participant: sender.id,
          messagerie_content: 'Salut',
        }),
      });
      expect(sent.statusCode).toBe(200);
      // Sent through `other` but triggered on `t.app`: the shortcut has to notice the new message
      // even when another process stored it, or it would stay unannounced.
      expect((await trigger(sender)).json()).toEqual({ status: '1', queued: 1 });
      expect((await trigger(sender)).json()).toEqual({ status: '1', queued: 0 });
      expect((await readQueue()).length).toBe(before + 1);
    } finally {
      t.app.repos.messages.announceUnread = announce;
      // In the same-process case `other` is `t.app` itself, which the remaining tests still need.
      if (elsewhere) await other.close();
    }
  });
});

describe('authorisation', () => {
  let me: TestMember;
  let other: TestMember;
  beforeAll(async () => {
    [me, other] = await two();
    // Gives `me` the standing to read and write, so the requests with the own id can reach 200 and
    // a 401 or 403 can be put down to identity alone.
    await t.app.repos.relations.place(me.id, other.id, 'search', 'x');
  });

  // Builds a valid body from the id that claims to be the caller and the id of the contact. The
  // last one has no body, since the trigger takes its member from the credential.
  const endpoints: [string, (own: string, contact: string) => object | undefined][] = [
    ['/ws/contacts', (own, contact) => ({ id_participant: own, id_contact: contact, index: 0, maj: 0 })],
    [
      '/ws/createmessagerie',
      (own, contact) => ({ id_contact: contact, id_participant: own, messagerie_content: 'Salut' }),
    ],
    [
      '/ws/deccontact',
      (own, contact) => ({
        id_participant: own,
        id_contact: contact,
        image1: Array<string>(144).fill('1'),
        refimage: 1,
        nb: 0,
      }),
    ],
    ['/ws/notifOneSig', () => undefined],
  ];

  describe.each(endpoints)('%s', (url, body) => {
    const send = (payload: object | undefined, credential?: string) =>
      payload === undefined
        ? t.app.inject({ method: 'POST', url, headers: credential ? { 'x-auth-token': credential } : {} })
        : t.post(url, payload, credential);

    // The credentials are functions because the case list is built while the tests are collected,
    // before beforeAll has assigned `me` and `other`. The second alters the last character to one
    // that surely differs; the third swaps the id and keeps the rest.
    it.each([
      ['no credential', () => undefined],
      ['a wrong token', () => me.credential.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
      ['another member’s id in the credential', () => me.credential.replace(`.${me.id}.`, `.${other.id}.`)],
    ])('answers %s with 401', async (_, credential) => {
      const res = await send(body(String(me.id), String(other.id)), credential());
      expect(res.statusCode).toBe(401);
      expect(res.json()).toHaveProperty('error');
    });

    it('answers the own id with 200', async () => {
      expect((await send(body(String(me.id), String(other.id)), me.credential)).statusCode).toBe(200);
    });

    // The trigger names no member in its request, so there is no foreign id it could be given.
    if (url !== '/ws/notifOneSig') {
      it('answers another member’s id with 403', async () => {
        const third = await member();
        // The credential is valid but the body speaks for someone else: that is 403, as opposed to
        // the 401 for a credential that does not hold.
        expect((await send(body(String(other.id), String(third.id)), me.credential)).statusCode).toBe(403);
      });
    }
  });
});
