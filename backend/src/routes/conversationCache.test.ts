// The latest page of a conversation is kept in memory between polls: every
// change made through the routes must show in the very next poll, whichever
// process serves it.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { buildApp } from '../app.js';
import { ALL_COVERED } from '../repositories/reveals.js';

/**
 * One app, with one memory, serves the whole file. The cases stay apart because each one creates
 * its own members.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * The parts of the reply the cases read. `messagerie` runs from oldest to newest, so `at(-1)` is
 * the latest message. `nb_tag` holds the asking member's credits, `image1` to `image3` their masks
 * of the contact's photos, and `retour` their unread counts.
 */
type Reply = {
  messagerie: { id_participant: string; messagerie_content: string; lu_le?: string | null }[];
  identification: { participant_id: string; participant_pseudo: string }[];
  contact: { nb_tag: number; image1: string; image2: string; image3: string }[];
  retour: { total_contact: number; total_favoris: number; total_search: number };
};

/**
 * `maj` decides whether the poll also reads the conversation: 0 only looks and leaves the counts
 * as they were, 1 marks the contact's messages as read.
 */
const contactsBody = (me: TestMember, contact: TestMember, maj: number) => ({
  id_participant: String(me.id),
  id_contact: String(contact.id),
  index: 0,
  maj,
});

/**
 * Gives the raw response, so that a case can also expect a refusal such as 403 or 404.
 */
const poll = (me: TestMember, contact: TestMember, maj = 0) =>
  t.post('/ws/contacts', contactsBody(me, contact, maj), me.credential);

/**
 * The reply is an array whose first element is the page. An empty array throws here, rather than
 * letting optional chaining further on turn it into a confusing `undefined`.
 */
function replyOf(res: LightMyRequestResponse): Reply {
  expect(res.statusCode).toBe(200);
  const [first] = res.json<Reply[]>();
  if (!first) throw new Error('empty reply');
  return first;
}

const view = async (me: TestMember, contact: TestMember, maj = 0) => replyOf(await poll(me, contact, maj));

/**
 * The body is passed as the assertion's message, so a set-up request that fails shows what the
 * server answered and not just a wrong status.
 */
async function ok(res: Promise<LightMyRequestResponse>): Promise<void> {
  const done = await res;
  expect(done.statusCode, done.body).toBe(200);
}

/**
 * Goes through the route and waits for its 200: the poll that follows is sent only once the write
 * has been answered.
 */
const write = (from: TestMember, to: TestMember, text: string) =>
  ok(
    t.post(
      '/ws/createmessagerie',
      { id_contact: String(to.id), id_participant: String(from.id), messagerie_content: text },
      from.credential,
    ),
  );

/**
 * One character stands for each square, and `'0'` is an uncovered one: `uncovered('111', 0, 2)`
 * gives `['0', '1', '0']`. The result is an array, as the reveal route is sent; join it before
 * comparing it with a stored or returned mask.
 */
const uncovered = (mask: string, ...squares: number[]) =>
  [...mask].map((c, i) => (squares.includes(i) ? '0' : c));

/**
 * The whole new mask is sent, squares uncovered earlier included, and always under `image1`:
 * `refimage` tells which photo it is for. `nb` is the number of credits left afterwards, not the
 * number spent, so one square out of three credits is sent as 2.
 */
const reveal = (viewer: TestMember, contact: TestMember, photo: 1 | 2 | 3, mask: string[], nb: number) =>
  ok(
    t.post(
      '/ws/deccontact',
      {
        id_participant: String(viewer.id),
        id_contact: String(contact.id),
        image1: mask,
        refimage: photo,
        nb,
      },
      viewer.credential,
    ),
  );

const BOUNDARY = '----devoileCacheBoundary';

async function uploadPhoto(m: TestMember, n: 1 | 2 | 3): Promise<void> {
  const jpeg = await sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 30, b: 30 } },
  })
    .jpeg()
    .toBuffer();
  // The multipart body is joined as bytes, because a JPEG turned into a string and back would be
  // damaged. The empty line after the part's headers and the line break before the closing
  // boundary are required by the format.
  const payload = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="cropped1.jpg"\r\n` +
        'Content-Type: image/jpg\r\n\r\n',
    ),
    jpeg,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: `/ws/uploadphoto/${m.id}/${n}`,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'x-auth-token': m.credential },
    payload,
  });
  expect(res.body).toBe('1');
}

interface Pair {
  viewer: TestMember;
  contact: TestMember;
}

/**
 * A viewer who holds three unread messages from the contact (three credits,
 * two of them spent on square 0 of photos 1 and 2), and has answered once.
 */
async function pair(): Promise<Pair> {
  // Awaited one after the other, so the viewer is created before the contact.
  const [viewer, contact] = [await t.createMember(), await t.createMember()];
  await t.meet(viewer, contact);
  // Each message is awaited before the next, which fixes their order in the page, and each earns
  // the viewer one credit: three in all. The answer that follows earns the contact one.
  for (const text of ['un', 'deux', 'trois']) await write(contact, viewer, text);
  await write(viewer, contact, 'réponse');
  await reveal(viewer, contact, 1, uncovered(ALL_COVERED, 0), 2);
  // Photo 2 is uncovered only after the whole of photo 1: its square is stored as a reveal would.
  await t.app.repos.reveals.setMask(viewer.id, contact.id, 2, uncovered(ALL_COVERED, 0).join(''));
  // The credit for photo 2's square is taken by hand: three credits, less one for each of the two
  // squares, leave 1.
  await t.app.repos.reveals.setCredits(viewer.id, contact.id, 1);
  return { viewer, contact };
}

describe('/ws/contacts answered from memory', () => {
  // The cases below count from this state, for instance 1 credit becoming 2. When this one fails
  // too, look at `pair` before suspecting the memory.
  it('starts from the state the cases below change', async () => {
    const { viewer, contact } = await pair();
    const page = await view(viewer, contact);
    expect(page.messagerie.map((m) => m.messagerie_content)).toEqual(['un', 'deux', 'trois', 'réponse']);
    // Strictly null: a reply that left `lu_le` out would be undefined and fail.
    expect(page.messagerie.at(-1)?.lu_le).toBeNull();
    expect(page.contact[0]).toMatchObject({
      nb_tag: 1,
      image1: uncovered(ALL_COVERED, 0).join(''),
      image2: uncovered(ALL_COVERED, 0).join(''),
      image3: ALL_COVERED,
    });
    // The contact's three messages; the viewer's own answer is not counted.
    expect(page.retour.total_contact).toBe(3);
    // Seen from the other side, the contact has one credit, for the viewer's single answer.
    expect((await view(contact, viewer)).contact[0]?.nb_tag).toBe(1);
  });

  // Each case is a name, the change, and a check given the viewer's first poll after it. The check
  // gets the raw response because one of the changes makes the poll a 404.
  it.each<
    [string, (p: Pair) => Promise<void>, (p: Pair, viewerSees: LightMyRequestResponse) => Promise<void>]
  >([
    [
      'a message from the contact, with a credit and an unread more for the viewer',
      ({ contact, viewer }) => write(contact, viewer, 'nouveau'),
      async (_, res) => {
        const page = replyOf(res);
        expect(page.messagerie.at(-1)?.messagerie_content).toBe('nouveau');
        // One credit was left by `pair`, and the new message adds one; likewise the unread count
        // below goes from 3 to 4.
        expect(page.contact[0]?.nb_tag).toBe(2);
        expect(page.retour.total_contact).toBe(4);
      },
    ],
    [
      'a message from the viewer, with a credit more for the contact',
      ({ contact, viewer }) => write(viewer, contact, 'encore moi'),
      async ({ contact, viewer }, res) => {
        const page = replyOf(res);
        expect(page.messagerie.at(-1)).toMatchObject({
          id_participant: String(viewer.id),
          messagerie_content: 'encore moi',
        });
        // Writing credits the person written to, so the viewer's own credit stays at 1.
        expect(page.contact[0]?.nb_tag).toBe(1);
        // The contact's page was kept before the change as well, so it has to show the message
        // too, with their credits going from 1 to 2.
        const theirs = await view(contact, viewer);
        expect(theirs.messagerie.at(-1)?.messagerie_content).toBe('encore moi');
        expect(theirs.contact[0]?.nb_tag).toBe(2);
      },
    ],
    [
      "the contact reading the viewer's message, as its read time",
      async ({ contact, viewer }) => {
        // A poll with `maj` at 1 is the change itself: it gives the viewer's last message its read
        // time.
        await view(contact, viewer, 1);
      },
      async (_, res) => {
        const page = replyOf(res);
        expect(page.messagerie.at(-1)).toMatchObject({
          messagerie_content: 'réponse',
          lu_le: expect.any(String),
        });
      },
    ],
    [
      'a reveal, in the mask and the credits',
      ({ contact, viewer }) => reveal(viewer, contact, 1, uncovered(ALL_COVERED, 0, 1), 0),
      async (_, res) => {
        const page = replyOf(res);
        // Square 1 costs the last credit, 1 - 1 = 0, and square 0 stays uncovered because the mask
        // sent holds both.
        expect(page.contact[0]).toMatchObject({ nb_tag: 0, image1: uncovered(ALL_COVERED, 0, 1).join('') });
      },
    ],
    [
      'a new photo of the contact, covered again for the viewer',
      ({ contact }) => uploadPhoto(contact, 1),
      async (_, res) => {
        // Only the replaced photo is covered again: photo 2 keeps its uncovered square, and the
        // credit already spent on photo 1 is not given back.
        const page = replyOf(res);
        expect(page.contact[0]).toMatchObject({
          nb_tag: 1,
          image1: ALL_COVERED,
          image2: uncovered(ALL_COVERED, 0).join(''),
        });
      },
    ],
    [
      'a new pseudo of the contact',
      ({ contact }) =>
        ok(
          t.post(
            '/ws/upedition',
            {
              id_participant: String(contact.id),
              pseudo: `${contact.pseudo}.bis`,
              email: `bis${contact.id}@exemple.fr`,
              password: contact.password,
            },
            contact.credential,
          ),
        ),
      async ({ contact }, res) => {
        // Exact equality: the contact alone is named, under the new pseudo, and the viewer is not.
        expect(replyOf(res).identification).toEqual([
          { participant_id: String(contact.id), participant_pseudo: `${contact.pseudo}.bis` },
        ]);
      },
    ],
    [
      'the contact deactivating their account, as unknown',
      ({ contact }) =>
        ok(
          t.post(
            '/ws/deleteparticipant',
            { id_participant: String(contact.id), password: contact.password },
            contact.credential,
          ),
        ),
      async (_, res) => {
        // The status is read directly, since `replyOf` would insist on a 200.
        expect(res.statusCode).toBe(404);
      },
    ],
  ])('shows at once %s', async (_, change, check) => {
    // A new pair for each case, so no change is seen by the next one.
    const p = await pair();
    // Both pages are kept before the change.
    await view(p.viewer, p.contact);
    await view(p.contact, p.viewer);
    // Without a kept page the checks would pass by plain reading and prove nothing about memory.
    // The size covers the whole app, earlier cases included, hence a lower bound and no exact
    // number.
    expect(t.app.pollCache.size.conversations).toBeGreaterThan(0);
    await change(p);
    await check(p, await poll(p.viewer, p.contact));
  });

  // Whether the contact is on the viewer's lists is read with the contact's row: a list row raises no pair.
  it('shows at once the contact placed on a list, and taken off it, when the two never wrote', async () => {
    // The two are not made to meet, so access to the conversation rests on the list alone.
    const [viewer, contact] = [await t.createMember(), await t.createMember()];
    const status = async () => (await poll(viewer, contact)).statusCode;
    // Asked before the change on purpose: a refusal remembered from this poll would show in the
    // next one.
    expect(await status()).toBe(403);
    // Placed through the repository and not a route, so no route has a chance to announce the
    // change.
    await t.app.repos.relations.place(viewer.id, contact.id, 'favoris', new Date().toISOString());
    expect(await status()).toBe(200);
    // Taking someone off is itself a placing, on `removed`, which opens the conversation no more
    // than having no list does.
    await t.app.repos.relations.place(viewer.id, contact.id, 'removed', new Date().toISOString());
    expect(await status()).toBe(403);
  });

  it('drops the counts at once when the viewer reads the conversation', async () => {
    const { viewer, contact } = await pair();
    // Keeps the count of 3 in memory first, so that a stale one could show below.
    expect((await view(viewer, contact)).retour.total_contact).toBe(3);
    // The reading poll already answers with the lowered count; the plain poll after it must agree.
    // The four messages themselves stay in the page.
    const read = await view(viewer, contact, 1);
    expect(read.retour.total_contact).toBe(0);
    expect(read.messagerie).toHaveLength(4);
    expect((await view(viewer, contact)).retour.total_contact).toBe(0);
    // The contact's own unread message stays unread.
    expect((await view(contact, viewer)).retour.total_contact).toBe(1);
  });
});

describe('what a write leaves in memory', () => {
  // Each viewer's page of each conversation is kept under the pair's version, the counts under
  // the member's: a write reads again only what it changed.
  it.each<
    [string, (p: Pair & { third: TestMember }) => Promise<void>, { pages: string[]; counts: string[] }]
  >([
    [
      "a reveal: the viewer's page alone",
      ({ contact, viewer }) => reveal(viewer, contact, 1, uncovered(ALL_COVERED, 0, 1), 0),
      { pages: ['viewer>contact'], counts: [] },
    ],
    [
      "a message from the viewer: both pages, the contact's counts, the viewer's (notices waiting)",
      ({ contact, viewer }) => write(viewer, contact, 'encore'),
      { pages: ['contact>viewer', 'viewer>contact'], counts: ['contact', 'viewer'] },
    ],
    [
      "the contact reading the viewer's message: the viewer's page (its read time), the contact's counts",
      async ({ contact, viewer }) => {
        await view(contact, viewer, 1);
      },
      { pages: ['viewer>contact'], counts: ['contact'] },
    ],
    [
      'a message in another conversation of the viewer: nothing of this one',
      ({ third, viewer }) => write(viewer, third, 'ailleurs'),
      { pages: [], counts: ['viewer'] },
    ],
  ])('%s', async (_, change, expected) => {
    const p = { ...(await pair()), third: await t.createMember() };
    // Met before the pages are kept, so that whatever the meeting changes is not put down to the
    // write under test.
    await t.meet(p.viewer, p.third);
    // The third member is left out on purpose: a read of their page or counts would come out
    // without a proper name and fail the comparison.
    const name = new Map([
      [p.viewer.id, 'viewer'],
      [p.contact.id, 'contact'],
    ]);
    const both = async () => {
      await view(p.viewer, p.contact);
      await view(p.contact, p.viewer);
    };
    await both();
    await change(p);
    // The spies are set after the change, so reads made by the change itself are not counted. They
    // still call the real methods, and record just what the two polls had to read again.
    const pages = vi.spyOn(t.app.repos.messages, 'page');
    const counts = vi.spyOn(t.app.repos.messages, 'unreadByContact');
    try {
      await both();
      // Sorted because the order of the reads does not matter, while their number does: a page
      // read twice would appear twice and fail.
      expect({
        pages: pages.mock.calls.map(([me, contact]) => `${name.get(me)}>${name.get(contact)}`).sort(),
        counts: counts.mock.calls.map(([me]) => name.get(me) ?? '').sort(),
      }).toEqual(expected);
    } finally {
      // Restored even when the comparison fails, since the app is shared with the cases that
      // follow.
      pages.mockRestore();
      counts.mockRestore();
    }
  });
});

describe('/ws/contacts answered from memory in another process', () => {
  let other: FastifyInstance;
  beforeAll(async () => {
    // Built from the same configuration, so both apps work on the same stored data while each
    // keeps a memory of its own.
    other = await buildApp(t.config, { purge: false });
  });
  afterAll(() => other.close());

  /** The viewer's poll of the conversation, answered by `app`. */
  const pollIn = async (app: FastifyInstance, viewer: TestMember, contact: TestMember) =>
    replyOf(
      await app.inject({
        method: 'POST',
        url: '/ws/contacts',
        headers: { 'content-type': 'application/json', 'x-auth-token': viewer.credential },
        payload: contactsBody(viewer, contact, 0),
      }),
    );

  it('shows a message written through one process in the very next poll of the other', async () => {
    const { viewer, contact } = await pair();
    const pollOther = () => pollIn(other, viewer, contact);
    expect((await pollOther()).messagerie.at(-1)?.messagerie_content).toBe('réponse');
    // Exactly 1 because `other` has answered no other conversation yet: a case polling through it
    // before this one would raise the number.
    expect(other.pollCache.size.conversations).toBe(1);
    // Written through `t.app`, so `other` takes no part in the request and has to notice the
    // change by itself.
    await write(contact, viewer, 'ailleurs');
    const page = await pollOther();
    expect(page.messagerie.at(-1)?.messagerie_content).toBe('ailleurs');
    expect(page.contact[0]?.nb_tag).toBe(2);
    expect(page.retour.total_contact).toBe(4);
  });

  it('answers, from memory, the very bytes and headers of a process that kept nothing', async () => {
    const { viewer, contact } = await pair();
    // Texts whose JSON needs escapes, or none, that a page read back must write the same again.
    for (const text of ['il a dit "non" \\ oui', 'ligne\nsuivante\u0001 </script>', '😀 é œ \u2028 fin'])
      await write(viewer, contact, text);
    const asked = (app: FastifyInstance, encoding: string) =>
      app.inject({
        method: 'POST',
        url: '/ws/contacts',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-auth-token': viewer.credential,
          ...(encoding === '' ? {} : { 'accept-encoding': encoding }),
        },
        payload: contactsBody(viewer, contact, 0),
      });
    // The date header is left out, as it changes with the clock. The body is compared as raw
    // bytes, so a difference in compression alone would fail too.
    const sent = (res: LightMyRequestResponse) => {
      const { date: _date, ...headers } = res.headers;
      return { status: res.statusCode, headers, bytes: res.rawPayload.toString('base64') };
    };
    async function compare(step: string) {
      // A new app for each step, with nothing in memory when it is first asked, while `other`
      // lives through the steps and carries its pages from one to the next.
      const cold = await buildApp(t.config, { purge: false });
      try {
        for (const encoding of ['br', 'gzip', '', 'gzip, deflate, br']) {
          // Twice from memory: as first built, then as kept.
          for (const _ of [1, 2]) {
            expect(sent(await asked(other, encoding)), `${step}, ${encoding}`).toEqual(
              sent(await asked(cold, encoding)),
            );
          }
        }
      } finally {
        await cold.close();
      }
    }
    await compare('first poll');
    // Another member's message changes the viewer's counts, not this page: written again from it.
    const third = await t.createMember();
    await t.meet(viewer, third);
    await write(third, viewer, 'bonjour');
    await compare('new counts');
    // This one changes the page as well as the counts, so new counts around the kept page would
    // not be enough.
    await write(contact, viewer, 'et alors ?');
    await compare('a new message');
  });

  it("shows the contact's reading through one process in the very next poll of the other", async () => {
    const { viewer, contact } = await pair();
    const pollOther = () => pollIn(other, viewer, contact);
    // Puts the unread state in the memory of `other`, which the reading below, made through the
    // first app, must overturn.
    expect((await pollOther()).messagerie.at(-1)?.lu_le).toBeNull();
    await view(contact, viewer, 1);
    expect((await pollOther()).messagerie.at(-1)?.lu_le).toEqual(expect.any(String));
  });
});
