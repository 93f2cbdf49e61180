import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { COVER_RGB, encodePng, renderMasked, squareBounds, type Pixels } from './render.js';

// Camera-like pixels, raw RGB.
const noise = (size: number) =>
  sharp({
    create: {
      width: size,
      height: size,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .raw()
    .toBuffer();

describe('encodePng', () => {
  it.each([1, 2, 3, 4] as const)('keeps every pixel exactly, %i channels', async (channels) => {
    const width = 7;
    const height = 5;
    // Values that wrap when filtered against the row above.
    const data = Buffer.from(
      Array.from({ length: width * height * channels }, (_, i) => (i * 97 + 13) % 256),
    );
    const png = await encodePng({ data, width, height, channels });
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width, height, channels });
    // Decoded as sharp decodes the same raw pixels (it widens grey to RGB on the way out).
    const decoded = await sharp(png).raw().toBuffer();
    const expected = await sharp(data, { raw: { width, height, channels } }).raw().toBuffer();
    expect(decoded.equals(expected)).toBe(true);
  });

  it('paints the same thumbnail as before, covers and photo alike', async () => {
    const size = 120;
    const photo = await noise(size);
    const pixels: Pixels = { data: photo, width: size, height: size, channels: 3 };
    const mask = '10'.repeat(72);
    const png = await renderMasked(pixels, mask, size, 'png');
    const viaSharp = await sharp(await renderMasked(pixels, mask, size, 'jpeg')).metadata();
    const decoded = await sharp(png).raw().toBuffer();
    expect(viaSharp.width).toBe(size);
    // The first square covered, the second the photo's own pixels.
    expect([...decoded.subarray(3 * (size * 5 + 5), 3 * (size * 5 + 5) + 3)]).toEqual([0xea, 0x18, 0x5f]);
    const at = 3 * (size * 5 + 15);
    expect(decoded.subarray(at, at + 3).equals(photo.subarray(at, at + 3))).toBe(true);
  });
});

describe('renderMasked', () => {
  // The colour each pixel of square i takes once covered: its edge, a lighter line inside the top
  // and left edges, the tile's colour within.
  function coverAt(i: number, size: number, x: number, y: number): readonly number[] {
    const { x0, x1, y0, y1 } = squareBounds(i, size);
    if (x === x0 || y === y0 || x === x1 - 1 || y === y1 - 1) return [202, 44, 104];
    if (x === x0 + 1 || y === y0 + 1) return [240, 80, 135];
    return COVER_RGB;
  }

  // 300: the photo's squares, 25 pixels; 30 and 121: squares of uneven widths, down to 2 pixels.
  it.each([300, 120, 121, 30])(
    'covers every pixel of a covered square and no other, %i wide',
    async (size) => {
      const data = await noise(size);
      const mask = Array.from({ length: 144 }, (_, i) => ((i * 7) % 3 === 0 ? '0' : '1')).join('');
      const png = await renderMasked({ data, width: size, height: size, channels: 3 }, mask, size, 'png');
      const out = await sharp(png).raw().toBuffer();
      for (let i = 0; i < 144; i++) {
        const { x0, x1, y0, y1 } = squareBounds(i, size);
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++) {
            const at = (y * size + x) * 3;
            const expected = mask[i] === '0' ? [...data.subarray(at, at + 3)] : coverAt(i, size, x, y);
            if (![0, 1, 2].every((c) => out[at + c] === expected[c])) {
              expect([...out.subarray(at, at + 3)], `square ${i}, pixel ${x},${y}`).toEqual(expected);
            }
          }
        }
      }
    },
  );

  // Pictures made at once, as for a list, are each their own mask's, whatever copies they share.
  it.each(['png', 'jpeg'] as const)('renders pictures made at once as each alone, %s', async (format) => {
    const size = format === 'png' ? 120 : 300;
    const pixels: Pixels = { data: await noise(size), width: size, height: size, channels: 3 };
    const masks = ['01'.repeat(72), '1'.repeat(144), '0'.repeat(143) + '1', '10'.repeat(72), '0'.repeat(144)];
    const together = await Promise.all(masks.map((m) => renderMasked(pixels, m, size, format)));
    for (const [i, m] of masks.entries()) {
      const alone = await sharp(await renderMasked(pixels, m, size, format))
        .raw()
        .toBuffer();
      expect((await sharp(together[i]).raw().toBuffer()).equals(alone), `mask ${i}`).toBe(true);
    }
    expect(together[0]!.equals(together[1]!)).toBe(false);
  });
});
