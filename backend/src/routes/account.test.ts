/*
 * Exercises account deactivation through the HTTP routes and checks the outcome in the database
 * and photo store. Its tests share one app and a settable clock, so each sets the time before
 * creating members, and the members it leaves behind stay in the database for the next. The usual
 * path is to deactivate at a fixed noon, move the clock to the deadline or past it, then make a
 * request or run the purge. Assertions look only at the test's own members, because a purge may
 * also remove those of earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { purgeExpiredAccounts } from '../purge.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';

let t: TestApp;
beforeAll(async () => {
  // The deadline is a month away: the sessions here stay unused longer than the default idle time.
  t = await createTestApp({}, { SESSION_IDLE_DAYS: '60' });
});
afterAll(() => t.close());

// Noon in Paris, so the day is the same in every zone the machine may use.
const at = (day: string) => `${day}T11:00:00Z`;

/**
 * Hands back the raw response without checking it, so a test that ignores the result learns of a
 * failed deactivation only from its later assertions.
 */
const deactivate = async (m: { id: number; credential: string; password: string }) =>
  t.post('/ws/deleteparticipant', { id_participant: String(m.id), password: m.password }, m.credential);

describe('/ws/deleteparticipant', () => {
  // Each deadline is 31 days after its day. The second row is the edge: April has no 31st, and the
  // deadline runs over to 1 May instead of stopping at 30 April. The third crosses the year.
  it.each([
    ['2025-03-15', '15-04-2025'],
    ['2025-03-31', '01-05-2025'],
    ['2025-12-15', '15-01-2026'],
    ['2025-01-15', '15-02-2025'],
  ])('on %s sets the deadline to %s', async (today, shown) => {
    t.setNow(at(today));
    const m = await t.createMember();
    const res = await deactivate(m);
    expect(res.json()).toEqual({ status: '1', participant_deadline: shown });
    // The response shows day-month-year while the column holds year-month-day: '01-05-2025' must
    // be stored as '2025-05-01'.
    const [d, mo, y] = shown.split('-');
    expect((await t.app.repos.members.findById(m.id))?.deactivation_deadline).toBe(`${y}-${mo}-${d}`);
  });

  it('counts the day in the configured time zone', async () => {
    // 23:30 UTC on 14 March is already 15 March in Paris.
    t.setNow('2025-03-14T23:30:00Z');
    const m = await t.createMember();
    // Counting from the UTC day, 14 March, would give 14-04-2025 instead.
    expect((await deactivate(m)).json().participant_deadline).toBe('15-04-2025');
  });
});

describe('a deactivated account', () => {
  it('stays usable until the deadline, then is refused before and after the purge', async () => {
    t.setNow(at('2025-03-15'));
    const m = await t.createMember({ photos: [1] });
    await deactivate(m);

    // The deadline day itself still counts as usable; 16 April is the first day refused. This
    // request also shows that using an open session does not lift the deactivation, which a
    // sign-in would.
    t.setNow(at('2025-04-15'));
    expect((await t.post('/ws/getsearch', { id_participant: m.id }, m.credential)).statusCode).toBe(200);

    t.setNow(at('2025-04-16'));
    expect((await t.post('/ws/getsearch', { id_participant: m.id }, m.credential)).statusCode).toBe(401);
    const signIn = await t.post('/ws/cnx', { pseudo: m.pseudo, password: m.password });
    expect(signIn.json().participant_token).toBe('');
  });

  it('is deleted by the purge after the deadline with its photos and everything naming it', async () => {
    t.setNow(at('2025-03-15'));
    const gone = await t.createMember({ photos: [1, 2] });
    const stays = await t.createMember({ photos: [1] });
    // The member stands on both sides of the relations and messages, so the deletion has to find
    // them in either column.
    await t.app.repos.relations.place(stays.id, gone.id, 'contact', 'x');
    await t.app.repos.relations.place(gone.id, stays.id, 'favoris', 'x');
    await t.app.repos.messages.send(gone.id, stays.id, 'Salut', 'x');
    await t.app.repos.messages.send(stays.id, gone.id, 'Bonjour', 'x');
    await t.app.repos.reveals.setMask(stays.id, gone.id, 1, '0'.repeat(144));
    await t.app.repos.reveals.setCredits(stays.id, gone.id, 3);
    await t.post('/ws/updatetoken', { id_participant: gone.id, tokendevice: 'gone-phone' }, gone.credential);
    // An address signed in from, a wrong password and a message sent leave rows of their own.
    await t.post('/ws/cnx', { pseudo: gone.pseudo, password: gone.password });
    // Both sign-in attempts come before the deactivation, since a successful one afterwards would
    // restore the account and leave nothing to purge.
    await t.post('/ws/cnx', { pseudo: gone.pseudo, password: 'faux' });
    const sent = { id_contact: String(stays.id), id_participant: String(gone.id), messagerie_content: 'Re' };
    expect((await t.post('/ws/createmessagerie', sent, gone.credential)).statusCode).toBe(200);
    await deactivate(gone);

    // A purge on the deadline day must keep the account; only a day strictly later deletes it.
    t.setNow(at('2025-04-15'));
    await purgeExpiredAccounts(t.app);
    expect(await t.app.repos.members.findById(gone.id)).toBeDefined();

    t.setNow(at('2025-04-16'));
    await purgeExpiredAccounts(t.app);
    expect(await t.app.repos.members.findById(gone.id)).toBeUndefined();
    expect(await t.app.repos.members.findById(stays.id)).toBeDefined();
    expect(await t.app.photoStore.read(gone.id, 1, 1)).toBeNull();
    expect(await t.app.photoStore.read(stays.id, 1, 1)).not.toBeNull();
    // Each entry gives a table and the two columns that can name a member; a table with a single
    // owner column repeats it so that one query fits all. An empty result proves something only if
    // the setup above wrote a row there, so a table added here needs one too.
    for (const [table, a, b] of [
      ['relation', 'participant_id', 'contact_id'],
      ['message', 'id_participant', 'id_contact'],
      ['reveal_mask', 'viewer_id', 'contact_id'],
      ['reveal_credit', 'viewer_id', 'contact_id'],
      ['session', 'participant_id', 'participant_id'],
      ['device', 'participant_id', 'participant_id'],
      ['sign_in_guard', 'participant_id', 'participant_id'],
      ['sign_in_address', 'participant_id', 'participant_id'],
      ['send_allowance', 'participant_id', 'participant_id'],
    ] as const) {
      const rows = await t.app.db
        .selectFrom(table)
        .selectAll()
        .where((eb) => eb.or([eb(a, '=', gone.id), eb(b, '=', gone.id)]))
        .execute();
      // The table name is the failure message, telling which pass of the loop left rows.
      expect(rows, table).toEqual([]);
    }
  });

  it('is purged when the app starts after the deadline', async () => {
    t.setNow(at('2025-03-15'));
    const m = await t.createMember();
    await deactivate(m);
    // A second app on the same database, started after the deadline.
    const { buildApp } = await import('../app.js');
    // Only this second app's clock is past the deadline. The member must be gone as soon as the
    // build resolves, with no purge called by the test.
    const later = await buildApp(t.config, { clock: () => new Date(at('2025-05-01')) });
    expect(await later.repos.members.findById(m.id)).toBeUndefined();
    await later.close();
  });

  it('is restored by a sign-in before the deadline', async () => {
    t.setNow(at('2025-03-15'));
    const m = await t.createMember();
    await deactivate(m);
    t.setNow(at('2025-04-10'));
    const res = await t.post('/ws/cnx', { pseudo: m.pseudo, password: m.password });
    expect(res.json().participant_token).not.toBe('');
    expect((await t.app.repos.members.findById(m.id))?.deactivation_deadline).toBeNull();
    // Well past the old deadline of 15 April, so a deadline left in place would get the member
    // deleted here.
    t.setNow(at('2025-06-01'));
    await purgeExpiredAccounts(t.app);
    expect(await t.app.repos.members.findById(m.id)).toBeDefined();
  });

  it('is hidden from other members at once', async () => {
    t.setNow(at('2025-03-15'));
    const hidden = await t.createMember({ photos: [1] });
    const viewer = await t.createMember();
    await t.app.repos.relations.place(viewer.id, hidden.id, 'contact', 'x');
    await t.app.repos.messages.send(hidden.id, viewer.id, 'Coucou', 'x');
    await t.app.repos.reveals.setMask(viewer.id, hidden.id, 1, '0'.repeat(144));
    const counts = () => t.post('/ws/getmessages', { id_participant: viewer.id }, viewer.credential);
    const photo = () =>
      t.app.inject({
        method: 'GET',
        url: `/image/user/${hidden.id}_1.jpg`,
        headers: { 'x-auth-token': viewer.credential },
      });
    // Sets the baseline: without a count of 1 first, the 0 after deactivation would prove nothing.
    expect((await counts()).json().retour.total_contact).toBe(1);
    const before = (await photo()).rawPayload;

    await deactivate(hidden);
    expect((await counts()).json().retour.total_contact).toBe(0);
    expect((await photo()).rawPayload.equals(before)).toBe(false);
    // A different picture is not enough: it must be byte for byte the one given for a made-up
    // member id, so the viewer cannot tell a deactivated member from one who does not exist.
    expect((await photo()).rawPayload.equals((await t.app.pictures.photo(viewer.id, 999999, 1)).body)).toBe(
      true,
    );
  });
});
