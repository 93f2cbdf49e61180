/*
 * Checks that saving on a phone writes base64 to the cache folder and shares the URI the write
 * returned, with both plugins mocked, and that the encoding survives a round trip.
 */
import { describe, expect, it, vi } from 'vitest';

const writeFile = vi.hoisted(() => vi.fn(async (_: unknown) => ({ uri: 'file:///cache/devoile.zip' })));
const share = vi.hoisted(() => vi.fn(async (_: unknown) => ({})));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: { writeFile }, Directory: { Cache: 'CACHE' } }));
vi.mock('@capacitor/share', () => ({ Share: { share } }));

const { createNativeFileSaver, toBase64 } = await import('./fileSaver');

describe('phone file saver (Filesystem and Share plugins)', () => {
  it('writes the bytes into the cache folder, then opens the share sheet on that file', async () => {
    // These four characters are all below 128, so the Blob's UTF-8 bytes match what btoa encodes
    // in the expected value.
    await createNativeFileSaver().save({ name: 'devoile.zip', data: new Blob(['PK\u0003\u0004']) });
    expect(writeFile).toHaveBeenCalledWith({
      path: 'devoile.zip',
      data: btoa('PK\u0003\u0004'),
      directory: 'CACHE',
    });
    expect(share).toHaveBeenCalledWith({ title: 'devoile.zip', files: ['file:///cache/devoile.zip'] });
  });

  it('encodes files larger than one slice byte for byte', async () => {
    // With slices of 0x8000 (32768) bytes, 100,000 bytes make three full slices and one of 1696.
    // Multiplying by 7 runs through all 256 byte values.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    const decoded = Uint8Array.from(atob(await toBase64(new Blob([bytes]))), (c) => c.charCodeAt(0));
    expect(decoded).toEqual(bytes);
  });
});
