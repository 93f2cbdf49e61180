import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The factory of vi.mock is lifted above ordinary declarations, so the spies it hands out must be
 * hoisted as well to exist when it runs.
 */
const preferences = vi.hoisted(() => ({
  get: vi.fn<(options: { key: string }) => Promise<{ value: string | null }>>(),
  set: vi.fn<(options: { key: string; value: string }) => Promise<void>>(),
  remove: vi.fn<(options: { key: string }) => Promise<void>>(),
  keys: vi.fn<() => Promise<{ keys: string[] }>>(),
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: preferences }));

const { createNativeStorage } = await import('./storage');

describe('phone storage (Preferences)', () => {
  beforeEach(() => {
    // Clearing forgets the recorded calls. The resolving answers are then set again, which also
    // replaces a rejection left on set by another test.
    vi.clearAllMocks();
    preferences.set.mockResolvedValue();
    preferences.remove.mockResolvedValue();
  });

  it.each([
    ['a stored value', { value: '42' }, '42'],
    ['a missing key', { value: null }, null],
  ])('reads %s', async (_case, answer, expected) => {
    preferences.get.mockResolvedValue(answer);
    expect(await createNativeStorage().get('userid')).toBe(expected);
    expect(preferences.get).toHaveBeenCalledWith({ key: 'userid' });
  });

  it('writes and removes by key', async () => {
    const storage = createNativeStorage();
    await storage.set('existimage1', '1');
    await storage.remove('existimage1');
    expect(preferences.set).toHaveBeenCalledWith({ key: 'existimage1', value: '1' });
    expect(preferences.remove).toHaveBeenCalledWith({ key: 'existimage1' });
  });

  it('lists the keys held', async () => {
    preferences.keys.mockResolvedValue({ keys: ['userid', 'outbox:42:7'] });
    expect(await createNativeStorage().keys()).toEqual(['userid', 'outbox:42:7']);
  });

  it('passes a failed write on to the caller', async () => {
    preferences.set.mockRejectedValue(new Error('disk full'));
    await expect(createNativeStorage().set('userid', '1')).rejects.toThrow('disk full');
  });
});
