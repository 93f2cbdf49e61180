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

function paintCover(pixels: Buffer, size: number, channels: number, index: number): void {
  const { x0, x1, y0, y1 } = squareBounds(index, size);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const edge = x === x0 || y === y0 || x === x1 - 1 || y === y1 - 1;
      // A thin lighter line inside the top and left edges gives the tile some relief.
      const light = !edge && (x === x0 + 1 || y === y0 + 1);
      const rgb = edge ? COVER_EDGE_RGB : light ? COVER_LIGHT_RGB : COVER_RGB;
      const at = (y * size + x) * channels;
      pixels[at] = rgb[0];
      pixels[at + 1] = rgb[1];
      pixels[at + 2] = rgb[2];
    }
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
  const data = Buffer.from(decoded.data);
  for (let i = 0; i < MASK_SQUARES; i++) {
    // Anything but an explicit "0" stays covered.
    if (mask[i] !== '0') paintCover(data, decoded.width, decoded.channels, i);
  }
  const { width, height, channels } = decoded;
  return encode(sharp(data, { raw: { width, height, channels } }), format);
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
