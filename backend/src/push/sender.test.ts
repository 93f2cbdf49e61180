// Push delivery against a stand-in of the push service on loopback: notices
// queued in the database by one app (a process without the push settings) are
// sent by others (processes of any machine), once each, with retries. The
// senders share the test app's clock, which the tests move to make a retry due,
// and look at the queue when told to (drain), not on a timer.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { startPushStandIn, type PushStandIn } from '../../test/pushStandIn.js';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { createOneSignalProvider } from './oneSignal.js';
import { queueNotice } from '../repositories/pushQueue.js';

let t: TestApp;
let standIn: PushStandIn;
/**
 * Filled by startSender and emptied after each test. Apps built in another way are not in it, so a
 * test that builds its own closes them itself.
 */
const senders: FastifyInstance[] = [];
let logged: string[];
/**
 * Two waits make three attempts: the first at once, the second 10 s after a failure, the third 60
 * s after the next. A third failure finds no wait left, and the notice is given up.
 */
const RETRY_DELAYS_MS = [10_000, 60_000];

beforeAll(async () => {
  t = await createTestApp();
  t.setNow(new Date());
  standIn = await startPushStandIn();
});
afterEach(async () => {
  await Promise.all(senders.splice(0).map((s) => s.close()));
  // A test may end with a notice still waiting; left there, the next test's sender would deliver
  // it and upset its counts.
  await t.app.db.deleteFrom('push_notice').execute();
  standIn.reset();
});
afterAll(async () => {
  await standIn.close();
  await t.close();
});

/** Another process over the same database, with the push service set up. */
async function startSender(): Promise<FastifyInstance> {
  // The log streams push to whatever array this variable holds at the time, so senders started
  // together share the array set last.
  logged = [];
  const app = await buildApp(
    { ...t.config, oneSignal: standIn.settings, logLevel: 'info' },
    {
      purge: false,
      logStream: { write: (line) => logged.push(line) },
      clock: t.app.clock,
      // Long enough that a loaded machine does not time a sent notice out (and send it twice).
      pushProvider: createOneSignalProvider(standIn.settings, { timeoutMs: 2000 }),
      // The timer never fires within a test: drain() looks at the queue.
      pushSender: { everyMs: 60 * 60_000, retryDelaysMs: RETRY_DELAYS_MS },
    },
  );
  senders.push(app);
  return app;
}

/** Lets every sender handle what is due now, and waits until they have. */
const drain = () => Promise.all(senders.map((s) => s.pushSender?.drain()));

/** Moves the shared clock on. */
const later = (ms: number) => t.setNow(new Date(t.app.clock().getTime() + ms));

/**
 * Registers the player ids through the app's own route, with a sign-in for each. Delivery keeps
 * only ids still registered to the recipient, so a notice for an unregistered id would be dropped
 * with no request to look at.
 */
async function withDevices(...players: string[]): Promise<TestMember> {
  const m = await t.createMember();
  for (const player of players) {
    const credential = await t.signIn(m);
    await t.post('/ws/updatetoken', { id_participant: String(m.id), tokendevice: player }, credential);
  }
  return m;
}

/**
 * Puts a notice in the table directly, with no message behind it, stamped with the shared clock so
 * that it is due without moving the clock.
 */
const queue = (to: TestMember, playerIds: string[], text = 'Nouveau message de Camille') =>
  queueNotice(
    t.app.db,
    {
      playerIds,
      recipientId: to.id,
      senderId: 1,
      heading: 'Dévoile',
      text,
      data: { id_contact: '1' },
    },
    t.app.clock(),
  );

/**
 * A row goes once its notice is finished, whether sent, refused or given up; one that is to be
 * retried stays and counts here.
 */
const waiting = () => t.app.db.selectFrom('push_notice').selectAll().execute();
const devicesOf = async (m: TestMember) =>
  (await t.app.db.selectFrom('device').select('player_id').where('participant_id', '=', m.id).execute())
    .map((d) => d.player_id)
    .sort();

describe('push delivery', () => {
  it('sends each notice queued by one process exactly once, with two other processes sending', async () => {
    const from = await t.createMember({ pseudo: 'Camille' });
    const recipients = await Promise.all(Array.from({ length: 8 }, (_, i) => withDevices(`player-${i}`)));
    for (const to of recipients) {
      await t.meet(from, to);
      const sent = await t.post(
        '/ws/createmessagerie',
        { id_contact: to.id, id_participant: from.id, messagerie_content: 'texte privé' },
        from.credential,
      );
      expect(sent.statusCode).toBe(200);
    }
    const trigger = await t.app.inject({
      method: 'POST',
      url: '/ws/notifOneSig',
      headers: { 'x-auth-token': from.credential },
    });
    expect(trigger.json()).toEqual({ status: '1', queued: 8 });
    expect(standIn.requests).toHaveLength(0);

    await Promise.all([startSender(), startSender()]);
    // A sender looks at the queue as it starts, so a run may already be under way. drain() then
    // asks that run for one more pass and waits for its end.
    await drain();
    expect(await waiting()).toHaveLength(0);
    expect(standIn.requests).toHaveLength(8);
    // Two senders deliver in parallel, so the order of arrival means nothing; both sides are
    // sorted.
    expect(standIn.requests.map((r) => r.body.include_subscription_ids[0]).sort()).toEqual(
      recipients.map((_, i) => `player-${i}`).sort(),
    );
    expect(new Set(standIn.requests.map((r) => r.body.idempotency_key)).size).toBe(8);
    // Any of the eight may have come first, so only what they have in common is compared. The
    // contact in the data is the writer of the message, not the recipient.
    expect(standIn.requests[0]).toEqual({
      authorization: `Key ${standIn.settings.apiKey}`,
      body: expect.objectContaining({
        app_id: standIn.settings.appId,
        headings: { en: 'Dévoile', fr: 'Dévoile' },
        contents: { en: 'Nouveau message de Camille', fr: 'Nouveau message de Camille' },
        data: { id_contact: String(from.id) },
      }) as unknown,
    });
    const log = logged.join('');
    expect(log).toContain('push notice sent');
    for (const secret of [standIn.settings.apiKey, 'texte privé', 'player-1'])
      expect(log).not.toContain(secret);
  }, 30_000);

  it.each([
    ['a 503', 503],
    ['a time-out', 'timeout'],
  ] as const)('tries again after %s, with the same idempotency key', async (_, failure) => {
    const to = await withDevices('player-retry');
    // Only the next request fails; the one after it succeeds.
    standIn.answerNext(failure);
    await queue(to, ['player-retry']);
    await startSender();
    await drain();
    expect(standIn.requests).toHaveLength(1);
    // Not before its delay.
    later(RETRY_DELAYS_MS[0]! - 1);
    // At 9,999 ms the notice is not due; the further 1 ms below brings it to exactly 10,000, when
    // it can be claimed.
    await drain();
    expect(standIn.requests).toHaveLength(1);
    expect(await waiting()).toHaveLength(1);
    later(1);
    await drain();
    expect(await waiting()).toHaveLength(0);
    expect(standIn.requests).toHaveLength(2);
    // A request that timed out may have been delivered all the same; the repeated key lets the
    // service recognise the second one.
    expect(standIn.requests[1]?.body.idempotency_key).toBe(standIn.requests[0]?.body.idempotency_key);
    expect(await devicesOf(to)).toEqual(['player-retry']);
  });

  it('gives a notice up after its last retry', async () => {
    const to = await withDevices('player-down');
    // One failure for each attempt: at once, after 10 s and after 60 s more.
    standIn.answerNext(503, 503, 503);
    await queue(to, ['player-down']);
    await startSender();
    await drain();
    for (const delay of RETRY_DELAYS_MS) {
      later(delay);
      await drain();
    }
    expect(await waiting()).toHaveLength(0);
    expect(standIn.requests).toHaveLength(3);
    expect(logged.join('')).toContain('push notice given up');
  });

  it('drops a notice the service refuses (400) without trying again', async () => {
    const to = await withDevices('player-refused');
    standIn.answerNext(400);
    await queue(to, ['player-refused']);
    await startSender();
    await drain();
    expect(await waiting()).toHaveLength(0);
    // Past every retry's delay: still one attempt.
    later(RETRY_DELAYS_MS.reduce((a, b) => a + b));
    // The clock has moved 70 s (10 + 60), so a postponed notice would be due by now.
    await drain();
    expect(standIn.requests).toHaveLength(1);
    expect(await devicesOf(to)).toEqual(['player-refused']);
  });

  it('forgets the player ids the service reports unsubscribed or invalid, and only those', async () => {
    const gone = await withDevices('player-gone');
    const mixed = await withDevices('player-kept', 'player-invalid');
    // The first answer names nobody, which means all the ids of its notice; the second names the
    // one invalid id.
    standIn.answerNext('unsubscribed', { invalid: ['player-invalid'] });
    await queue(gone, ['player-gone']);
    await startSender();
    await drain();
    expect(await waiting()).toHaveLength(0);
    // Queued only after the first drain, because the answers are used in the order of the requests
    // and notices claimed together are sent in parallel.
    await queue(mixed, ['player-kept', 'player-invalid']);
    await drain();
    expect(await waiting()).toHaveLength(0);
    expect(await devicesOf(gone)).toEqual([]);
    expect(await devicesOf(mixed)).toEqual(['player-kept']);
    expect(standIn.requests).toHaveLength(2);
  });

  it('sends nothing to a player id that left the recipient since the notice was queued', async () => {
    const to = await withDevices('player-left', 'player-stays');
    await queue(to, ['player-left', 'player-stays']);
    // The queued notice still lists both ids; the registered devices are read again at delivery.
    await t.app.db.deleteFrom('device').where('player_id', '=', 'player-left').execute();
    await startSender();
    await drain();
    expect(await waiting()).toHaveLength(0);
    expect(standIn.requests.map((r) => r.body.include_subscription_ids)).toEqual([['player-stays']]);
  });

  it('keeps every notice queued, sending nothing, without the settings; the start-up says so once', async () => {
    const lines: string[] = [];
    // An API address alone does not set the service up: oneSignal stays null.
    const env = { LOG_LEVEL: 'warn', ONESIGNAL_API_URL: standIn.settings.apiUrl };
    const config = {
      ...loadConfig({ ...env, DATABASE_FILE: t.config.databaseFile }),
      ...t.config,
      logLevel: 'warn' as const,
    };
    expect(loadConfig(env).oneSignal).toBeNull();
    const primary = await buildApp(config, { logStream: { write: (l) => lines.push(l) } });
    // Both apps write to the same array, so a warning from each would make two lines.
    const worker = await buildApp(config, { purge: false, logStream: { write: (l) => lines.push(l) } });
    try {
      expect(primary.pushSender).toBeNull();
      expect(worker.pushSender).toBeNull();
      expect(lines.filter((l) => l.includes('push notices stay queued'))).toHaveLength(1);
      const to = await withDevices('player-waits');
      await queue(to, ['player-waits']);
    } finally {
      await Promise.all([primary.close(), worker.close()]);
    }
    // Closed, neither can send any more: the notice is still there, unsent.
    expect(await waiting()).toHaveLength(1);
    expect(standIn.requests).toHaveLength(0);
  });

  it('keeps the queue through a restart', async () => {
    const before = await buildApp(t.config, { purge: false });
    const to = await withDevices('player-restart');
    // Queued through the app about to close, not with queue(), which writes through the test app.
    await queueNotice(
      before.db,
      {
        playerIds: ['player-restart'],
        recipientId: to.id,
        senderId: 1,
        heading: 'Dévoile',
        text: 'Nouveau message',
        data: {},
      },
      before.clock(),
    );
    await before.close();
    expect(await waiting()).toHaveLength(1);
    await startSender();
    await drain();
    expect(await waiting()).toHaveLength(0);
    expect(standIn.requests).toHaveLength(1);
  });
});
