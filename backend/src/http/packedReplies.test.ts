/*
 * Checks when a reply is compressed again and when earlier packed bytes are handed back. Real zlib
 * packers prove that the content survives, while mock packers of a chosen output size count the
 * calls. Identity checks with `toBe` show reuse, as equal bytes could also come from packing
 * twice.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { packedOnce, packingOnce, sentAgain } from './packedReplies.js';

const page = (text: string) => Buffer.from(JSON.stringify([{ messages: Array(40).fill(text) }]));

describe('packing each distinct reply once', () => {
  it.each([
    ['brotli', packingOnce().brotliCompressSync, brotliDecompressSync],
    ['gzip', packingOnce().gzipSync, gunzipSync],
  ])('%s: a reply changed by one character is packed anew, the same one is not', (_name, pack, unpack) => {
    // Both texts have the same byte length, so only the hash part of the key tells them apart.
    const before = page('Salut, ça va ?');
    const after = page('Salut, ça va !');
    // Each call gets a fresh copy, so the second one can be matched only by content, not by buffer
    // identity.
    const first = pack(Buffer.from(before));
    expect(pack(Buffer.from(before))).toBe(first);
    const changed = pack(after);
    expect(unpack(changed).equals(after)).toBe(true);
    expect(unpack(first).equals(before)).toBe(true);
  });

  it('keeps no more than its bytes, the least recently sent going first', () => {
    const pack = vi.fn((payload: Buffer) => Buffer.from(payload.subarray(0, 100)));
    // An entry costs 160 + 100 = 260 bytes and the limit is 530: two fit (520), and the third
    // (780) pushes out 'a'. Hence 'c' is still found and 'a' is packed a fourth time.
    const packing = packedOnce(pack, 2 * (160 + 100) + 10);
    const replies = ['a', 'b', 'c'].map((c) => Buffer.alloc(1000, c));
    for (const reply of replies) packing(reply);
    packing(replies[2]!);
    expect(pack).toHaveBeenCalledTimes(3);
    packing(replies[0]!);
    expect(pack).toHaveBeenCalledTimes(4);
    // Larger than all it may keep: packed every time, never kept.
    const huge = Buffer.alloc(1000, 'd');
    // 260 bytes for one entry exceeds 200, so both calls pack and the shared count goes from 4 to
    // 6.
    const tooBig = packedOnce(pack, 200);
    tooBig(huge);
    tooBig(huge);
    expect(pack).toHaveBeenCalledTimes(6);
  });

  it.each([
    // Kept with the reply alone, not twice: the same bytes in another buffer are packed again.
    ['a quarter of it or less: kept with the reply', 250, 2],
    ['larger: kept by its hash, as any other reply', 251, 1],
  ])('packs a reply its route sends again to a form %s', (_name, packedSize, packs) => {
    // The reply is 1000 bytes, so 250 is exactly a quarter (250 * 4 = 1000) and 251 is just over
    // (1004).
    const pack = vi.fn((payload: Buffer) => Buffer.from(payload.subarray(0, packedSize)));
    const packing = packedOnce(pack);
    const reply = sentAgain('x'.repeat(1000));
    const first = packing(reply);
    expect(packing(reply)).toBe(first);
    expect(pack).toHaveBeenCalledTimes(1);
    // A copy is unknown to the map keyed by buffer. At 250 nothing was stored by hash, so it is
    // packed again; at 251 the hash entry answers.
    expect(packing(Buffer.from(reply)).equals(first)).toBe(true);
    expect(pack).toHaveBeenCalledTimes(packs);
  });

  // Brotli is asked again after gzip: with one slot per reply instead of one per packer, it would
  // get gzip bytes back.
  it('gives each packer its own form of a reply sent again', () => {
    const packing = packingOnce();
    const reply = sentAgain(page('Salut, ça va ?').toString());
    expect(brotliDecompressSync(packing.brotliCompressSync(reply)).equals(reply)).toBe(true);
    expect(gunzipSync(packing.gzipSync(reply)).equals(reply)).toBe(true);
    expect(brotliDecompressSync(packing.brotliCompressSync(reply)).equals(reply)).toBe(true);
  });
});
