/*
 * Checks the web file saver's whole download, from the click on a temporary link to the release of
 * its object URL.
 */
import { expect, it, vi } from 'vitest';
import { createWebFileSaver } from './fileSaver';

it('web: downloads through a hidden link named after the file, then lets the bytes go', async () => {
  vi.useFakeTimers();
  try {
    const urls = { createObjectURL: vi.fn(() => 'blob:zip/1'), revokeObjectURL: vi.fn() };
    const clicked: { href: string; download: string; connected: boolean }[] = [];
    const link = document.createElement('a');
    link.addEventListener('click', (event) => {
      // Stops the click's default action, so nothing is really downloaded; the listener only notes
      // the link's state at that moment.
      event.preventDefault();
      clicked.push({
        href: link.getAttribute('href') ?? '',
        download: link.download,
        connected: link.isConnected,
      });
    });
    const doc = { createElement: () => link, body: document.body };
    await createWebFileSaver(doc, urls).save({ name: 'devoile.zip', data: new Blob(['zip']) });
    expect(clicked).toEqual([{ href: 'blob:zip/1', download: 'devoile.zip', connected: true }]);
    expect(link.isConnected).toBe(false);
    // The release may wait on a timer, so pending ones are run before checking it.
    vi.runAllTimers();
    expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:zip/1');
  } finally {
    // Runs even when an expectation fails, so fake timers do not leak into later tests.
    vi.useRealTimers();
  }
});
