// The moderation tool run in-process on the test database (either engine),
// as an operator would run it beside the backend.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { purgeExpiredAccounts } from '../purge.js';
import { runModeration } from './tool.js';

let t: TestApp;
let reasons: Map<string, number>;
let outDir: string;
beforeAll(async () => {
  t = await createTestApp();
  t.setNow('2025-06-10T12:00:00Z');
  const rows = await t.app.db.selectFrom('report_reason').selectAll().execute();
  reasons = new Map(rows.map((r) => [r.depassement_label, Number(r.depassement_id)]));
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-moderation-'));
});
afterAll(async () => {
  await t.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

async function tool(...argv: string[]) {
  const lines: string[] = [];
  const code = await runModeration(argv, {
    config: t.config,
    print: (line) => lines.push(line),
    now: () => t.app.clock(),
    systemUser: () => 'ops-user',
  });
  return { code, lines, out: lines.join('\n') };
}

async function report(by: TestMember, who: TestMember, reason: string, at: string) {
  t.setNow(at);
  const res = await t.post(
    '/ws/reportcontact',
    { id_participant: by.id, id_contact: String(who.id), depassement: String(reasons.get(reason)) },
    by.credential,
  );
  expect(res.statusCode).toBe(200);
  t.setNow('2025-06-10T12:00:00Z');
}

const reporters = (n: number) => Promise.all(Array.from({ length: n }, () => t.createMember()));
const poll = (m: TestMember, credential = m.credential) =>
  t.post('/ws/getmessages', { id_participant: m.id }, credential);
const picture = (m: TestMember, url: string) =>
  t.app.inject({ method: 'GET', url, headers: { 'x-auth-token': m.credential } });
const soon = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 3000, interval: 20 });
/** What must never reach the operator's terminal raw; lines are joined with line feeds. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/;
const actions = (id: number) =>
  t.app.db.selectFrom('moderation_action').selectAll().where('participant_id', '=', id).execute();

describe('list', () => {
  it('puts a member reported as a minor by several members first, with pseudo, counts, reasons and age', async () => {
    const [a, b, c, d] = await reporters(4);
    if (!a || !b || !c || !d) throw new Error('members');
    const spammer = await t.createMember({ pseudo: 'Spammeur' });
    const minor = await t.createMember({ pseudo: 'Mineur_2' });
    const once = await t.createMember({ pseudo: 'Mineur_1' });
    for (const by of [a, b, c]) await report(by, spammer, 'Spam ou publicité', '2025-06-05T12:00:00Z');
    await report(a, minor, 'Personne mineure', '2025-06-10T09:00:00Z');
    await report(b, minor, 'Personne mineure', '2025-06-10T11:00:00Z');
    await report(c, minor, 'Faux profil', '2025-06-10T11:30:00Z');
    await report(d, once, 'Personne mineure', '2025-06-09T12:00:00Z');

    const { code, lines } = await tool('list');
    expect(code).toBe(0);
    const order = lines.slice(1).map((l) => l.split(/\s+/)[1]);
    expect(order.filter((p) => ['Spammeur', 'Mineur_2', 'Mineur_1'].includes(p ?? ''))).toEqual([
      'Mineur_2',
      'Mineur_1',
      'Spammeur',
    ]);
    const minorLine = lines.find((l) => l.includes('Mineur_2')) ?? '';
    expect(minorLine).toMatch(new RegExp(`^${minor.id}\\s+Mineur_2\\s+3\\s+3\\s+3 h 0 min\\s+30 min\\s+`));
    expect(minorLine).toContain('Personne mineure ×2, Faux profil ×1');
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
    const shown = await t.createMember({ pseudo: 'Montré', photos: [1, 3] });
    await report(by, shown, 'Photos inappropriées', '2025-06-10T10:00:00Z');
    const out = path.join(outDir, 'show');
    const { code, lines } = await tool('show', `#${shown.id}`, '--out', out);
    expect(code).toBe(0);
    expect(lines[0]).toBe(`Montré (id ${shown.id})`);
    expect(lines[1]).toMatch(
      new RegExp(`^2 h 0 min\\s+Photos inappropriées\\s+by ${by.pseudo} \\(id ${by.id}\\)$`),
    );
    expect(lines.slice(2)).toEqual([
      `photo 1: ${path.join(out, `${shown.id}_1.jpg`)}`,
      'photo 2: none',
      `photo 3: ${path.join(out, `${shown.id}_3.jpg`)}`,
    ]);
    expect(fs.readFileSync(path.join(out, `${shown.id}_1.jpg`))).toEqual(
      await t.app.photoStore.read(shown.id, 1, 1),
    );
    expect((await sharp(path.join(out, `${shown.id}_3.jpg`)).metadata()).width).toBe(300);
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
    expect(await actions(m.id)).toEqual([
      expect.objectContaining({
        operator: 'Claire',
        action: 'dismiss',
        acted_at: '2025-06-10T12:00:00.000Z',
        reports_closed: 1,
      }),
    ]);
    expect((await poll(m)).statusCode).toBe(200);
    expect((await picture(m, `/image/user/${m.id}_1.jpg`)).rawPayload).toEqual(
      await t.app.photoStore.read(m.id, 1, 1),
    );
    // A new report opens the case again.
    await report(by, m, 'Autre', '2025-06-10T11:00:00Z');
    expect((await tool('list')).out).toContain('Innocent');
  });

  it('hide-photos shows everyone the placeholder, ends the sessions, and the next sign-in asks for photos', async () => {
    const viewer = await t.createMember();
    const m = await t.createMember({ pseudo: 'Photos_Osées', photos: [1, 2] });
    await report(viewer, m, 'Photos inappropriées', '2025-06-10T10:00:00Z');
    await t.app.repos.reveals.setMask(viewer.id, m.id, 1, '0'.repeat(144));
    const placeholder = (await picture(viewer, `/image/user/${viewer.id}_1.jpg`)).rawPayload;
    const before = await picture(viewer, `/image/user/${m.id}_1.jpg`);
    expect(before.rawPayload).not.toEqual(placeholder);
    expect((await poll(m)).statusCode).toBe(200);

    const done = await tool('hide-photos', '--id', String(m.id));
    expect(done.code).toBe(0);
    expect(done.out).toContain('hide-photos  Photos_Osées');
    expect(done.out).toContain('by ops-user');

    await soon(async () => expect((await poll(m)).statusCode).toBe(401));
    expect((await picture(viewer, `/image/user/${m.id}_1.jpg`)).rawPayload).toEqual(placeholder);
    expect(await t.app.photoStore.read(m.id, 1, 1)).toBeNull();
    expect(await t.app.photoStore.read(m.id, 2, 1)).toBeNull();
    expect(await t.app.repos.reveals.mask(viewer.id, m.id, 1)).toBe('1'.repeat(144));
    const signIn = (await t.post('/ws/cnx', { pseudo: m.pseudo, password: m.password })).json();
    expect(signIn).toMatchObject({
      participant_image1: '0',
      participant_image2: '0',
      participant_image3: '0',
    });
    expect(signIn.participant_token).not.toBe('');

    // A new photo is taken at once, under a version never used before.
    const credential = await t.signIn(m);
    const own = await t.app.inject({
      method: 'GET',
      url: `/image/user/${m.id}_2.jpg`,
      headers: { 'x-auth-token': credential },
    });
    expect(own.rawPayload).toEqual(placeholder);
    const jpeg = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#2040c0' } })
      .jpeg()
      .toBuffer();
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
    expect((await t.app.repos.members.findById(m.id))?.photo1_version).toBe(2);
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
    await t.app.repos.relations.place(viewer.id, m.id, 'contact', 'x');
    const conversation = () =>
      t.post(
        '/ws/contacts',
        { id_participant: viewer.id, id_contact: m.id, index: 0, maj: 0 },
        viewer.credential,
      );
    expect((await conversation()).statusCode).toBe(200);

    const done = await tool('deactivate', `#${m.id}`, '--operator', 'Claire');
    expect(done.code).toBe(0);
    expect(done.out).toContain('2 reports closed');
    await soon(async () => expect((await poll(m)).statusCode).toBe(401));
    await soon(async () => expect((await conversation()).statusCode).toBe(404));
    const signIn = (await t.post('/ws/cnx', { pseudo: m.pseudo, password: m.password })).json();
    expect(signIn.participant_token).toBe('');
    expect((await tool('list')).out).not.toContain('Mineur_Désactivé');

    await purgeExpiredAccounts(t.app);
    expect(await t.app.repos.members.findById(m.id)).toBeUndefined();
    expect(await t.app.photoStore.read(m.id, 1, 1)).toBeNull();
    // The record outlives the account.
    const history = await tool('history');
    expect(history.out).toContain(`deactivate  Mineur_Désactivé (id ${m.id})  by Claire, 2 reports closed`);
  });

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
    await rename(forger, `Rouge\u001b[31m\u001b]0;titre\u0007\n${by.id}  Usurpé  9  9`);
    await rename(by, 'Témoin\u009b2J\u202eevil\\n');
    await report(by, forger, 'Faux profil', '2025-06-10T10:00:00Z');

    const listed = await tool('list');
    const shown = await tool('show', `#${forger.id}`);
    await tool('dismiss', `#${forger.id}`, '--operator', 'Claire');
    const history = await tool('history', `#${forger.id}`);
    for (const { out } of [listed, shown, history]) expect(out).not.toMatch(CONTROLS);
    const row = `Rouge\\x1b[31m\\x1b]0;titre\\x07\\n${by.id}  Usurpé  9  9`;
    expect(listed.lines.filter((l) => l.includes('Usurpé'))).toEqual([expect.stringContaining(row)]);
    expect(listed.lines.filter((l) => l.startsWith(`${by.id} `))).toEqual([]);
    expect(shown.lines[0]).toBe(`${row} (id ${forger.id})`);
    expect(shown.lines[1]).toContain(`by Témoin\\x9b2J\\u202eevil\\\\n (id ${by.id})`);
    expect(history.lines).toEqual([expect.stringContaining(`dismiss  ${row} (id ${forger.id})  by Claire`)]);
  });

  it('cannot make an action fall on the member whose id the pseudo spells', async () => {
    const innocent = await t.createMember({ pseudo: 'Innocent_169' });
    const reported = await t.createMember({ pseudo: String(innocent.id) });
    const [by] = await reporters(1);
    if (!by) throw new Error('members');
    await report(by, reported, 'Personne mineure', '2025-06-10T10:00:00Z');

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
    fs.symlinkSync(victim, path.join(planted, `${m.id}_1.jpg`));

    const refused = await tool('show', `#${m.id}`, '--out', planted);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(`--out ${planted} exists already: give a folder that does not exist yet`);
    expect(fs.readFileSync(victim, 'utf8')).toBe('précieux');

    const linked = path.join(outDir, 'linked');
    fs.symlinkSync(planted, linked);
    expect((await tool('show', `#${m.id}`, '--out', linked)).code).toBe(1);
    expect(fs.readFileSync(victim, 'utf8')).toBe('précieux');

    const fresh = path.join(outDir, 'fresh');
    const done = await tool('show', `#${m.id}`, '--out', fresh);
    expect(done.code).toBe(0);
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(fresh, `${m.id}_1.jpg`)).mode & 0o777).toBe(0o600);
    expect((await tool('show', `#${m.id}`, '--out', fresh)).code).toBe(1);
  });

  it('refuses a folder whose parent does not exist', async () => {
    const m = await shownMember();
    const res = await tool('show', `#${m.id}`, '--out', path.join(outDir, 'absent', 'case'));
    expect(res.code).toBe(1);
    expect(res.out).toContain('the folder it goes in does not exist');
  });

  it('makes a new private folder under the temporary folder when none is given', async () => {
    const m = await shownMember();
    const res = await tool('show', `#${m.id}`);
    expect(res.code).toBe(0);
    const file = res.lines.find((l) => l.startsWith('photo 1: '))?.slice('photo 1: '.length) ?? '';
    expect(path.dirname(file).startsWith(path.join(os.tmpdir(), `devoile-member-${m.id}-`))).toBe(true);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });
});
