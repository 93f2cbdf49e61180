/*
 * Checks the phone lifecycle service against a fake App plugin that keeps listeners by event name
 * and records each removed handle. Tests fire events through `fire` and flush promises in between,
 * since the plugin delivers its handles asynchronously. The optional gate delays that delivery, to
 * reach the case where the unsubscribe comes first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

type Listener = () => void;
const app = vi.hoisted(() => ({
  listeners: new Map<string, Listener[]>(),
  handleRemovals: [] as string[],
  /** When set, addListener's handle waits for this. */
  gate: null as Promise<void> | null,
  exitApp: vi.fn<() => Promise<void>>(),
}));
vi.mock('@capacitor/app', () => ({
  App: {
    async addListener(event: string, listener: Listener) {
      const list = app.listeners.get(event) ?? [];
      list.push(listener);
      app.listeners.set(event, list);
      // The listener is already registered at this point; just the handle is held back, so
      // `remove` cannot be called yet.
      if (app.gate) await app.gate;
      return {
        remove: async () => {
          app.handleRemovals.push(event);
          app.listeners.set(
            event,
            (app.listeners.get(event) ?? []).filter((l) => l !== listener),
          );
        },
      };
    },
    exitApp: app.exitApp,
  },
}));

const { createNativeLifecycle } = await import('./lifecycle');

const fire = (event: string) => (app.listeners.get(event) ?? []).forEach((listener) => listener());

describe('phone lifecycle (App plugin)', () => {
  beforeEach(() => {
    app.listeners.clear();
    app.handleRemovals.length = 0;
    app.gate = null;
    app.exitApp.mockReset();
  });

  it('is ready at once', () => {
    const ready = vi.fn();
    createNativeLifecycle().onReady(ready);
    // No flush comes before this check: the callback has to run synchronously inside `onReady`.
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['onPause', 'pause'],
    ['onResume', 'resume'],
  ] as const)('%s follows the plugin event "%s" until unsubscribed', async (method, event) => {
    const callback = vi.fn();
    const unsubscribe = createNativeLifecycle()[method](callback);
    await flushPromises();
    fire(event);
    expect(callback).toHaveBeenCalledTimes(1);

    unsubscribe();
    await flushPromises();
    fire(event);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(app.handleRemovals).toEqual([event]);
  });

  it('removes a listener whose handle arrives after the unsubscribe', async () => {
    // The promise executor runs at once and replaces this placeholder, so `open()` below releases
    // the gate.
    let open: () => void = () => {};
    app.gate = new Promise((resolve) => (open = resolve));
    const unsubscribe = createNativeLifecycle().onPause(vi.fn());
    // No handle exists yet, so this can do no more than mark the subscription as removed; the
    // removal itself follows once the gate opens.
    unsubscribe();
    open();
    await flushPromises();
    expect(app.handleRemovals).toEqual(['pause']);
  });

  it('asks the plugin to exit, and survives a platform that refuses (iOS)', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    app.exitApp.mockRejectedValue(new Error('not implemented on iOS'));
    createNativeLifecycle().exitApp();
    // Gives the rejection time to reach the service's own catch; left unhandled, it would make
    // Vitest fail the run.
    await flushPromises();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
