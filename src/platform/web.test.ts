import { describe, expect, it, vi } from 'vitest';
import { createWebKeyboard } from './keyboard';
import { createWebLifecycle } from './lifecycle';
import { createWebNetwork } from './network';
import { createWebProtectedStorage } from './protectedStorage';
import { createWebPushClient, PLAYER_ID_KEY } from './push';
import { createWebStorage, FakeStorage } from './storage';

/**
 * Has just the members that `createWebStorage` calls. `length` is a getter because `keys()` reads
 * it again on each pass of its loop, and `key` turns an index past the end into null, as Web
 * Storage does.
 */
class MemoryStore {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
  key = (index: number) => [...this.items.keys()][index] ?? null;
  get length() {
    return this.items.size;
  }
}

describe('web storage', () => {
  it('keeps the protected store apart from the ordinary one', async () => {
    const store = new MemoryStore();
    const ordinary = createWebStorage(store);
    const secure = createWebProtectedStorage(store);

    await secure.set('Token_key', 'p.1.t');
    await ordinary.set('userid', '1');

    expect(await ordinary.get('Token_key')).toBeNull();
    expect(await secure.get('userid')).toBeNull();
    expect(await secure.get('Token_key')).toBe('p.1.t');
    await secure.remove('Token_key');
    expect(await secure.get('Token_key')).toBeNull();
    expect(await ordinary.get('userid')).toBe('1');
    // Written back so that the listing has a protected entry to leave out. It is stored as
    // `devoile-protected:Token_key`, which does not start with `devoile:`, so only `userid` is
    // listed.
    await secure.set('Token_key', 'p.1.t');
    expect(await ordinary.keys()).toEqual(['userid']);
  });
});

describe('web push client', () => {
  it('makes one player id per install and keeps it', async () => {
    const storage = new FakeStorage();
    const newId = vi.fn().mockReturnValueOnce('uuid-1').mockReturnValueOnce('uuid-2');

    const first = createWebPushClient(storage, newId);
    // Both calls start before the first has settled, so they must share one pending promise; a
    // second run would hand out `uuid-2`.
    expect(await Promise.all([first.playerId(), first.playerId()])).toEqual(['uuid-1', 'uuid-1']);
    expect(await createWebPushClient(storage, newId).playerId()).toBe('uuid-1');
    expect(storage.values.get(PLAYER_ID_KEY)).toBe('uuid-1');
    expect(newId).toHaveBeenCalledOnce();
  });
});

describe('web lifecycle', () => {
  it('is ready at once and follows the page visibility', () => {
    let visibility: DocumentVisibilityState = 'visible';
    // The getter reads the variable on each access, so a new value must be assigned before the
    // event is dispatched.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const lifecycle = createWebLifecycle(document, { close: () => {} });
    const events: string[] = [];
    lifecycle.onReady(() => events.push('ready'));
    const stopPause = lifecycle.onPause(() => events.push('pause'));
    lifecycle.onResume(() => events.push('resume'));

    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    stopPause();
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));

    expect(events).toEqual(['ready', 'pause', 'resume']);
    vi.restoreAllMocks();
  });
});

describe('web network', () => {
  it.each([
    { nav: { onLine: false }, status: { connected: false } },
    { nav: { onLine: true }, status: { connected: true } },
    { nav: null, status: null },
  ])('reports $status', async ({ nav, status }) => {
    expect(await createWebNetwork(nav).status()).toEqual(status);
  });
});

describe('web keyboard', () => {
  it('reports the keyboard hidden when the visual viewport grows back', () => {
    const viewport = Object.assign(new EventTarget(), { height: 800 });
    const keyboard = createWebKeyboard(viewport);
    const hidden = vi.fn();
    keyboard.onKeyboardHidden(hidden);

    // From 800, the drop to 450 is the keyboard opening. The step to 460 is too small to count as
    // closing, 800 is the one report, and 790 must not add another.
    for (const height of [450, 460, 800, 790]) {
      viewport.height = height;
      viewport.dispatchEvent(new Event('resize'));
    }

    expect(hidden).toHaveBeenCalledOnce();
  });
});
