/*
 * Checks that `window.open` gets a web address with the flags that cut the new tab off, and that
 * other addresses are rejected by both the web service and the fake, which share the
 * `openableAddress` filter.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebExternalLinks, FakeExternalLinks } from './externalLinks';

describe('external links', () => {
  it('opens a web address in a new tab that cannot reach back', async () => {
    const win = { open: vi.fn(() => null) };
    await createWebExternalLinks(win).open('https://exemple.fr/a?b=1');
    expect(win.open).toHaveBeenCalledWith('https://exemple.fr/a?b=1', '_blank', 'noopener,noreferrer');
  });

  // The last two have no scheme, so `new URL` throws; the other four parse, then fail the protocol
  // test.
  it.each([
    'javascript:alert(1)',
    'data:text/html,x',
    'file:///etc/passwd',
    'mailto:a@b.fr',
    '/relative',
    '',
  ])('refuses %j and opens nothing', async (address) => {
    const win = { open: vi.fn(() => null) };
    await expect(createWebExternalLinks(win).open(address)).rejects.toThrow('not a web address');
    expect(win.open).not.toHaveBeenCalled();
    const fake = new FakeExternalLinks();
    await expect(fake.open(address)).rejects.toThrow();
    expect(fake.opened).toEqual([]);
  });
});
