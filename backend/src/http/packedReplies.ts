import { LRUCache } from 'lru-cache';
import { hash } from 'node:crypto';
import zlib, { type BrotliOptions, type ZlibOptions } from 'node:zlib';

// The conversation page is asked every four seconds by every open conversation and is the same
// reply until someone writes in it; brotli packs its 5 to 10 KB in 45 to 90 µs each time. Packing
// is a pure function of the bytes (and of the plugin's options, fixed for its routes), so the same
// bytes are packed once and their packed form is sent again. The key is the reply itself, as just
// read and serialised for this request (its SHA-256 and length), so nothing older can come back.
const KEPT_BYTES = 8 * 1024 * 1024;
// A kept reply's key and the cache's own record of it, besides its packed bytes.
const ENTRY_BYTES = 160;

type Pack<O> = (payload: Buffer, options?: O) => Buffer;

// Replies kept by their route to be sent again as these very bytes, never written to: each with
// the packed forms made of it, by packer (null: too large to keep with it, kept by hash). They go
// with the reply when nothing holds it any more.
const keptReplies = new WeakMap<Buffer, Map<object, Buffer | null>>();

/**
 * `reply` as bytes its route keeps and sends again unchanged: each packer packs them once and
 * keeps the packed form with them, found without hashing, when a quarter of their size or less
 * (so that the reply's keeper can count on that bound; a larger one is kept by hash as any other).
 * On a memory of their own size: Buffer.from would put them in a slab up to six times as large.
 */
export function sentAgain(reply: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(reply));
  bytes.write(reply);
  keptReplies.set(bytes, new Map());
  return bytes;
}

/** `pack`, giving back the bytes it gave for the same payload while they are kept. */
export function packedOnce<O>(pack: Pack<O>, keptBytes = KEPT_BYTES): Pack<O> {
  const kept = new LRUCache<string, Buffer>({
    maxSize: keptBytes,
    sizeCalculation: (packed) => ENTRY_BYTES + packed.length,
  });
  const packer: Pack<O> = (payload, options) => {
    const forms = keptReplies.get(payload);
    let packed = forms?.get(packer);
    if (packed) return packed;
    // A reply sent again is new bytes the first time: packed at once, without looking it up.
    if (packed === undefined && forms !== undefined) {
      packed = ownMemory(pack(payload, options));
      const small = packed.length * 4 <= payload.length;
      forms.set(packer, small ? packed : null);
      if (small) return packed;
    }
    const key = `${payload.length}:${hash('sha256', payload, 'base64')}`;
    if (packed == null) {
      packed = kept.get(key);
      if (packed !== undefined) return packed;
      packed = ownMemory(pack(payload, options));
    }
    if (ENTRY_BYTES + packed.length <= keptBytes) kept.set(key, packed);
    return packed;
  };
  return packer;
}

// Kept on a memory of its own size, not on the larger one zlib may have written it into.
const ownMemory = (packed: Buffer) =>
  packed.buffer.byteLength > packed.length
    ? Buffer.from(packed.buffer.slice(packed.byteOffset, packed.byteOffset + packed.length))
    : packed;

/**
 * What the compression plugin packs its buffered replies with: node:zlib's own functions,
 * packing each distinct reply once (streamed replies and the rest are node:zlib's as they are).
 */
export function packingOnce(): {
  brotliCompressSync: Pack<BrotliOptions>;
  gzipSync: Pack<ZlibOptions>;
} {
  return {
    brotliCompressSync: packedOnce((payload, options) => zlib.brotliCompressSync(payload, options ?? {})),
    gzipSync: packedOnce((payload, options) => zlib.gzipSync(payload, options ?? {})),
  };
}
