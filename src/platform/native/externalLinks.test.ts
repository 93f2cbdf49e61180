/*
 * Checks the native link opener against a mocked browser plugin: an accepted address reaches the
 * plugin in normalised form, and a refused one rejects before the plugin is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const openInExternalBrowser = vi.fn(async () => undefined);
vi.mock('@capacitor/inappbrowser', () => ({ InAppBrowser: { openInExternalBrowser } }));

const { createNativeExternalLinks } = await import('./externalLinks');

describe('native external links', () => {
  beforeEach(() => openInExternalBrowser.mockClear());

  it('hands a web address to the system browser', async () => {
    await createNativeExternalLinks().open('http://exemple.fr');
    expect(openInExternalBrowser).toHaveBeenCalledWith({ url: 'http://exemple.fr/' });
  });

  it('opens no other scheme', async () => {
    await expect(createNativeExternalLinks().open('javascript:alert(1)')).rejects.toThrow();
    expect(openInExternalBrowser).not.toHaveBeenCalled();
  });
});
