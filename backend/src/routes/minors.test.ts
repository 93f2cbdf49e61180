// Members under 18 and members of 18 or more never meet: not in results, lists or counts, no
// conversation, message, reveal, uncovered picture or push notice across the line.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { ALL_COVERED, ALL_UNCOVERED } from '../repositories/reveals.js';

// The minors below turn 18 on 11 June 2027 (one born on 29 February 2012 on 1 March 2030).
const EVE = '2027-06-10T12:00:00Z';
/**
 * One day after EVE. Those born on 2009-06-11 go from 17 to 18 between the two dates, while
 * minorMan, born on 2010-01-01, is 17 on both.
 */
const BIRTHDAY = '2027-06-11T12:00:00Z';

let t: TestApp;
let adult: TestMember;
let adultWoman: TestMember;
let minorWoman: TestMember;
let minorMan: TestMember;

/**
 * A list with nobody on it is answered with an object, { status: 0 }, and not with an array, so
 * whatever is not an array reads as no ids. Number() lets the result be compared with the numeric
 * ids of the test members.
 */
const ids = (list: unknown) =>
  Array.isArray(list) ? list.map((r: { participant_id: string }) => Number(r.participant_id)) : [];

/**
 * Takes two requests: /ws/search answers just a status, and the people found are then read from
 * /ws/dash. The stored search count and day are cleared first, so that earlier searches by the
 * same member have no bearing on this one. The default ages 15 to 90 span both sides of 18, so the
 * age filter is not what keeps a person out.
 */
async function search(who: TestMember, sexe: '0' | '1', age = '15,90') {
  await t.app.db
    .updateTable('participant')
    .set({ nb_search: 0, last_search_day: null })
    .where('participant_id', '=', who.id)
    .execute();
  const res = await t.post(
    '/ws/search',
    { id_participant: String(who.id), sexe, age, distance: '0,1010' },
    who.credential,
  );
  expect(res.json()).toEqual({ status: 1 });
  return ids((await t.post('/ws/dash', { id_participant: String(who.id) }, who.credential)).json());
}

/**
 * Reads a list as it stands, without searching first. That is what lets a test see results kept
 * from an earlier search disappear.
 */
const list = async (who: TestMember, path: '/ws/dash' | '/ws/contact' | '/ws/favoris') =>
  ids((await t.post(path, { id_participant: String(who.id) }, who.credential)).json());

/**
 * The first member is the one asking: the credential sent along has to be theirs, as the two
 * helpers below do.
 */
const pair = (me: TestMember, other: TestMember) => ({
  id_participant: String(me.id),
  id_contact: String(other.id),
});
const contacts = (me: TestMember, other: TestMember) =>
  t.post('/ws/contacts', { ...pair(me, other), index: 0, maj: 0 }, me.credential);
const write = (me: TestMember, other: TestMember) =>
  t.post('/ws/createmessagerie', { ...pair(me, other), messagerie_content: 'Salut !' }, me.credential);

// On EVE the four are 37, 32, 17 and 17 years old, with minorWoman one day short of 18. The tests
// of this file share them, so a test that needs another age or a history creates its own members.
beforeAll(async () => {
  t = await createTestApp();
  t.setNow(EVE);
  adult = await t.createMember({ sexe: 0, birthDate: '1990-05-17', photos: [1] });
  adultWoman = await t.createMember({ sexe: 1, birthDate: '1995-01-01' });
  minorWoman = await t.createMember({ sexe: 1, birthDate: '2009-06-11', photos: [1] });
  minorMan = await t.createMember({ sexe: 0, birthDate: '2010-01-01' });
});
afterAll(() => t.close());
// Some tests move the clock to the birthday or to 2030; without this the next test would start
// with the minors already grown.
beforeEach(() => t.setNow(EVE));

describe('search', () => {
  it('finds only people on the searcher’s side of 18, and a birthday moves a member across', async () => {
    // Checks for containment, not equality, so that other matching members in the shared database
    // do not matter.
    expect(await search(adult, '1')).toEqual(expect.arrayContaining([adultWoman.id]));
    expect(await search(adult, '1')).not.toContain(minorWoman.id);
    expect(await search(minorWoman, '0')).toContain(minorMan.id);
    expect(await search(minorWoman, '0')).not.toContain(adult.id);
    expect(await search(minorMan, '1')).toContain(minorWoman.id);

    // No search is made between this line and the two list reads below, so they show the results
    // stored on the eve, filtered by the new date.
    t.setNow(BIRTHDAY);
    // Results kept from the eve go at once from the list of the one who crossed, and of the other side.
    expect(await list(minorWoman, '/ws/dash')).not.toContain(minorMan.id);
    expect(await list(minorMan, '/ws/dash')).not.toContain(minorWoman.id);
    // From here on the searches are fresh: minorWoman, now 18, is found by the adult and no longer
    // by minorMan, who is still 17.
    expect(await search(adult, '1')).toEqual(expect.arrayContaining([adultWoman.id, minorWoman.id]));
    expect(await search(minorWoman, '0')).toContain(adult.id);
    expect(await search(minorWoman, '0')).not.toContain(minorMan.id);
    expect(await search(minorMan, '1')).not.toContain(minorWoman.id);
  });

  // 2030 has no 29 February, so whoever was born on that day in 2012 is still 17 on 28 February
  // and turns 18 on 1 March. The third row shows that 28 February itself counts for those born on
  // it.
  it.each([
    ['born on 29 February, on 28 February', '2012-02-29', '2030-02-28T12:00:00Z', false],
    ['born on 29 February, on 1 March', '2012-02-29', '2030-03-01T12:00:00Z', true],
    ['born on 28 February, on 28 February', '2012-02-28', '2030-02-28T12:00:00Z', true],
  ])('counts a member %s (born %s, today %s) as an adult: %s', async (_, birthDate, now, isAdult) => {
    t.setNow(now);
    const member = await t.createMember({ sexe: 1, birthDate });
    // Well over 18 at each date in the table, so being found by this member means being counted as
    // an adult.
    const seeker = await t.createMember({ sexe: 0, birthDate: '1980-01-01' });
    expect((await search(seeker, '1')).includes(member.id)).toBe(isAdult);
  });

  it('answers a minor whom only adults would match with the empty list ("Liste vide" in the app)', async () => {
    // The adult, a man of 37, fits both the sex and the age range asked for; only the line at 18
    // leaves him out.
    await search(minorWoman, '0', '30,40');
    // Read again without the helper, because ids() would turn the { status: 0 } under test into an
    // empty array.
    const dash = await t.post('/ws/dash', { id_participant: String(minorWoman.id) }, minorWoman.credential);
    expect(dash.json()).toEqual({ status: 0 });
  });

  it('finds nobody for a member of unknown age, and nobody finds them', async () => {
    const unknown = await t.createMember({ sexe: 1, birthDate: null });
    expect(await search(unknown, '0')).toEqual([]);
    // Looked for from both sides of 18: a missing birth date places a member on neither.
    expect(await search(adult, '1')).not.toContain(unknown.id);
    expect(await search(minorMan, '1')).not.toContain(unknown.id);
  });
});

describe('a pair from before, on either side of 18', () => {
  // Written to each other and listed before the line was drawn: the data holds a conversation.
  let grown: TestMember;
  let young: TestMember;
  // Goes through the repositories because the routes answer 403 for this pair. The tests below
  // rely on what is laid down here: three messages, a place among the favourites of grown, photo 1
  // uncovered for young, and 5 credits.
  beforeAll(async () => {
    grown = await t.createMember({ sexe: 0, birthDate: '1985-03-03', photos: [1] });
    young = await t.createMember({ sexe: 1, birthDate: '2009-06-11', photos: [1] });
    const { messages, relations, reveals } = t.app.repos;
    await messages.send(grown.id, young.id, 'bonjour', '2027-06-01T10:00:00Z');
    await messages.send(young.id, grown.id, 'salut', '2027-06-01T10:01:00Z');
    await messages.send(grown.id, young.id, 'ça va ?', '2027-06-01T10:02:00Z');
    await relations.place(grown.id, young.id, 'favoris', '2027-06-01T10:03:00Z');
    await reveals.setMask(young.id, grown.id, 1, ALL_UNCOVERED);
    await reveals.setCredits(young.id, grown.id, 5);
  });

  it('leaves each off the other’s lists and counts', async () => {
    expect(await list(grown, '/ws/favoris')).not.toContain(young.id);
    expect(await list(young, '/ws/contact')).not.toContain(grown.id);
    const counts = (
      await t.post('/ws/getmessages', { id_participant: String(young.id) }, young.credential)
    ).json();
    // Two of the three messages were sent to young, and still each total is zero.
    expect(counts).toEqual({ retour: { total_contact: 0, total_favoris: 0, total_search: 0 } });
  });

  // The requests are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll has given grown and young a value.
  it.each([
    ['the adult reads the conversation', () => contacts(grown, young)],
    ['the minor reads the conversation', () => contacts(young, grown)],
    ['the adult writes', () => write(grown, young)],
    ['the minor writes', () => write(young, grown)],
    [
      'the minor uncovers a square',
      () =>
        t.post(
          '/ws/deccontact',
          {
            ...pair(young, grown),
            image1: [...ALL_COVERED].map((c, i) => (i < 12 ? '0' : c)),
            refimage: 2,
            nb: 4,
          },
          young.credential,
        ),
    ],
  ])('refuses with 403 when %s, and stores nothing', async (_, request) => {
    const res = await request();
    expect(res.statusCode).toBe(403);
    expect(res.json()).toHaveProperty('error');
    // Looks for grown on either end of a message, so a reply from young would be counted as well.
    const stored = await t.app.db
      .selectFrom('message')
      .select('messagerie_id')
      .where((eb) => eb.or([eb('id_participant', '=', grown.id), eb('id_contact', '=', grown.id)]))
      .execute();
    expect(stored).toHaveLength(3);
    // One mask per photo, in order: the first as set up, the other two never touched.
    expect(await t.app.repos.reveals.masks(young.id, grown.id)).toEqual([
      ALL_UNCOVERED,
      ALL_COVERED,
      ALL_COVERED,
    ]);
    // The refused uncovering has not cost any of the 5 credits either.
    expect(await t.app.repos.reveals.credits(young.id, grown.id)).toBe(5);
  });

  it('refuses as it refuses a stranger, so that nobody learns who is a minor', async () => {
    // An adult with whom grown has exchanged nothing. If the two bodies differed, the wording
    // alone would tell a minor from a stranger.
    const stranger = await t.createMember({ sexe: 1, birthDate: '1992-02-02' });
    expect((await contacts(grown, young)).json()).toEqual((await contacts(grown, stranger)).json());
  });

  it('shows the photo covered whole to the other side, whatever was uncovered', async () => {
    const picture = async (viewer: TestMember, name: string) =>
      (
        await t.app.inject({
          method: 'GET',
          url: `/image/user/${name}?1`,
          headers: { 'x-auth-token': viewer.credential },
        })
      ).rawPayload;
    // A minor who never uncovered anything sees what a fully covered photo looks like.
    const covered = await picture(minorMan, `${grown.id}_1.jpg`);
    // The stored mask of young for this photo is ALL_UNCOVERED, so equal bytes mean that the age
    // line outweighs the mask.
    expect((await picture(young, `${grown.id}_1.jpg`)).equals(covered)).toBe(true);
    // The thumbnail's name starts with the viewer's id, followed by the owner's, so each viewer
    // asks for a different address and must still get the same bytes.
    const coveredThumbnail = await picture(minorMan, `${minorMan.id}_${grown.id}_1_2.png`);
    expect((await picture(young, `${young.id}_${grown.id}_1_2.png`)).equals(coveredThumbnail)).toBe(true);

    // Nothing but the clock changes here: the mask was kept all along and counts again from the
    // birthday.
    t.setNow(BIRTHDAY);
    expect((await picture(young, `${grown.id}_1.jpg`)).equals(covered)).toBe(false);
  });

  it('sends no push notice across the line', async () => {
    const notices = () => t.app.db.selectFrom('push_notice').select('recipient_id').execute();
    // Registers a device for young, so that a missing device cannot be the reason why nothing is
    // queued.
    expect(
      (
        await t.post(
          '/ws/updatetoken',
          { id_participant: String(young.id), tokendevice: 'young-device' },
          young.credential,
        )
      ).statusCode,
    ).toBe(200);
    // Compared before and after, since the table may already hold notices from other tests.
    const before = (await notices()).length;
    const res = await t.app.inject({
      method: 'POST',
      url: '/ws/notifOneSig',
      headers: { 'x-auth-token': grown.credential },
    });
    expect(res.json()).toEqual({ status: '1', queued: 0 });
    expect(await notices()).toHaveLength(before);
  });

  it('meets again once the minor turns 18', async () => {
    t.setNow(BIRTHDAY);
    expect(await list(grown, '/ws/favoris')).toContain(young.id);
    expect(await list(young, '/ws/contact')).toContain(grown.id);
    expect((await contacts(young, grown)).statusCode).toBe(200);
    // Adds a message to the pair, so this test has to run after the refusals above, which expect
    // exactly three.
    expect((await write(young, grown)).statusCode).toBe(200);
  });
});

describe('who may write to whom', () => {
  // Ages as of EVE, 10 June 2027: born on 2009-06-10 is 18 that day, born on 2009-06-11 is 17
  // until the next.
  const ages: Record<string, string | null> = {
    'an adult': '1990-05-17',
    'a member turning 18 today': '2009-06-10',
    'a 17-year-old': '2009-06-11',
    'a 15-year-old': '2012-01-01',
    'a member of unknown age': null,
  };
  // Pairs across the line are tried in both directions, and an unknown age is refused with adults
  // and minors alike.
  it.each<[string, string, number]>([
    ['an adult', 'an adult', 200],
    ['an adult', 'a member turning 18 today', 200],
    ['a 17-year-old', 'a 15-year-old', 200],
    ['an adult', 'a 17-year-old', 403],
    ['a 17-year-old', 'an adult', 403],
    ['a member turning 18 today', 'a 17-year-old', 403],
    ['a 15-year-old', 'a member turning 18 today', 403],
    ['a member of unknown age', 'an adult', 403],
    ['a member of unknown age', 'a 15-year-old', 403],
    ['an adult', 'a member of unknown age', 403],
    ['a 17-year-old', 'a member of unknown age', 403],
  ])('lets %s write first to %s: %i', async (from, to, status) => {
    // A label missing from ages also ends up as null, so a typo in the table would silently test a
    // member of unknown age.
    const sender = await t.createMember({ birthDate: ages[from] ?? null });
    const recipient = await t.createMember({ birthDate: ages[to] ?? null });
    await t.meet(sender, recipient);
    const res = await write(sender, recipient);
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      // The same sentence for each refused row, whether the cause is a minor or an unknown age.
      expect(res.json()).toEqual({ error: 'this member does not accept messages from you' });
      expect(await t.app.repos.messages.haveExchanged(sender.id, recipient.id)).toBe(false);
    }
  });
});
