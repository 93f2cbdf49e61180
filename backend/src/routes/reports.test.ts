/*
 * Reports members over HTTP and checks two results: the stored report, and the disappearance of
 * the reported person from the reporter's lists. Most tests share one app and one reporter. The
 * long one about lists makes an app of its own, because it counts who is on them. The reasons are
 * read from the endpoint, as a client would do, before their ids are used in a report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';

let t: TestApp;
let me: TestMember;

beforeAll(async () => {
  t = await createTestApp();
  me = await t.createMember({ sexe: 0 });
});
afterAll(() => t.close());

/**
 * An arrow function, so that the credential is read at the call. The reporter does not exist yet
 * when this line runs.
 */
const reasons = async () =>
  (
    await t.app.inject({
      method: 'GET',
      url: '/ws/listdepassement',
      headers: { 'x-auth-token': me.credential },
    })
  ).json() as { depassement_id: string; depassement_label: string }[];
/**
 * The reporter's id goes as a number and the contact's as text, so both forms of an id are
 * exercised. The reason is passed on untouched, which lets a test send a bad one.
 */
const report = (contact: TestMember, depassement: unknown, who: TestMember = me) =>
  t.post(
    '/ws/reportcontact',
    { id_participant: who.id, id_contact: String(contact.id), depassement },
    who.credential,
  );
/**
 * An empty list comes back as the record { status: 0 } and not as an array, which is what the
 * tests compare with.
 */
const list = async (path: string, who: TestMember = me) =>
  (await t.post(path, { id_participant: who.id }, who.credential)).json();

describe('/ws/listdepassement', () => {
  it('gives the reasons in order, in French', async () => {
    const answer = await reasons();
    expect(answer.map((r) => r.depassement_label)).toEqual([
      'Faux profil',
      'Propos injurieux ou harcèlement',
      'Photos inappropriées',
      'Spam ou publicité',
      'Comportement suspect',
      'Personne mineure',
      'Autre',
    ]);
    // Ids are text without a leading zero, so 0 is never a reason.
    for (const r of answer) expect(r.depassement_id).toMatch(/^[1-9][0-9]*$/);
  });
});

describe('/ws/reportcontact', () => {
  it('stores the report with its reason, as text or number', async () => {
    const [fake, minor] = await Promise.all([t.createMember(), t.createMember()]);
    // The order is fixed by the test above: index 0 is "Faux profil" and index 5 is "Personne
    // mineure".
    const all = await reasons();
    const fakeProfile = all[0]?.depassement_id ?? '';
    const underAge = all[5]?.depassement_id ?? '';
    expect((await report(fake, fakeProfile)).json()).toEqual({ status: 1 });
    // The same kind of id sent as a number. It must be stored like the one sent as text.
    expect((await report(minor, Number(underAge))).statusCode).toBe(200);
    // Sorted by report id, because the comparison below expects the two reports in the order they
    // were sent.
    const stored = await t.app.db
      .selectFrom('report')
      .select(['reported_id', 'depassement_id'])
      .where('reporter_id', '=', me.id)
      .orderBy('report_id')
      .execute();
    expect(stored).toEqual([
      { reported_id: fake.id, depassement_id: Number(fakeProfile) },
      { reported_id: minor.id, depassement_id: Number(underAge) },
    ]);
  });

  it.each([
    ['an unknown reason', '999'],
    ['reason 0', '0'],
    ['a reason that is not an id', 'spam'],
    ['no reason', ''],
  ])('answers 400 to %s and stores nothing', async (_, depassement) => {
    const person = await t.createMember();
    // The person is put on a list first, so that the test can see a refused report leave that list
    // alone.
    await t.app.repos.relations.place(me.id, person.id, 'contact', 'x');
    expect((await report(person, depassement)).statusCode).toBe(400);
    expect(await t.app.repos.relations.listOf(me.id, person.id)).toBe('contact');
    // Looked up by the reported person, who is new in each row, so reports from other tests cannot
    // appear here.
    const stored = await t.app.db
      .selectFrom('report')
      .selectAll()
      .where('reported_id', '=', person.id)
      .execute();
    expect(stored).toEqual([]);
  });

  it('takes the person off every list of the reporter, for good', async () => {
    // An app of its own with two members, so that b is the only person a search by a can find.
    const z = await createTestApp();
    const a = await z.createMember({ sexe: 0 });
    const b = await z.createMember({ sexe: 1 });
    const post = (path: string, body: object = {}) =>
      z.post(path, { id_participant: a.id, ...body }, a.credential);
    // The counter goes back to 0 before each search. Otherwise the daily limit could refuse one,
    // and the absence of b would prove nothing.
    const searchAgain = async () => {
      await z.app.db
        .updateTable('participant')
        .set({ nb_search: 0 })
        .where('participant_id', '=', a.id)
        .execute();
      await post('/ws/search', { sexe: '1', age: '15,90', distance: '0,1010' });
    };
    await searchAgain();
    // The search has put b in the results of a. The message moves her to the contacts, so the
    // report below has a list to take her from.
    await z.app.repos.messages.send(b.id, a.id, 'bonjour', 'x');
    // The message has made b a contact.
    expect((await post('/ws/getmessages')).json().retour.total_contact).toBe(1);

    expect((await post('/ws/reportcontact', { id_contact: b.id, depassement: '1' })).statusCode).toBe(200);
    // All three lists are read, since a person could leave one and turn up on another.
    for (const path of ['/ws/dash', '/ws/contact', '/ws/favoris'])
      expect((await post(path)).json()).toEqual({ status: 0 });
    expect((await post('/ws/getmessages')).json().retour).toEqual({
      total_search: 0,
      total_contact: 0,
      total_favoris: 0,
    });
    // Neither a new search, a delete, a new message nor a move to the favourites brings them back.
    await searchAgain();
    // Deleting the contact must not wipe the memory of the report, or the search that follows
    // would find b again.
    await post('/ws/deletecontact', { id_contact: b.id });
    await searchAgain();
    await z.app.repos.relations.joinAsContact(a.id, b.id, 'x');
    // Here the refusal is explicit: the move to the favourites answers 409.
    expect((await post('/ws/favoriscontact', { id_contact: b.id })).statusCode).toBe(409);
    for (const path of ['/ws/dash', '/ws/contact', '/ws/favoris'])
      expect((await post(path)).json()).toEqual({ status: 0 });
    await z.close();
  });

  it('reports from a list other than the results the same way', async () => {
    const person = await t.createMember();
    // Placed directly in the favourites, which spares the test a search and a message.
    await t.app.repos.relations.place(me.id, person.id, 'favoris', 'x');
    expect((await report(person, '2')).statusCode).toBe(200);
    expect(await list('/ws/favoris')).toEqual({ status: 0 });
  });
});
