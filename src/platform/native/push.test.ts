/*
 * Checks the phone push client against a fake OneSignal whose click and subscription listeners are
 * kept in shared collections, so a test can play notifications and id changes. One group of tests
 * covers starting: once, with an id, and with failures logged. The other covers `playerId`, which
 * answers from the device's current id or waits for a change event that brings one. The listener
 * collections also show whether the client cleans up after itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

type Change = { previous: { id?: string; optedIn: boolean }; current: { id?: string; optedIn: boolean } };
const onesignal = vi.hoisted(() => ({
  initialize: vi.fn<(appId: string) => Promise<void>>(),
  requestPermission: vi.fn<(fallback?: boolean) => Promise<boolean>>(),
  clickListeners: [] as Array<(event: unknown) => void>,
  changeListeners: new Set<(change: Change) => void>(),
  getIdAsync: vi.fn<() => Promise<string | null>>(),
}));
vi.mock('@onesignal/capacitor-plugin', () => ({
  default: {
    initialize: onesignal.initialize,
    Notifications: {
      requestPermission: onesignal.requestPermission,
      addEventListener: (event: string, listener: (event: unknown) => void) => {
        if (event === 'click') onesignal.clickListeners.push(listener);
      },
    },
    User: {
      pushSubscription: {
        getIdAsync: onesignal.getIdAsync,
        // Kept in a Set, so removal works by identity: the client must pass the same function it
        // added, and a size of 0 proves that it did.
        addEventListener: (_event: 'change', listener: (change: Change) => void) =>
          onesignal.changeListeners.add(listener),
        removeEventListener: (_event: 'change', listener: (change: Change) => void) =>
          onesignal.changeListeners.delete(listener),
      },
    },
  },
}));

const { createNativePushClient } = await import('./push');
const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

/**
 * Plays a subscription change. The loop runs over a copy because a listener removes itself from
 * the Set as soon as it receives an id.
 */
function change(id: string | undefined): void {
  for (const listener of [...onesignal.changeListeners]) {
    listener({ previous: { optedIn: false }, current: { id, optedIn: true } });
  }
}

describe('phone push client (OneSignal)', () => {
  beforeEach(() => {
    onesignal.initialize.mockReset().mockResolvedValue();
    onesignal.requestPermission.mockReset().mockResolvedValue(true);
    onesignal.getIdAsync.mockReset().mockResolvedValue(null);
    onesignal.clickListeners.length = 0;
    onesignal.changeListeners.clear();
  });

  it('starts once with the application id, then asks to notify', async () => {
    const push = createNativePushClient();
    push.start(APP_ID, '123456789012', () => {});
    push.start(APP_ID, '123456789012', () => {});
    await flushPromises();
    // The application id is the sole argument; the sender number given to `start` must not show up
    // here.
    expect(onesignal.initialize.mock.calls).toEqual([[APP_ID]]);
    expect(onesignal.requestPermission).toHaveBeenCalledTimes(1);
  });

  // A start without an id returns before the client marks itself as started, so a later start with
  // an id still goes through.
  it('does not start without an application id', async () => {
    createNativePushClient().start('', '', () => {});
    await flushPromises();
    expect(onesignal.initialize).not.toHaveBeenCalled();
  });

  it('logs a failed start and goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    onesignal.initialize.mockRejectedValue(new Error('bad app id'));
    createNativePushClient().start(APP_ID, '1', () => {});
    await flushPromises();
    expect(errors).toHaveBeenCalledWith('push: the push service did not start');
    errors.mockRestore();
  });

  it('hands an opened notification over as data that turns into JSON', () => {
    const opened = vi.fn();
    createNativePushClient().start(APP_ID, '1', opened);
    const notification = {
      notificationId: 'n-1',
      body: 'Nouveau message',
      additionalData: { contact: '12' },
    };
    // No flush is needed: the click listener is added synchronously in `start`, before the service
    // is initialised, so an early click is not missed.
    onesignal.clickListeners.forEach((listener) => listener({ notification, result: { actionId: 'open' } }));
    expect(opened).toHaveBeenCalledWith({ notification, result: { actionId: 'open' } });
    // The round trip through JSON proves that the data handed over survives serialising with
    // nothing lost.
    expect(JSON.parse(JSON.stringify(opened.mock.calls[0]?.[0]))).toEqual({
      notification,
      result: { actionId: 'open' },
    });
  });

  it('gives the subscription id at once when the device has one, asked once', async () => {
    onesignal.getIdAsync.mockResolvedValue('player-9');
    const push = createNativePushClient();
    // Both calls share one stored promise, which is why the plugin is asked for the id a single
    // time.
    expect(await Promise.all([push.playerId(), push.playerId()])).toEqual(['player-9', 'player-9']);
    expect(onesignal.getIdAsync).toHaveBeenCalledTimes(1);
    expect(onesignal.changeListeners.size).toBe(0);
  });

  it('waits for the subscription id when the device has none yet', async () => {
    let answer: string | undefined;
    void createNativePushClient()
      .playerId()
      .then((id) => (answer = id));
    await flushPromises();
    // A change without an id must leave the promise pending and the listener in place; the next
    // change, with `player-10`, settles it.
    change(undefined);
    await flushPromises();
    expect(answer).toBeUndefined();

    change('player-10');
    await flushPromises();
    expect(answer).toBe('player-10');
    expect(onesignal.changeListeners.size).toBe(0);
  });

  // The failed lookup is swallowed and the change listener stays, so an id that arrives later
  // could still settle the promise. Until then it neither resolves nor rejects, and a caller must
  // not hold other work back for it.
  it('never settles when the push service never gives an id', async () => {
    onesignal.getIdAsync.mockRejectedValue(new Error('not initialised'));
    let settled = false;
    void createNativePushClient()
      .playerId()
      .then(() => (settled = true));
    await flushPromises();
    expect(settled).toBe(false);
  });
});
