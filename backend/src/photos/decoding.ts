import type { Metadata } from 'sharp';

const BYTES_PER_SAMPLE: Partial<Record<Metadata['depth'], number>> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

/** Samples per pixel of a JPEG's components as stored, from its subsampling ("4:2:0" is 1.5). */
function jpegSamplesPerPixel(meta: Metadata): number {
  const parts = meta.chromaSubsampling?.split(':').map(Number);
  if (!parts || parts.length < 3 || parts.some((p) => !Number.isFinite(p)) || !parts[0]) {
    return meta.channels;
  }
  const [j = 4, a = 4, b = 4, alpha] = parts;
  return 1 + (2 * (a + b)) / (2 * j) + (alpha === undefined ? 0 : 1);
}

/**
 * The memory decoding the picture will hold, from its header alone. Most decoders stream a
 * picture a band of rows at a time, shrinking as they go (a baseline JPEG, a PNG, a TIFF cost a
 * few megabytes whatever their size); those that must hold it whole cost every pixel at its
 * depth: an interlaced PNG or GIF, a progressive JPEG (its coefficients, two bytes each), a GIF's
 * frame (four bytes a pixel), a HEIF image.
 */
export function decodeCost(meta: Metadata): number {
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  const sampleBytes = BYTES_PER_SAMPLE[meta.depth] ?? 8;
  switch (meta.format) {
    case 'jpeg':
      return meta.isProgressive ? pixels * jpegSamplesPerPixel(meta) * 2 : 0;
    case 'png':
      return meta.isProgressive ? pixels * meta.channels * sampleBytes : 0;
    case 'gif':
      return pixels * 4;
    case 'heif':
      return pixels * meta.channels * sampleBytes;
    default:
      return 0;
  }
}

export class DecodeQueueFull extends Error {}

/**
 * Decodes of uploaded pictures, a few at a time in this process; the others wait their turn in
 * a bounded line, and one more than that is refused (DecodeQueueFull) rather than held.
 */
export class DecodeQueue {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  /** Decodes started since the process began (for tests and benchmarks). */
  started = 0;

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(decode: () => Promise<T>): Promise<T> {
    if (this.active >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) throw new DecodeQueueFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    this.started++;
    try {
      return await decode();
    } finally {
      // The turn passes straight to the next in line, so the count of those decoding stays right.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
