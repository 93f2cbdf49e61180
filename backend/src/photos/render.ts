import zlib from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import { MASK_SQUARES } from '../repositories/reveals.js';

export const GRID = 12;
export const THUMBNAIL_SIZE = 120;

/** The cover: a soft tile in the accent colour, framed by a faint darker grid line. */
export const COVER_RGB: readonly [number, number, number] = [0xea, 0x18, 0x5f];
const COVER_EDGE_RGB: readonly [number, number, number] = [202, 44, 104];
const COVER_LIGHT_RGB: readonly [number, number, number] = [240, 80, 135];

export type PictureFormat = 'jpeg' | 'png';

/** Pixel bounds of square `index` on a picture `size` wide. */
export function squareBounds(index: number, size: number) {
  const row = Math.floor(index / GRID);
  const col = index % GRID;
  return {
    x0: Math.floor((col * size) / GRID),
    x1: Math.floor(((col + 1) * size) / GRID),
    y0: Math.floor((row * size) / GRID),
    y1: Math.floor(((row + 1) * size) / GRID),
  };
}

/** The rows of a cover `width` pixels wide: its edge line, its lighter line, and the rows between. */
interface CoverRows {
  edge: Buffer;
  light: Buffer;
  inner: Buffer;
}
const coverRows = new Map<string, CoverRows>();

function rowsOf(width: number, channels: number): CoverRows {
  const key = `${width}:${channels}`;
  let rows = coverRows.get(key);
  if (!rows) {
    const row = (pick: (x: number) => readonly [number, number, number]) => {
      const bytes = Buffer.alloc(width * channels);
      for (let x = 0; x < width; x++) {
        const rgb = pick(x);
        // A fourth channel, the alpha, opaque.
        for (let c = 0; c < channels; c++) bytes[x * channels + c] = c < 3 ? rgb[c]! : 255;
      }
      return bytes;
    };
    const sides = (x: number) => x === 0 || x === width - 1;
    rows = {
      edge: row(() => COVER_EDGE_RGB),
      light: row((x) => (sides(x) ? COVER_EDGE_RGB : COVER_LIGHT_RGB)),
      inner: row((x) => (sides(x) ? COVER_EDGE_RGB : x === 1 ? COVER_LIGHT_RGB : COVER_RGB)),
    };
    coverRows.set(key, rows);
  }
  return rows;
}

/**
 * One cover, copied in a row at a time (a pixel at a time cost a third of a new mask's painting):
 * a soft tile framed by its edge, with a thin lighter line inside the top and left edges for some
 * relief.
 */
function paintCover(pixels: Buffer, size: number, channels: number, index: number): void {
  const { x0, x1, y0, y1 } = squareBounds(index, size);
  if (x1 <= x0) return;
  const rows = rowsOf(x1 - x0, channels);
  for (let y = y0; y < y1; y++) {
    const row = y === y0 || y === y1 - 1 ? rows.edge : y === y0 + 1 ? rows.light : rows.inner;
    row.copy(pixels, (y * size + x0) * channels);
  }
}

/** A photo decoded and scaled for one picture size, ready for its covers to be painted in. */
export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

/** The photo decoded once at `size` × `size`, its alpha dropped. */
export async function decodeAt(photo: Buffer | string, size: number): Promise<Pixels> {
  const { data, info } = await sharp(photo)
    .resize(size, size, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

const isPixels = (photo: Buffer | string | Pixels): photo is Pixels =>
  typeof photo === 'object' && 'channels' in photo;

// PNG without a palette: choosing 256 colours for a photo costs 5 to 35 ms a thumbnail, writing
// every colour about 1 ms, for twice the bytes (some 10 KB at 120 × 120).
function encode(s: Sharp, format: PictureFormat): Promise<Buffer> {
  return format === 'jpeg' ? s.jpeg({ quality: 85 }).toBuffer() : s.png({ compressionLevel: 6 }).toBuffer();
}

// A new mask is a new picture, encoded once and seldom asked again: Huffman tables fitted to it (a
// second pass over the picture) cost 0.9 ms more over a camera-like photo of 300 × 300, twice the
// whole rest of its encoding, for 5 % fewer bytes. Subsampling and quality stay those of every
// other picture.
const MASKED_JPEG = { quality: 85, optimiseCoding: false } as const;

// Reused from one picture to the next: a thumbnail is painted, filtered and compressed in one
// synchronous run, so no two pictures ever share them, and a new mask leaves no garbage of its size.
const scratch = { painted: Buffer.alloc(0), filtered: Buffer.alloc(0) };
function room(name: keyof typeof scratch, bytes: number): Buffer {
  if (scratch[name].length < bytes) scratch[name] = Buffer.allocUnsafe(bytes);
  return scratch[name].subarray(0, bytes);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_COLOUR_TYPE = { 1: 0, 2: 4, 3: 2, 4: 6 } as const;
const IEND = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const IDAT_CRC = zlib.crc32('IDAT');

/**
 * Raw pixels to PNG with zlib alone: for a 120 × 120 thumbnail, sharp's pipeline costs about 0.8 ms
 * before any compressing. Every row is filtered "up" (the difference with the row above), which
 * suits photos and their flat covers alike; the pixels are kept exactly. zlib's quicker run-length
 * strategy was tried: a third less CPU on a camera-like photo, but 25 % more bytes there and six
 * times more over a single-colour one, whose covers repeat along the row. Compressed on this thread:
 * zlib's thread pool cost a third more CPU (0.97 against 0.61 ms over a camera-like photo) for the
 * hand-over alone; a larger hash (memLevel 9) takes a fifth off the searching for the same bytes.
 */
export function encodePng({ data, width, height, channels }: Pixels): Buffer {
  const row = width * channels;
  const filtered = room('filtered', (row + 1) * height);
  for (let y = 0; y < height; y++) {
    const to = y * (row + 1);
    const from = y * row;
    filtered[to] = 2;
    if (y === 0) data.copy(filtered, to + 1, from, from + row);
    else for (let i = 0; i < row; i++) filtered[to + 1 + i] = data[from + i]! - data[from + i - row]!;
  }
  const compressed = zlib.deflateSync(filtered, { memLevel: 9 });
  const png = Buffer.allocUnsafe(PNG_SIGNATURE.length + 25 + 12 + compressed.length + IEND.length);
  let at = PNG_SIGNATURE.copy(png, 0);
  png.writeUInt32BE(13, at);
  png.write('IHDR', at + 4, 'latin1');
  png.writeUInt32BE(width, at + 8);
  png.writeUInt32BE(height, at + 12);
  png[at + 16] = 8;
  png[at + 17] = PNG_COLOUR_TYPE[channels];
  png.fill(0, at + 18, at + 21);
  png.writeUInt32BE(zlib.crc32(png.subarray(at + 4, at + 21)), at + 21);
  at += 25;
  png.writeUInt32BE(compressed.length, at);
  png.write('IDAT', at + 4, 'latin1');
  compressed.copy(png, at + 8);
  at += 8 + compressed.length;
  png.writeUInt32BE(zlib.crc32(compressed, IDAT_CRC), at);
  IEND.copy(png, at + 4);
  return png;
}

/**
 * Paints the covered squares ("1") into the photo's pixels and encodes once, so the hidden parts
 * of a photo never leave the server. Given decoded pixels (decodeAt), it paints into a copy of
 * them and decodes nothing.
 */
export async function renderMasked(
  photo: Buffer | string | Pixels,
  mask: string,
  size: number,
  format: PictureFormat,
): Promise<Buffer> {
  const decoded = isPixels(photo) ? photo : await decodeAt(photo, size);
  const { width, height, channels } = decoded;
  const bytes = decoded.data.length;
  // A PNG is made before anything else runs, from the scratch copy; sharp reads its input until
  // the JPEG is made, so that copy is lent for the encoding alone.
  const data = format === 'png' ? room('painted', bytes) : borrow(bytes);
  decoded.data.copy(data);
  for (let i = 0; i < MASK_SQUARES; i++) {
    // Anything but an explicit "0" stays covered.
    if (mask[i] !== '0') paintCover(data, width, channels, i);
  }
  if (format === 'png') return encodePng({ data, width, height, channels });
  try {
    return await sharp(data, { raw: { width, height, channels } }).jpeg(MASKED_JPEG).toBuffer();
  } finally {
    giveBack(data);
  }
}

// Copies to paint a photo in, lent to one JPEG encoding at a time: a new copy of a photo of 300 ×
// 300 each time was 270 KB more for the collector to find with every reveal. A few are kept, for
// the encodings that run at once.
const lent: Buffer[] = [];
const LENT_KEPT = 4;
function borrow(bytes: number): Buffer {
  const at = lent.findIndex((b) => b.length === bytes);
  return at >= 0 ? lent.splice(at, 1)[0]! : Buffer.allocUnsafeSlow(bytes);
}
function giveBack(copy: Buffer): void {
  if (lent.length >= LENT_KEPT) lent.shift();
  lent.push(copy);
}

/** The photo at a size and format, nothing covered (own photos, fully uncovered ones). */
export async function renderWhole(
  photo: Buffer | string,
  size: number,
  format: PictureFormat,
): Promise<Buffer> {
  return encode(sharp(photo).resize(size, size, { fit: 'cover' }).removeAlpha(), format);
}

const PLACEHOLDER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <rect width="300" height="300" fill="#ece6e1"/>
  <circle cx="150" cy="118" r="52" fill="#cfc6be"/>
  <path d="M58 282c6-62 46-96 92-96s86 34 92 96z" fill="#cfc6be"/>
</svg>`;

/** A neutral silhouette where a member has no photo. */
export function renderPlaceholder(size: number, format: PictureFormat): Promise<Buffer> {
  return encode(sharp(Buffer.from(PLACEHOLDER_SVG)).resize(size, size), format);
}
