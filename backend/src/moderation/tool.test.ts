// The moderation tool run in-process on the test database (either engine),
// as an operator would run it beside the backend.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, throughPooler, type TestApp, type TestMember } from '../../test/helpers.js';
import { purgeExpiredAccounts } from '../purge.js';
import { MESSAGES_SHOWN, runModeration, type ToolIo } from './tool.js';

/**
 * Resolved from this module's own URL, so the signal tests at the end can start the tool whatever
 * directory the test run was launched from.
 */
const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cli.ts');

/**
 * One app and one database serve the whole run, and members pile up from test to test. Assertions
 * therefore pick out their own members by id or pseudo, or compare a table before and after,
 * instead of expecting fixed full contents.
 */
let t: TestApp;
let reasons: Map<string, number>;
let outDir: string;
beforeAll(async () => {
  t = await createTestApp();
  // The app's clock stands at noon UTC on 10 June; every report age, birthday and deadline
  // expected below is counted from that instant.
  t.setNow('2025-06-10T12:00:00Z');
  const rows = await t.app.db.selectFrom('report_reason').selectAll().execute();
  // Label to id: tests name a reason by its label, while the report request carries the id.
  reasons = new Map(rows.map((r) => [r.depassement_label, Number(r.depassement_id)]));
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-moderation-'));
});
afterAll(async () => {
  await t.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

/** The tool with some of its io replaced; `io` is given the lines printed so far. */
async function toolWith(io: (lines: string[]) => Partial<ToolIo>, ...argv: string[]) {
  // This same array is handed to `io`, so a replaced `untilDone` can read the photo paths printed
  // before it was called.
  const lines: string[] = [];
  const code = await runModeration(argv, {
    config: t.config,
    print: (line) => lines.push(line),
    // Asks the app's clock when the command runs, so `t.setNow` moves the tool and the backend
    // together.
    now: () => t.app.clock(),
    systemUser: () => 'ops-user',
    // Returns at once: the default would wait on the test process's standard input after `show`
    // writes photos to a temporary folder.
    untilDone: async () => {},
    ...io(lines),
  });
  return { code, lines, out: lines.join('\n') };
}
const tool = (...argv: string[]) => toolWith(() => ({}), ...argv);

async function report(by: TestMember, who: TestMember, reason: string, at: string) {
  // The backend dates a report by its own clock, so the clock is moved to `at` for the request and
  // put back to noon afterwards.
  t.setNow(at);
  const res = await t.post(
    '/ws/reportcontact',
    { id_participant: by.id, id_contact: String(who.id), depassement: String(reasons.get(reason)) },
    by.credential,
  );
  expect(res.statusCode).toBe(200);
  t.setNow('2025-06-10T12:00:00Z');
}

/**
 * The members are created concurrently, so their ids need not follow their place in the array;
 * tests read `by.id` instead of assuming an order.
 */
const reporters = (n: number) => Promise.all(Array.from({ length: n }, () => t.createMember()));
/**
 * Doubles as a session check: 200 while the member's credential is accepted, 401 once the sessions
 * are ended.
 */
const poll = (m: TestMember, credential = m.credential) =>
  t.post('/ws/getmessages', { id_participant: m.id }, credential);
/**
 * Fetches `url` as `m` sees it; the same photo address can give different bytes to different
 * viewers.
 */
const picture = (m: TestMember, url: string) =>
  t.app.inject({ method: 'GET', url, headers: { 'x-auth-token': m.credential } });
/**
 * The tool writes to the database and the running app learns of it through the change feed, a
 * little after the command has returned. Effects on the app are therefore retried every 20 ms, for
 * 3 seconds at the most.
 */
const soon = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 3000, interval: 20 });
/** What must never reach the operator's terminal raw; lines are joined with line feeds. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/;
const actions = (id: number) =>
  t.app.db.selectFrom('moderation_action').selectAll().where('participant_id', '=', id).execute();

describe('list', () => {
  it('puts a member reported as a minor by several members first, with pseudo, counts, reasons and age', async () => {
    const [a, b, c, d] = await reporters(4);
    // Destructuring an array gives possibly undefined values to the type checker; this narrows
    // them for the rest of the test.
    if (!a || !b || !c || !d) throw new Error('members');
    const spammer = await t.createMember({ pseudo: 'Spammeur' });
    const minor = await t.createMember({ pseudo: 'Mineur_2' });
    const once = await t.createMember({ pseudo: 'Mineur_1' });
    // Spammeur gets as many reports as Mineur_2, from as many members, and five days older. Only
    // the reasons can put it last: two reports as a minor, then one, then none.
    for (const by of [a, b, c]) await report(by, spammer, 'Spam ou publicité', '2025-06-05T12:00:00Z');
    await report(a, minor, 'Personne mineure', '2025-06-10T09:00:00Z');
    await report(b, minor, 'Personne mineure', '2025-06-10T11:00:00Z');
    await report(c, minor, 'Faux profil', '2025-06-10T11:30:00Z');
    await report(d, once, 'Personne mineure', '2025-06-09T12:00:00Z');

    const { code, lines } = await tool('list');
    expect(code).toBe(0);
    // The first line is the column header. Splitting on spaces gives the pseudo at index 1, which
    // works because these pseudos contain no space.
    const order = lines.slice(1).map((l) => l.split(/\s+/)[1]);
    expect(order.filter((p) => ['Spammeur', 'Mineur_2', 'Mineur_1'].includes(p ?? ''))).toEqual([
      'Mineur_2',
      'Mineur_1',
      'Spammeur',
    ]);
    const minorLine = lines.find((l) => l.includes('Mineur_2')) ?? '';
    // Three reports by three members. At noon the oldest, from 09:00, is 180 minutes old, so "3 h
    // 0 min"; the newest, from 11:30, is "30 min".
    expect(minorLine).toMatch(new RegExp(`^${minor.id}\\s+Mineur_2\\s+3\\s+3\\s+3 h 0 min\\s+30 min\\s+`));
    expect(minorLine).toContain('Personne mineure ×2, Faux profil ×1');
    // From noon on 5 June to noon on 10 June is 7200 minutes; divided by 1440 that is 5 days with
    // no hours left, for oldest and newest alike.
    expect(lines.find((l) => l.includes('Spammeur'))).toMatch(
      /\s3\s+3\s+5 d 0 h\s+5 d 0 h\s+Spam ou publicité ×3$/,
    );

    const spam = await tool('list', '--reason', 'Spam ou publicité');
    expect(spam.lines.some((l) => l.includes('Spammeur'))).toBe(true);
    expect(spam.lines.some((l) => l.includes('Mineur_'))).toBe(false);
  });
});

describe('show', () => {
  it("writes the member's photos to files, prints their paths and the open reports", async () => {
    const [by] = await reporters(1);
    if (!by) throw new Error('members');
    // Slot 2 is left empty on purpose, so that "photo 2: none" has to appear between two written
    // files.
    const shown = await t.createMember({ pseudo: 'Montré', photos: [1, 3] });
    await report(by, shown, 'Photos inappropriées', '2025-06-10T10:00:00Z');
    // `show` has to create this folder itself, so only its parent exists at this point.
    const out = path.join(outDir, 'show');
    const { code, lines } = await tool('show', `#${shown.id}`, '--out', out);
    expect(code).toBe(0);
    expect(lines[0]).toBe(`Montré (id ${shown.id})`);
    // The birthday on 17 May has already passed by 10 June, hence 35 and not 34.
    expect(lines[1]).toBe('birth date: 1990-05-17, 35 years old today');
    expect(lines[2]).toMatch(
      new RegExp(`^2 h 0 min\\s+Photos inappropriées\\s+by ${by.pseudo} \\(id ${by.id}\\)$`),
    );
    // Compared up to the last line: with --out there is neither the "press Enter" notice nor a
    // "removed" line after the photos.
    expect(lines.slice(3)).toEqual([
      `messages with the reporter ${by.pseudo} (id ${by.id}): none`,
      `photo 1: ${path.join(out, `${shown.id}_1.jpg`)}`,
      'photo 2: none',
      `photo 3: ${path.join(out, `${shown.id}_3.jpg`)}`,
    ]);
    // The file holds the stored bytes unchanged: the tool copies the photo and does not encode it
    // again.
    expect(fs.readFileSync(path.join(out, `${shown.id}_1.jpg`))).toEqual(
      await t.app.photoStore.read(shown.id, 1, 1),
    );
    expect((await sharp(path.join(out, `${shown.id}_3.jpg`)).metadata()).width).toBe(300);
  });

  // Today is 2025-06-10 in the app's clock.
  it.each([
    ['2009-06-10', 'birth date: 2009-06-10, 16 years old today'],
    ['2007-06-11', 'birth date: 2007-06-11, 17 years old today'],
    ['2007-06-10', 'birth date: 2007-06-10, 18 years old today'],
    [null, 'birth date: none'],
    ['0000-00-00', 'birth date: none'],
    ['2026-01-01', 'birth date: 2026-01-01, age unknown (not a day before today)'],
  ])('prints the declared birth date %j and the age today', async (birthDate, line) => {
    // The dates sit around birthdays. Born on 2007-06-10, a member turns 18 today; born one day
    // later, they are still 17. A date after today is still printed, with the age given as
    // unknown.
    const m = await t.createMember({ birthDate });
    const { code, lines } = await tool('show', `#${m.id}`);
    expect(code).toBe(0);
    expect(lines[1]).toBe(line);
  });

  it('prints the messages between the member and each reporter, oldest first, the latest ones only', async () => {
    const [talker, chatty, stranger] = await reporters(3);
    if (!talker || !chatty || !stranger) throw new Error('members');
    const m = await t.createMember({ pseudo: 'Harceleur' });
    // Goes straight to the repository, so that each message can carry a chosen time.
    const send = (from: TestMember, to: TestMember, text: string, at: string) =>
      t.app.repos.messages.send(from.id, to.id, text, at);
    // Stored out of their order of times: the times decide.
    await send(m, talker, 'Réponds\u001b[2J\nmaintenant', '2025-06-09T08:05:00.000Z');
    await send(talker, m, 'Bonjour', '2025-06-09T08:00:00.000Z');
    await send(talker, m, 'Laisse-moi tranquille', '2025-06-09T08:10:00.000Z');
    // `stranger` never reports the member, so this conversation must stay out of what the operator
    // is shown.
    await send(m, stranger, 'Ailleurs', '2025-06-09T09:00:00.000Z');
    const extra = 3;
    // Stores 53 messages, n°0 to n°52, one a minute from 10:00. Even numbers come from the
    // reported member and odd ones from `chatty`.
    for (let i = 0; i < MESSAGES_SHOWN + extra; i++) {
      const minute = String(i % 60).padStart(2, '0');
      const hour = String(10 + Math.floor(i / 60)).padStart(2, '0');
      await send(
        i % 2 === 0 ? m : chatty,
        i % 2 === 0 ? chatty : m,
        `n°${i}`,
        `2025-06-09T${hour}:${minute}:00.000Z`,
      );
    }
    // `talker` reports twice, under two reasons, with `chatty` in between. The tool gathers
    // reporters by id, so each conversation must be printed once only.
    await report(talker, m, 'Propos injurieux ou harcèlement', '2025-06-10T10:00:00Z');
    await report(chatty, m, 'Propos injurieux ou harcèlement', '2025-06-10T10:30:00Z');
    await report(talker, m, 'Autre', '2025-06-10T11:00:00Z');

    const { code, lines, out } = await tool('show', `#${m.id}`);
    expect(code).toBe(0);
    expect(out).not.toMatch(CONTROLS);
    expect(out).not.toContain('Ailleurs');
    const from = (header: string) => lines.slice(lines.indexOf(header) + 1);
    const talked = from(`messages with the reporter ${talker.pseudo} (id ${talker.id}): 3`);
    // Sorted by time although 08:05 was stored before 08:00. The escape character and the line
    // feed typed in the message come out as visible text, on a single line.
    expect(talked.slice(0, 4)).toEqual([
      '  2025-06-09T08:00:00.000Z  reporter: Bonjour',
      '  2025-06-09T08:05:00.000Z  reported: Réponds\\x1b[2J\\nmaintenant',
      '  2025-06-09T08:10:00.000Z  reporter: Laisse-moi tranquille',
      `messages with the reporter ${chatty.pseudo} (id ${chatty.id}): the latest ${MESSAGES_SHOWN} of ${MESSAGES_SHOWN + extra}`,
    ]);
    const latest = from(talked[3] ?? '').slice(0, MESSAGES_SHOWN + 1);
    // With 50 shown out of 53, n°0 to n°2 are dropped. The first one left is n°3, sent at 10:03
    // and odd, so it comes from the reporter.
    expect(latest[0]).toBe(`  2025-06-09T10:03:00.000Z  reporter: n°${extra}`);
    // The last is n°52, sent at 10:52 and even, so it comes from the reported member.
    expect(latest[MESSAGES_SHOWN - 1]).toBe(
      `  2025-06-09T10:52:00.000Z  reported: n°${MESSAGES_SHOWN + extra - 1}`,
    );
    // The photos follow the fiftieth message directly, which also shows that `talker`'s second
    // report did not print that conversation again.
    expect(latest[MESSAGES_SHOWN]).toMatch(/^photo 1: /);
  });
});

describe('actions', () => {
  it('dismiss closes the open reports, records who and when, and changes nothing else', async () => {
    const [by] = await reporters(1);
    if (!by) throw new Error('members');
    const m = await t.createMember({ pseudo: 'Innocent', photos: [1] });
    await report(by, m, 'Faux profil', '2025-06-10T10:00:00Z');
    const done = await tool('dismiss', `#${m.id}`, '--operator', 'Claire');
    expect(done.code).toBe(0);
    expect(done.out).toContain(`dismiss  Innocent (id ${m.id})  by Claire, 1 report closed`);
    expect((await tool('list')).out).not.toContain('Innocent');
    // Exactly one row, dated by the tool's clock, which stands at noon.
    expect(await actions(m.id)).toEqual([
      expect.objectContaining({
        operator: 'Claire',
        action: 'dismiss',
        acted_at: '2025-06-10T12:00:00.000Z',
        reports_closed: 1,
      }),
    ]);
    // The session and the photo are untouched: a dismissal acts on the reports alone.
    expect((await poll(m)).statusCode).toBe(200);
    expect((await picture(m, `/image/user/${m.id}_1.jpg`)).rawPayload).toEqual(
      await t.app.photoStore.read(m.id, 1, 1),
    );
    // A new report opens the case again.
    await report(by, m, 'Autre', '2025-06-10T11:00:00Z');
    // This report is dated 11:00, before the dismissal at noon, and is listed all the same:
    // whether a report is open does not come from comparing the two times.
    expect((await tool('list')).out).toContain('Innocent');
  });

  it('hide-photos shows everyone the placeholder, ends the sessions, and the next sign-in asks for photos', async () => {
    const viewer = await t.createMember();
    const m = await t.createMember({ pseudo: 'Photos_Osées', photos: [1, 2] });
    await report(viewer, m, 'Photos inappropriées', '2025-06-10T10:00:00Z');
    await t.app.repos.reveals.setMask(viewer.id, m.id, 1, '0'.repeat(144));
    // `viewer` has no photo, so their own slot gives the placeholder's bytes, kept as the
    // reference for the comparisons below.
    const placeholder = (await picture(viewer, `/image/user/${viewer.id}_1.jpg`)).rawPayload;
    const before = await picture(viewer, `/image/user/${m.id}_1.jpg`);
    // Checked before the action; without it, getting the placeholder afterwards would prove
    // nothing.
    expect(before.rawPayload).not.toEqual(placeholder);
    expect((await poll(m)).statusCode).toBe(200);

    // No --operator here, so the name recorded is the one given by `systemUser`, "ops-user".
    const done = await tool('hide-photos', '--id', String(m.id));
    expect(done.code).toBe(0);
    expect(done.out).toContain('hide-photos  Photos_Osées');
    expect(done.out).toContain('by ops-user');

    // This wait comes first: the picture is asked for only once the app has been seen to take in
    // the change.
    await soon(async () => expect((await poll(m)).statusCode).toBe(401));
    expect((await picture(viewer, `/image/user/${m.id}_1.jpg`)).rawPayload).toEqual(placeholder);
    expect(await t.app.photoStore.read(m.id, 1, 1)).toBeNull();
    expect(await t.app.photoStore.read(m.id, 2, 1)).toBeNull();
    // The viewer's progress on this photo is undone too: the mask set to zeros above reads back as
    // all ones.
    expect(await t.app.repos.reveals.mask(viewer.id, m.id, 1)).toBe('1'.repeat(144));
    const signIn = (await t.post('/ws/cnx', { pseudo: m.pseudo, password: m.password })).json();
    expect(signIn).toMatchObject({
      participant_image1: '0',
      participant_image2: '0',
      participant_image3: '0',
      participant_moderation: 'photos',
    });
    // Hiding the photos does not close the account: a sign-in still gives a token.
    expect(signIn.participant_token).not.toBe('');

    // A new photo is taken at once, under a version never used before.
    const credential = await t.signIn(m);
    // The placeholder is served to the owner as well, for a slot that held a photo before.
    const own = await t.app.inject({
      method: 'GET',
      url: `/image/user/${m.id}_2.jpg`,
      headers: { 'x-auth-token': credential },
    });
    expect(own.rawPayload).toEqual(placeholder);
    const jpeg = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#2040c0' } })
      .jpeg()
      .toBuffer();
    // The multipart body is put together by hand for `inject`. The boundary must be the same in
    // the header and in the body, and the CRLF pairs are part of the format.
    const boundary = 'moderationBoundary';
    const upload = await t.app.inject({
      method: 'POST',
      url: `/ws/uploadphoto/${m.id}/1`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-auth-token': credential },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n\r\n`),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    expect(upload.body).toBe('1');
    // Slot 1 held version 1 before it was hidden. The upload gets 2, so hiding the photo did not
    // make the numbering start again.
    expect((await t.app.repos.members.findById(m.id))?.photo1_version).toBe(2);
    // A photo again: nothing more to say at sign-in.
    const again = (await t.post('/ws/cnx', { pseudo: m.pseudo, password: m.password })).json();
    // One new photo is enough to end the request, even though slot 2 has not been filled again.
    expect(again.participant_moderation).toBeUndefined();
    expect(await actions(m.id)).toEqual([
      expect.objectContaining({ action: 'hide-photos', operator: 'ops-user' }),
    ]);
  });

  it('deactivate hides the account now, ends its sessions, refuses its sign-in; the purge deletes it', async () => {
    const [by, other] = await reporters(2);
    if (!by || !other) throw new Error('members');
    const m = await t.createMember({ pseudo: 'Mineur_Désactivé', photos: [1] });
    await report(by, m, 'Personne mineure', '2025-06-10T10:00:00Z');
    await report(other, m, 'Personne mineure', '2025-06-10T11:00:00Z');
    // A conversation is opened only with someone on the viewer's lists (reporters have removed them).
    const viewer = await t.createMember();
    // Puts the reported member on the viewer's contact list, without which the conversation could
    // not be opened even before the deactivation.
    await t.app.repos.relations.place(viewer.id, m.id, 'contact', 'x');
    const conversation = () =>
      t.post(
        '/ws/contacts',
        { id_participant: viewer.id, id_contact: m.id, index: 0, maj: 0 },
        viewer.credential,
      );
    // Shows that the conversation opens now, so the 404 expected later can only come from the
    // deactivation.
    expect((await conversation()).statusCode).toBe(200);

    const done = await tool('deactivate', `#${m.id}`, '--operator', 'Claire');
    expect(done.code).toBe(0);
    expect(done.out).toContain('2 reports closed');
    await soon(async () => expect((await poll(m)).statusCode).toBe(401));
    await soon(async () => expect((await conversation()).statusCode).toBe(404));
    const signIn = (await t.post('/ws/cnx', { pseudo: m.pseudo, password: m.password })).json();
    expect(signIn.participant_token).toBe('');
    // Told why to the right password only; a wrong one learns nothing of the account.
    expect(signIn.participant_moderation).toBe('deactivated');
    const wrong = (await t.post('/ws/cnx', { pseudo: m.pseudo, password: 'pas-le-bon' })).json();
    // Passes when the field is absent or null, so a wrong password gets no hint that the account
    // was deactivated.
    expect(wrong).toEqual(expect.not.objectContaining({ participant_moderation: expect.anything() }));
    expect(wrong.participant_token).toBe('');
    expect((await tool('list')).out).not.toContain('Mineur_Désactivé');

    // The tool only sets a deadline, here 2025-06-09, the day before today. It has already passed,
    // so the purge can take the account without the clock moving.
    await purgeExpiredAccounts(t.app);
    expect(await t.app.repos.members.findById(m.id)).toBeUndefined();
    expect(await t.app.photoStore.read(m.id, 1, 1)).toBeNull();
    // The record outlives the account.
    const history = await tool('history');
    // Asked without a member: the tool looks up any id it is given and would refuse this one,
    // since the account is gone. The pseudo is still printed from the record.
    expect(history.out).toContain(`deactivate  Mineur_Désactivé (id ${m.id})  by Claire, 2 reports closed`);
  });

  it('deactivate of a member deactivated already says so, exits 0 and records nothing new', async () => {
    const m = await t.createMember({ pseudo: 'Déjà_Parti' });
    expect((await tool('deactivate', `#${m.id}`, '--operator', 'Claire')).code).toBe(0);
    const [first] = await actions(m.id);
    const row = () =>
      t.app.db.selectFrom('participant').selectAll().where('participant_id', '=', m.id).executeTakeFirst();
    const before = await row();

    // A day later, a second deactivation that wrote anything would set the deadline to 2025-06-10,
    // so the unchanged row below proves that nothing was written.
    t.setNow('2025-06-11T09:00:00Z');
    const again = await tool('deactivate', `#${m.id}`, '--operator', 'Paul');
    t.setNow('2025-06-10T12:00:00Z');
    expect(again.code).toBe(0);
    // The operator and time come from the first action in the history: Claire is named, not Paul,
    // who ran the second command.
    expect(again.lines).toEqual([
      `Déjà_Parti (id ${m.id}) is deactivated already, deadline 2025-06-09, by Claire at ${first?.acted_at}: nothing done, nothing recorded`,
    ]);
    expect(await actions(m.id)).toEqual([first]);
    expect(await row()).toEqual(before);
  });

  it('deactivate of a member who deactivated their own account makes it final, as any deactivation', async () => {
    const m = await t.createMember({ pseudo: 'Parti_Seul' });
    // The member's own deactivation keeps the account a while, and a sign-in cancels it.
    await t.app.db
      .updateTable('participant')
      .set({ deactivation_deadline: '2025-06-25' })
      .where('participant_id', '=', m.id)
      .execute();
    // A deadline still ahead, 25 June, does not count as deactivated already, so the tool acts,
    // records it and moves the deadline into the past.
    const done = await tool('deactivate', `#${m.id}`, '--operator', 'Claire');
    expect(done.code).toBe(0);
    expect(done.out).toContain(`deactivate  Parti_Seul (id ${m.id})  by Claire`);
    expect(await actions(m.id)).toHaveLength(1);
    // Before the operator's action this sign-in would have brought the account back; now it gets
    // no token.
    const signIn = (await t.post('/ws/cnx', { pseudo: m.pseudo, password: m.password })).json();
    expect(signIn.participant_token).toBe('');
  });

  // Each row gives the arguments, the exit status and a piece of the message. Status 1 is for a
  // well-formed command the tool cannot carry out, such as an id nobody has; 2 is for misuse.
  // Naming the member twice is misuse even when both ids agree.
  it.each([
    [['dismiss', '#999999'], 1, 'no member has the id 999999'],
    [['dismiss', 'personne-inconnue'], 2, 'name the member by id, as #169 or --id 169'],
    [['dismiss', '#12a'], 2, 'not "#12a"'],
    [['dismiss', '--id', '-1'], 2, 'not "--id -1"'],
    [['dismiss', '#1', '--id', '1'], 2, 'name the member once'],
    [['list', '#1'], 2, '"list" takes no member'],
    [['hide-photos'], 2, '"hide-photos" needs a member'],
    [['deactivate', '#1', '--force', 'yes'], 2, '"deactivate" takes no option --force'],
    [['dismiss', '#1', '--operator'], 2, '--operator needs a value'],
    [['purge'], 2, 'unknown command "purge"'],
    [['list', '--reason', 'Mineur'], 2, '--reason must be one of: "Faux profil",'],
    [[], 2, 'no command given'],
  ])('refuses %j (exit %i) and records nothing', async (argv, exit, message) => {
    const before = await t.app.db.selectFrom('moderation_action').selectAll().execute();
    const { code, out } = await tool(...argv);
    expect(code).toBe(exit);
    expect(out).toContain(message);
    expect(out).not.toMatch(CONTROLS);
    expect(await t.app.db.selectFrom('moderation_action').selectAll().execute()).toEqual(before);
  });

  // The second row is a complete deactivate command with -h added: help is looked for before
  // anything is parsed, so the command is not run.
  it.each([[['--help']], [['deactivate', '#1', '-h']]])(
    '%j prints the usage, exits 0 and does nothing',
    async (argv) => {
      const before = await t.app.db.selectFrom('moderation_action').selectAll().execute();
      const { code, out } = await tool(...argv);
      expect([code, out.startsWith('Usage: npm run moderation')]).toEqual([0, true]);
      expect(await t.app.db.selectFrom('moderation_action').selectAll().execute()).toEqual(before);
    },
  );
});

describe('what members typed', () => {
  // Stored before pseudos were checked, or written straight into the database.
  const rename = (m: TestMember, pseudo: string) =>
    t.app.db.updateTable('participant').set({ pseudo }).where('participant_id', '=', m.id).execute();

  it('reaches the terminal escaped: no escape sequence, no forged line', async () => {
    const [by] = await reporters(1);
    if (!by) throw new Error('members');
    const forger = await t.createMember();
    // A colour change, a window title, then a line feed followed by text laid out like a row of
    // the list carrying the reporter's id.
    await rename(forger, `Rouge\u001b[31m\u001b]0;titre\u0007\n${by.id}  Usurpé  9  9`);
    // A one-character control introducer, a code that reverses text direction, and a typed
    // backslash followed by "n", which must stay distinct from a real line feed.
    await rename(by, 'Témoin\u009b2J\u202eevil\\n');
    await report(by, forger, 'Faux profil', '2025-06-10T10:00:00Z');

    const listed = await tool('list');
    const shown = await tool('show', `#${forger.id}`);
    // Dismissed only after `list` and `show` have run, since both need the report open, and before
    // `history`, which needs an action to print.
    await tool('dismiss', `#${forger.id}`, '--operator', 'Claire');
    const history = await tool('history', `#${forger.id}`);
    for (const { out } of [listed, shown, history]) expect(out).not.toMatch(CONTROLS);
    const row = `Rouge\\x1b[31m\\x1b]0;titre\\x07\\n${by.id}  Usurpé  9  9`;
    // CONTROLS leaves line feeds out because `out` is joined with them, so this is the check that
    // the one in the pseudo was escaped and the row kept whole.
    expect(listed.lines.filter((l) => l.includes('Usurpé'))).toEqual([expect.stringContaining(row)]);
    expect(listed.lines.filter((l) => l.startsWith(`${by.id} `))).toEqual([]);
    expect(shown.lines[0]).toBe(`${row} (id ${forger.id})`);
    // The typed backslash is doubled, so the operator can tell it from an escape made by the tool.
    expect(shown.lines[2]).toContain(`by Témoin\\x9b2J\\u202eevil\\\\n (id ${by.id})`);
    expect(history.lines).toEqual([expect.stringContaining(`dismiss  ${row} (id ${forger.id})  by Claire`)]);
  });

  it('cannot make an action fall on the member whose id the pseudo spells', async () => {
    const innocent = await t.createMember({ pseudo: 'Innocent_169' });
    // This member's pseudo is the other member's id, digit for digit.
    const reported = await t.createMember({ pseudo: String(innocent.id) });
    const [by] = await reporters(1);
    if (!by) throw new Error('members');
    await report(by, reported, 'Personne mineure', '2025-06-10T10:00:00Z');

    // A bare number could be meant as an id or as a pseudo, so it is refused, and neither member
    // is touched.
    const bare = await tool('deactivate', String(innocent.id), '--operator', 'Claire');
    expect(bare.code).toBe(2);
    expect(bare.out).toContain(
      `name the member by id, as #169 or --id 169 ("list" gives the ids), not "${innocent.id}"`,
    );
    expect(await actions(innocent.id)).toEqual([]);
    expect(await actions(reported.id)).toEqual([]);
    expect((await poll(innocent)).statusCode).toBe(200);

    const named = await tool('deactivate', '--id', String(reported.id), '--operator', 'Claire');
    expect(named.code).toBe(0);
    // The output gives the misleading pseudo first and the real id in brackets after it.
    expect(named.out).toContain(`deactivate  ${innocent.id} (id ${reported.id})`);
    expect(await actions(innocent.id)).toEqual([]);
    expect((await poll(innocent)).statusCode).toBe(200);
  });
});

describe('show --out', () => {
  async function shownMember() {
    return t.createMember({ photos: [1] });
  }

  it('makes the folder, private, and refuses one that exists, following no link planted in it', async () => {
    const m = await shownMember();
    const victim = path.join(outDir, 'victim.txt');
    fs.writeFileSync(victim, 'précieux');
    const planted = path.join(outDir, 'planted');
    fs.mkdirSync(planted);
    // The link bears the exact name the tool would give photo 1, so writing through it would
    // overwrite the victim file.
    fs.symlinkSync(victim, path.join(planted, `${m.id}_1.jpg`));

    const refused = await tool('show', `#${m.id}`, '--out', planted);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(`--out ${planted} exists already: give a folder that does not exist yet`);
    expect(fs.readFileSync(victim, 'utf8')).toBe('précieux');

    const linked = path.join(outDir, 'linked');
    fs.symlinkSync(planted, linked);
    // A link to a folder counts as existing too: `mkdir` fails on it instead of following it.
    expect((await tool('show', `#${m.id}`, '--out', linked)).code).toBe(1);
    expect(fs.readFileSync(victim, 'utf8')).toBe('précieux');

    const fresh = path.join(outDir, 'fresh');
    const done = await tool('show', `#${m.id}`, '--out', fresh);
    expect(done.code).toBe(0);
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(fresh, `${m.id}_1.jpg`)).mode & 0o777).toBe(0o600);
    // Even a folder the tool made itself is refused the second time.
    expect((await tool('show', `#${m.id}`, '--out', fresh)).code).toBe(1);
  });

  it('refuses a folder whose parent does not exist', async () => {
    const m = await shownMember();
    // Two levels are missing; the tool creates the last one only, so a mistyped path is not
    // silently built.
    const res = await tool('show', `#${m.id}`, '--out', path.join(outDir, 'absent', 'case'));
    expect(res.code).toBe(1);
    expect(res.out).toContain('the folder it goes in does not exist');
  });

  // Takes the path from the printed line, or gives an empty string when there is no line for that
  // photo.
  const pathOf = (lines: string[], n: number) =>
    lines.find((l) => l.startsWith(`photo ${n}: `))?.slice(`photo ${n}: `.length) ?? '';

  it('without --out, writes to a new private temporary folder, kept while the operator looks, then removed', async () => {
    const m = await shownMember();
    let folder = '';
    let seen: { mode: number; photo: boolean } | undefined;
    const res = await toolWith(
      (lines) => ({
        // Called after the photos are written and before they are removed, the only time the
        // temporary folder can be inspected from here.
        untilDone: async () => {
          folder = path.dirname(pathOf(lines, 1));
          const mode = fs.statSync(folder).mode & 0o777;
          seen = { mode, photo: fs.existsSync(path.join(folder, `${m.id}_1.jpg`)) };
        },
      }),
      'show',
      `#${m.id}`,
    );
    expect(res.code).toBe(0);
    expect(folder.startsWith(path.join(os.tmpdir(), `devoile-member-${m.id}-`))).toBe(true);
    // `seen` is filled only inside `untilDone`, so this also proves that the tool did wait.
    expect(seen).toEqual({ mode: 0o700, photo: true });
    expect(fs.existsSync(folder)).toBe(false);
    expect(res.lines.slice(-2)).toEqual([
      'The photos are removed when show ends: press Enter (or Ctrl-C) when done; --out <folder> keeps them.',
      `removed ${folder}`,
    ]);
  });

  it('removes the temporary folder when the run fails, and keeps the one --out names', async () => {
    const m = await shownMember();
    let folder = '';
    // Not awaited here: the rejection is checked below, once the promise is in hand.
    const failed = toolWith(
      (lines) => ({
        untilDone: async () => {
          folder = path.dirname(pathOf(lines, 1));
          throw new Error('terminal gone');
        },
      }),
      'show',
      `#${m.id}`,
    );
    await expect(failed).rejects.toThrow('terminal gone');
    // Without this the next check could pass for the wrong reason, since an empty path does not
    // exist either.
    expect(folder).not.toBe('');
    expect(fs.existsSync(folder)).toBe(false);

    const kept = path.join(outDir, 'kept');
    const waited = vi.fn(async () => {});
    const res = await toolWith(() => ({ untilDone: waited }), 'show', `#${m.id}`, '--out', kept);
    expect(res.code).toBe(0);
    // Files kept by --out leave nothing to remove, so there is nothing to wait for.
    expect(waited).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(kept, `${m.id}_1.jpg`))).toBe(true);
  });

  it('writes no folder to wait on when the member has no photo to copy', async () => {
    const m = await t.createMember();
    const waited = vi.fn(async () => {});
    const res = await toolWith(() => ({ untilDone: waited }), 'show', `#${m.id}`);
    expect(res.code).toBe(0);
    // A temporary folder is still made and removed, but with no photo written the tool neither
    // waits nor announces the removal, so these lines are the last.
    expect(res.lines.slice(-3)).toEqual(['photo 1: none', 'photo 2: none', 'photo 3: none']);
    expect(waited).not.toHaveBeenCalled();
  });

  // The tool as the operator runs it, in a process of its own, stopped while it waits.
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'removes the temporary folder when stopped by %s, and ends by that signal',
    { timeout: 60_000 },
    async (signal) => {
      const m = await shownMember();
      // Dropped from what the child inherits, so that with a file database an address from the
      // surrounding environment cannot send it elsewhere.
      const { DATABASE_URL: _, ...inherited } = process.env;
      // The child must open the very database the test app uses, or it would not find the member.
      const database = t.config.databaseUrl
        ? { DATABASE_URL: t.config.databaseUrl, ...(throughPooler ? { DATABASE_NAMED_STATEMENTS: '0' } : {}) }
        : { DATABASE_FILE: t.config.databaseFile };
      // The same Node runs the TypeScript entry point through tsx. Standard input is a pipe left
      // open: if it ended, the tool would take that as "done" and finish before the signal.
      const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'show', `#${m.id}`], {
        env: { ...inherited, ...database, PHOTO_DIR: t.config.photoDir, LOG_LEVEL: 'silent' },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let output = '';
      let folder = '';
      // "close" comes after the output streams have ended, so `output` is complete by then. It
      // resolves to the signal's name, or to the exit code if the process ended by itself.
      const ended = new Promise<NodeJS.Signals | number | null>((resolve) =>
        child.on('close', (code, sig) => resolve(sig ?? code)),
      );
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Output may arrive in pieces, so the whole text so far is searched. The notice is printed
        // after the photo paths, so they can be read by now; the `folder` check keeps the signal
        // from being sent twice.
        if (folder === '' && output.includes('press Enter')) {
          folder = path.dirname(pathOf(output.split('\n'), 1));
          expect(fs.existsSync(path.join(folder, `${m.id}_1.jpg`))).toBe(true);
          child.kill(signal);
        }
      });
      // The tool's handler removes the folder, detaches itself and sends itself the same signal,
      // so the parent sees a death by signal and not an exit code. `output` is shown if the check
      // fails.
      expect(await ended, output).toBe(signal);
      expect(folder, output).not.toBe('');
      expect(fs.existsSync(folder)).toBe(false);
    },
  );
});
