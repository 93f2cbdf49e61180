/*
 * Tests the three people lists, the actions on their rows, the undoing of a delete, the thumbnails
 * beside them and who may call these endpoints. Lists are filled either through the relations
 * repository or by a real search, then read back through the endpoints. Most tests share one app
 * and one database, so they create their own members and, where a search may find others, check
 * for particular ids and not for the whole list. Tests that move the clock, count renders or need
 * an exact search order build an app of their own.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListName } from '../db/schema.js';
import { writePhoto } from '../photos/store.js';
import { deleteMemberWithData } from '../repositories/memberDeletion.js';
import { ALL_COVERED } from '../repositories/reveals.js';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { RESTORE_WINDOW_MS } from './lists.js';

let t: TestApp;
let me: TestMember;
let other: TestMember;

beforeAll(async () => {
  t = await createTestApp();
  me = await t.createMember({ sexe: 0 });
  other = await t.createMember({ sexe: 0 });
});
afterAll(() => t.close());

/**
 * An empty list is answered as {"status":0} and not as an array. That is passed through unchanged,
 * so a failed comparison shows it.
 */
const ids = (answer: unknown) =>
  Array.isArray(answer) ? answer.map((r: { participant_id: string }) => Number(r.participant_id)) : answer;
const fetchList = async (path: string, who: TestMember = me) =>
  (await t.post(path, { id_participant: String(who.id) }, who.credential)).json();
/**
 * Writes the relation directly, so a test can start from any list without going through the
 * actions that lead there.
 */
const place = (owner: TestMember, contact: TestMember, list: ListName) =>
  t.app.repos.relations.place(owner.id, contact.id, list, new Date().toISOString());
/**
 * `extra` carries the additional field that a report needs.
 */
const action = (path: string, contact: TestMember, who: TestMember = me, extra: object = {}) =>
  t.post(path, { id_participant: String(who.id), id_contact: String(contact.id), ...extra }, who.credential);
/**
 * nb_search goes back to 0 before the search, so repeated searches by one member start from the
 * same count. People meant to be found are created with sexe 1.
 */
const searchWomen = async (who: TestMember) => {
  await t.app.db
    .updateTable('participant')
    .set({ nb_search: 0 })
    .where('participant_id', '=', who.id)
    .execute();
  const body = { id_participant: String(who.id), sexe: '1', age: '15,90', distance: '0,1010' };
  expect((await t.post('/ws/search', body, who.credential)).json()).toEqual({ status: 1 });
};

/**
 * Each endpoint with the list it shows; the results page reads the list named 'search'.
 */
const LISTS = [
  ['/ws/dash', 'search'],
  ['/ws/contact', 'contact'],
  ['/ws/favoris', 'favoris'],
] as const;

describe.each(LISTS)('%s', (path, list) => {
  it('answers {"status":0} for an empty list', async () => {
    const alone = await t.createMember();
    expect(await fetchList(path, alone)).toEqual({ status: 0 });
  });

  it("gives each person's id as text, pseudo, unread messages and this member's masks", async () => {
    const owner = await t.createMember();
    const person = await t.createMember({ pseudo: `Zoé.${list}` });
    const third = await t.createMember();
    const { messages, reveals } = t.app.repos;
    // Three messages from the person to the owner are the ones to count. The owner's own reply and
    // the message from a third member must not be added, so nb_message is 3.
    for (const text of ['un', 'deux', 'trois']) await messages.send(person.id, owner.id, text, 'x');
    await messages.send(owner.id, person.id, 'réponse', 'x');
    await messages.send(third.id, owner.id, "d'un autre", 'x');
    // Writing made both senders contacts: the owner's lists are set afterwards.
    await place(owner, person, list);
    // Sending made the third member a contact too. Moving them to 'removed' leaves exactly one row
    // to compare.
    await place(owner, third, 'removed');
    // Ten uncovered squares and 134 covered ones make the full 144.
    const partly = '0'.repeat(10) + '1'.repeat(134);
    await reveals.setMask(owner.id, person.id, 2, partly);
    // Another viewer's mask over the same photo is not this member's.
    await reveals.setMask(third.id, person.id, 1, '0'.repeat(144));
    // Comparing the whole answer also catches an extra row or field. Photos without a stored mask
    // of this owner are reported as fully covered.
    expect(await fetchList(path, owner)).toEqual([
      {
        participant_id: String(person.id),
        participant_pseudo: `Zoé.${list}`,
        nb_message: 3,
        image1: ALL_COVERED,
        image2: partly,
        image3: ALL_COVERED,
        // Dated on the real clock; the ages are checked on a set one below.
        participant_age: expect.any(Number),
        distance_band: null,
      },
    ]);
    await messages.markRead(owner.id, person.id, 'x');
    expect((await fetchList(path, owner))[0].nb_message).toBe(0);
  });

  it('never shows a deactivated member', async () => {
    const owner = await t.createMember();
    const [gone, stays] = [await t.createMember(), await t.createMember()];
    await place(owner, gone, list);
    // The second member proves that the list is still read and not merely empty.
    await place(owner, stays, list);
    await t.app.repos.members.setDeactivation(gone.id, '2099-01-01');
    expect(ids(await fetchList(path, owner))).toEqual([stays.id]);
  });

  it('holds only the people of this list', async () => {
    const owner = await t.createMember();
    // Promise.all keeps the order of its input, so person i belongs to list i of LISTS.
    const people = await Promise.all(LISTS.map(() => t.createMember()));
    const removed = await t.createMember();
    for (const [i, [, l]] of LISTS.entries()) await place(owner, people[i] as TestMember, l);
    await place(owner, removed, 'removed');
    // For '/ws/contact' the index is 1, so the second person is the one expected and the other two
    // must be absent.
    const index = LISTS.findIndex(([p]) => p === path);
    expect(ids(await fetchList(path, owner))).toEqual([people[index]?.id]);
  });
});

describe("each row's age and distance band", () => {
  // Its own app: the clock moves here. A Paris longitude; 0.09° of latitude is 10 km.
  let z: TestApp;
  beforeAll(async () => {
    z = await createTestApp();
    // Noon UTC is 14:00 in Paris on the same day, well away from midnight.
    z.setNow('2027-05-16T12:00:00Z');
  });
  afterAll(() => z.close());
  const LONG = 2.35;
  // A null latitude clears the longitude as well, so a position is either complete or missing.
  const setPosition = (who: TestMember, lat: number | null) =>
    z.app.db
      .updateTable('participant')
      .set({ latitude: lat, longitude: lat === null ? null : LONG })
      .where('participant_id', '=', who.id)
      .execute();
  // Reads the first row only, which is enough because `pair` puts a single person on the list.
  const row = async (path: string, owner: TestMember) => {
    const rows = (await z.post(path, { id_participant: String(owner.id) }, owner.credential)).json();
    return { age: rows[0].participant_age, band: rows[0].distance_band };
  };
  // Both members get the same birth date; leaving it out leaves the choice to the helper.
  const pair = async (list: ListName, birthDate?: string | null) => {
    const owner = await z.createMember({ birthDate });
    const person = await z.createMember({ birthDate });
    await z.app.repos.relations.place(owner.id, person.id, list, z.app.clock().toISOString());
    return [owner, person] as const;
  };

  it.each(LISTS)(
    '%s: the age from the birth date today, the band from both kept positions',
    async (path, list) => {
      // Born on 17 May 1990, the person is still 36 on 16 May 2027.
      const [owner, person] = await pair(list, '1990-05-17');
      await setPosition(owner, 48.85);
      // 0.2° of latitude is about 22 km, which falls in the band of 30.
      await setPosition(person, 48.85 + 0.2);
      expect(await row(path, owner)).toEqual({ age: 36, band: 30 });
      // The birthday: a year more from midnight in Paris, without a write.
      z.setNow('2027-05-16T22:30:00Z');
      // 22:30 UTC is 00:30 on 17 May in Paris, so the age becomes 37. 0.05° is about 5.6 km, which
      // brings the band down to 10.
      await setPosition(person, 48.85 + 0.05);
      expect(await row(path, owner)).toEqual({ age: 37, band: 10 });
      // The same app serves the next list in the table, which expects to start on the 16th.
      z.setNow('2027-05-16T12:00:00Z');
    },
  );

  // A distance needs both ends, so one missing position is enough to make the band null.
  it.each([
    ['the person has no position', 48.85, null],
    ['the owner has no position', null, 48.85],
    ['neither has', null, null],
  ])('has no band when %s', async (_, ownerLat, personLat) => {
    const [owner, person] = await pair('contact');
    await setPosition(owner, ownerLat);
    await setPosition(person, personLat);
    expect((await row('/ws/contact', owner)).band).toBeNull();
  });
});

describe('the results list', () => {
  it('keeps the order of the search: nearest first', async () => {
    // A separate database, so the result can be compared in full without women created by other
    // tests.
    const z = await createTestApp();
    const a = await z.createMember({ sexe: 0 });
    // All share one longitude, so the latitude alone decides the distance.
    const at = async (lat: number) => {
      const m = await z.createMember({ sexe: 1 });
      await z.post('/ws/upgeo', { id_participant: m.id, lat, long: 2.35 }, m.credential);
      return m.id;
    };
    // They are created out of order, so sorting by id would fail. From 48.85 the distances are
    // roughly 428 km, 6 km and 206 km.
    const far = await at(45);
    const near = await at(48.9);
    const middle = await at(47);
    await z.post('/ws/upgeo', { id_participant: a.id, lat: 48.85, long: 2.35 }, a.credential);
    await z.post(
      '/ws/search',
      { id_participant: a.id, sexe: '1', age: '15,90', distance: '0,1010' },
      a.credential,
    );
    const list = (await z.post('/ws/dash', { id_participant: a.id }, a.credential)).json();
    expect(ids(list)).toEqual([near, middle, far]);
    await z.close();
  });
});

describe('row actions', () => {
  it('a person deleted from the results is not found again by the next search', async () => {
    const owner = await t.createMember({ sexe: 0 });
    const found = await t.createMember({ sexe: 1 });
    const kept = await t.createMember({ sexe: 1 });
    await searchWomen(owner);
    // Other women of the shared database may be found as well, hence arrayContaining and not
    // equality.
    expect(ids(await fetchList('/ws/dash', owner))).toEqual(expect.arrayContaining([found.id, kept.id]));
    expect((await action('/ws/deletecontact', found, owner)).json()).toEqual({ status: 1 });
    expect(ids(await fetchList('/ws/dash', owner))).not.toContain(found.id);
    await searchWomen(owner);
    const again = ids(await fetchList('/ws/dash', owner));
    // `kept` being found again shows that the second search did fill the list, so the absence of
    // `found` means something.
    expect(again).toContain(kept.id);
    expect(again).not.toContain(found.id);
    // The removal is the owner's alone: others still find the person.
    const someone = await t.createMember({ sexe: 0 });
    await searchWomen(someone);
    expect(ids(await fetchList('/ws/dash', someone))).toContain(found.id);
  });

  it.each(['contact', 'favoris'] as const)(
    'delete takes the person off the %s list and out of later searches',
    async (list) => {
      const owner = await t.createMember({ sexe: 0 });
      const person = await t.createMember({ sexe: 1 });
      await place(owner, person, list);
      await action('/ws/deletecontact', person, owner);
      // A deleted person is on no list at all, unlike a reported one, who is placed on 'removed'.
      expect(await t.app.repos.relations.listOf(owner.id, person.id)).toBeUndefined();
      await searchWomen(owner);
      expect(ids(await fetchList('/ws/dash', owner))).not.toContain(person.id);
    },
  );

  it.each(['search', 'contact'] as const)('favourite moves the person from the %s list', async (list) => {
    const owner = await t.createMember();
    const person = await t.createMember();
    await place(owner, person, list);
    expect((await action('/ws/favoriscontact', person, owner)).json()).toEqual({ status: 1 });
    // The person was alone on the first list, so having moved leaves it empty. A copy left behind
    // would show up here.
    expect(await fetchList(list === 'search' ? '/ws/dash' : '/ws/contact', owner)).toEqual({ status: 0 });
    expect(ids(await fetchList('/ws/favoris', owner))).toEqual([person.id]);
    // Twice is the same as once.
    expect((await action('/ws/favoriscontact', person, owner)).statusCode).toBe(200);
  });

  it('a favourite is not found again by a search, nor moved back by a message', async () => {
    const owner = await t.createMember({ sexe: 0 });
    const person = await t.createMember({ sexe: 1 });
    await place(owner, person, 'favoris');
    await searchWomen(owner);
    expect(ids(await fetchList('/ws/dash', owner))).not.toContain(person.id);
    // Calls the step that makes someone a contact directly. It must leave an existing favourite
    // where it is.
    await t.app.repos.relations.joinAsContact(owner.id, person.id, 'x');
    expect(ids(await fetchList('/ws/favoris', owner))).toEqual([person.id]);
  });

  // `undefined` stands for no relation at all, so nothing is placed. In both cases the person is
  // on no list they could be moved from.
  it.each([
    ['on none of the lists', undefined],
    ['reported', 'removed'],
  ] as const)('favourite refuses someone %s with 409', async (_, list) => {
    const owner = await t.createMember();
    const person = await t.createMember();
    if (list) await place(owner, person, list);
    expect((await action('/ws/favoriscontact', person, owner)).statusCode).toBe(409);
    // The refusal must also leave nothing behind on the favourites list.
    expect(await fetchList('/ws/favoris', owner)).toEqual({ status: 0 });
  });

  it.each(['/ws/deletecontact', '/ws/favoriscontact', '/ws/reportcontact'])(
    '%s answers 400 to the member themselves',
    async (path) => {
      // The report gets its extra field, so that the 400 comes from the id and not from an
      // incomplete body.
      const extra = path === '/ws/reportcontact' ? { depassement: '1' } : {};
      expect((await action(path, me, me, extra)).statusCode).toBe(400);
    },
  );
});

describe('undoing a delete', () => {
  const restore = (contact: TestMember, who: TestMember) => action('/ws/restorecontact', contact, who);
  // Reads the stored row itself, since the rank and the date are not part of what the lists
  // answer.
  const relation = (owner: TestMember, person: TestMember) =>
    t.app.db
      .selectFrom('relation')
      .select(['list', 'search_rank', 'updated_at'])
      .where('participant_id', '=', owner.id)
      .where('contact_id', '=', person.id)
      .executeTakeFirst();

  it('puts a result back at its place in the results, and searches find the person again', async () => {
    const owner = await t.createMember({ sexe: 0 });
    // At least three results are needed for the second one to have a neighbour on each side, so
    // that a wrong place would show.
    for (let i = 0; i < 3; i++) await t.createMember({ sexe: 1 });
    await searchWomen(owner);
    const before = ids(await fetchList('/ws/dash', owner)) as number[];
    const middle = before[1]!;
    // The action reads nothing but the id, so an object with just that will do.
    const person = { id: middle } as TestMember;
    const kept = await relation(owner, person);
    await action('/ws/deletecontact', person, owner);
    expect(ids(await fetchList('/ws/dash', owner))).not.toContain(middle);
    expect((await restore(person, owner)).json()).toEqual({ status: 1 });
    // Comparing the ordered ids shows that the person returned to the same place and not to the
    // end.
    expect(ids(await fetchList('/ws/dash', owner))).toEqual(before);
    // The row comes back as it was, with its rank and even its earlier updated_at.
    expect(await relation(owner, person)).toEqual(kept);
    await searchWomen(owner);
    expect(ids(await fetchList('/ws/dash', owner))).toContain(middle);
  });

  it.each(['contact', 'favoris'] as const)(
    'puts a person back on the %s list with their unread messages and uncovered squares',
    async (list) => {
      const owner = await t.createMember();
      const person = await t.createMember();
      await t.app.repos.messages.send(person.id, owner.id, 'coucou', new Date().toISOString());
      // Placed after the message, because sending one already makes the sender a contact and this
      // sets the list the test wants.
      await place(owner, person, list);
      const mask = '0'.repeat(20) + '1'.repeat(124);
      await t.app.repos.reveals.setMask(owner.id, person.id, 1, mask);
      // Credits do not appear in the list's answer, so they are compared separately at the end.
      await t.app.repos.reveals.setCredits(owner.id, person.id, 7);
      const path = list === 'contact' ? '/ws/contact' : '/ws/favoris';
      const before = await fetchList(path, owner);
      const kept = await relation(owner, person);
      await action('/ws/deletecontact', person, owner);
      expect(await fetchList(path, owner)).toEqual({ status: 0 });
      expect((await restore(person, owner)).statusCode).toBe(200);
      // The full answer is compared, which covers the unread count and the masks together.
      expect(await fetchList(path, owner)).toEqual(before);
      expect(await relation(owner, person)).toEqual(kept);
      expect(await t.app.repos.reveals.credits(owner.id, person.id)).toBe(7);
    },
  );

  it('a second delete of someone already off the lists keeps the place to restore', async () => {
    const owner = await t.createMember();
    const person = await t.createMember();
    await place(owner, person, 'favoris');
    await action('/ws/deletecontact', person, owner);
    // At this point the person is on no list. Recording that as the place to restore would lose
    // 'favoris'.
    await action('/ws/deletecontact', person, owner);
    await restore(person, owner);
    expect((await relation(owner, person))?.list).toBe('favoris');
  });

  it('a message in between makes a result a contact, and a favourite stays a favourite', async () => {
    const owner = await t.createMember();
    const [result, favourite] = [await t.createMember(), await t.createMember()];
    await place(owner, result, 'search');
    await place(owner, favourite, 'favoris');
    for (const person of [result, favourite]) {
      await action('/ws/deletecontact', person, owner);
      // The message arrives while the person is off the lists and makes them a contact again.
      // Restoring must not push that contact back down to a search result, but must raise the
      // former favourite to 'favoris'.
      await t.app.repos.messages.send(person.id, owner.id, 'toujours là ?', new Date().toISOString());
      expect((await restore(person, owner)).statusCode).toBe(200);
    }
    expect((await relation(owner, result))?.list).toBe('contact');
    expect((await relation(owner, favourite))?.list).toBe('favoris');
  });

  it('restores nothing twice, nor after a report, nor a deletion that was never made', async () => {
    const owner = await t.createMember();
    const [twice, reported, never] = [await t.createMember(), await t.createMember(), await t.createMember()];
    await place(owner, twice, 'contact');
    await place(owner, reported, 'contact');
    await action('/ws/deletecontact', twice, owner);
    await action('/ws/deletecontact', reported, owner);
    // The report follows the delete, so there was a deletion to undo until the report took that
    // possibility away.
    await action('/ws/reportcontact', reported, owner, { depassement: '1' });
    expect((await restore(twice, owner)).statusCode).toBe(200);
    // `twice` has just been restored, so this is its second attempt. `never` has no deletion at
    // all, and all three get the same answer.
    for (const person of [twice, reported, never]) {
      const res = await restore(person, owner);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error: 'no deletion of this member to undo' });
    }
    expect((await relation(owner, twice))?.list).toBe('contact');
    // The refused restore must not have lifted the report.
    expect((await relation(owner, reported))?.list).toBe('removed');
  });

  it('is refused once the deletion is older than the undo window, and the removal stays', async () => {
    // This test sets the clock, so it does not touch the shared app.
    const z = await createTestApp();
    const owner = await z.createMember({ sexe: 0 });
    const person = await z.createMember({ sexe: 1 });
    const start = Date.parse('2027-01-02T10:00:00.000Z');
    z.setNow(new Date(start));
    await z.app.repos.relations.place(owner.id, person.id, 'contact', 'x');
    const body = { id_participant: String(owner.id), id_contact: String(person.id) };
    await z.post('/ws/deletecontact', body, owner.credential);
    // One millisecond beyond the window is already too late.
    z.setNow(new Date(start + RESTORE_WINDOW_MS + 1));
    expect((await z.post('/ws/restorecontact', body, owner.credential)).statusCode).toBe(409);
    expect(await z.app.repos.relations.listOf(owner.id, person.id)).toBeUndefined();
    const search = { id_participant: String(owner.id), sexe: '1', age: '15,90', distance: '0,1010' };
    // An expired undo does not end the removal: a new search must still leave the person out.
    await z.post('/ws/search', search, owner.credential);
    const dash = await z.post('/ws/dash', { id_participant: String(owner.id) }, owner.credential);
    expect(ids(dash.json())).not.toContain(person.id);
    await z.close();
  });

  it("an account's erasure takes the removals it made or is named in", async () => {
    // The erased member made one removal and is named in another, so both columns of the table are
    // involved.
    const [owner, person, third] = [await t.createMember(), await t.createMember(), await t.createMember()];
    await action('/ws/deletecontact', person, owner);
    await action('/ws/deletecontact', owner, third);
    await deleteMemberWithData(t.app.db, owner.id);
    // Looks for the id in either column, since a row left in one of them would still refer to the
    // erased account.
    const left = await t.app.db
      .selectFrom('dismissal')
      .selectAll()
      .where((eb) => eb.or([eb('participant_id', '=', owner.id), eb('contact_id', '=', owner.id)]))
      .execute();
    expect(left).toEqual([]);
  });

  it('answers 400 to the member themselves and 404 to an unknown contact', async () => {
    expect((await restore(me, me)).statusCode).toBe(400);
    // No member has this id; the cast is enough because the id alone is sent.
    expect((await restore({ id: 987654 } as TestMember, me)).statusCode).toBe(404);
  });
});

describe('list thumbnails', () => {
  it('render once per photo version and mask, and again when either changes', async () => {
    let renders = 0;
    const render = await import('../photos/render.js');
    const z = await createTestApp({
      renderer: {
        ...render,
        renderMasked: (...args) => {
          renders += 1;
          return render.renderMasked(...args);
        },
      },
    });
    const viewer = await z.createMember();
    const person = await z.createMember({ photos: [1] });
    // The query changes with the time, as it would in a page that avoids the browser's cache. It
    // must not count as a different picture on the server.
    const get = () =>
      z.app.inject({
        method: 'GET',
        url: `/image/user/${viewer.id}_${person.id}_1_2.png?${Date.now()}`,
        headers: { 'x-auth-token': viewer.credential },
      });
    const first = await get();
    expect(first.statusCode).toBe(200);
    expect((await get()).rawPayload.equals(first.rawPayload)).toBe(true);
    // Still one render after two requests with the same version and mask.
    expect(renders).toBe(1);
    await z.app.repos.reveals.setMask(viewer.id, person.id, 1, '0' + '1'.repeat(143));
    await get();
    expect(renders).toBe(2);
    await get();
    // The new mask has its own cache entry, so asking again adds nothing.
    expect(renders).toBe(2);
    // A new photo in the slot.
    const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    // The picture is stored as version 2 before the member's row is moved to it. The mask is left
    // alone, so the version is what leads to the third render.
    await writePhoto(z.app.photoStore, person.id, 1, 2, picture);
    await z.app.repos.members.setPhotoVersion(person.id, 1, 2, 'x');
    await get();
    expect(renders).toBe(3);
    await z.close();
  });
});

describe('authorisation', () => {
  // Replaces the last character with 'A', or with 'B' if it was 'A', so the result always differs
  // by one character. It is a function because `me` does not exist yet when the tables below are
  // built.
  const wrongToken = () => me.credential.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
  // Each entry builds a valid body from an own id and a contact id. A refusal then comes from the
  // credential or the ids, not from a missing field.
  const ENDPOINTS: [string, (own: string, contact: string) => object][] = [
    ['/ws/upgeo', (own) => ({ id_participant: own, lat: 48.85, long: 2.35 })],
    ['/ws/search', (own) => ({ id_participant: own, sexe: '1', age: '15,90', distance: '0,1010' })],
    ['/ws/dash', (own) => ({ id_participant: own })],
    ['/ws/contact', (own) => ({ id_participant: own })],
    ['/ws/favoris', (own) => ({ id_participant: own })],
    ['/ws/deletecontact', (own, contact) => ({ id_participant: own, id_contact: contact })],
    ['/ws/restorecontact', (own, contact) => ({ id_participant: own, id_contact: contact })],
    ['/ws/favoriscontact', (own, contact) => ({ id_participant: own, id_contact: contact })],
    ['/ws/reportcontact', (own, contact) => ({ id_participant: own, id_contact: contact, depassement: '1' })],
  ];

  describe.each(ENDPOINTS)('%s', (path, body) => {
    it.each([
      ['no credential', () => undefined],
      ['a wrong token', wrongToken],
    ])('answers 401 to %s', async (_, credential) => {
      // The ids are in order here, which leaves the credential as the one thing wrong.
      const res = await t.post(path, body(String(me.id), String(other.id)), credential());
      expect(res.statusCode).toBe(401);
      expect(res.json()).toHaveProperty('error');
    });

    it("answers 403 to another member's id", async () => {
      // The ids are swapped: the body speaks for `other` while the credential is that of `me`.
      const res = await t.post(path, body(String(other.id), String(me.id)), me.credential);
      expect(res.statusCode).toBe(403);
    });

    it('answers 400 to an id that is not a number', async () => {
      // A malformed id is expected to give 400 and not the 403 of a foreign one, so the format has
      // to be checked before ownership.
      const res = await t.post(path, body('12a', String(other.id)), me.credential);
      expect(res.statusCode).toBe(400);
    });
  });

  it.each(['/ws/deletecontact', '/ws/favoriscontact', '/ws/reportcontact'])(
    '%s answers 404 to an unknown contact',
    async (path) => {
      // The own id is sent as a number here, where other tests send text; both forms are accepted.
      const res = await t.post(
        path,
        {
          id_participant: me.id,
          id_contact: '987654',
          ...(path === '/ws/reportcontact' ? { depassement: '1' } : {}),
        },
        me.credential,
      );
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'no member has this id_contact' });
    },
  );

  // This endpoint is a GET without a body, so it does not fit the table above and is tested apart.
  it.each([
    ['no credential', () => undefined],
    ['a wrong token', wrongToken],
  ])('/ws/listdepassement answers 401 to %s', async (_, credential) => {
    const token = credential();
    // Without a credential the header is left out altogether, which is a different case from
    // sending an invalid value.
    const res = await t.app.inject({
      method: 'GET',
      url: '/ws/listdepassement',
      headers: token ? { 'x-auth-token': token } : {},
    });
    expect(res.statusCode).toBe(401);
  });
});
