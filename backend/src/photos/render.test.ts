import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodePng, renderMasked, type Pixels } from './render.js';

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
    const photo = await sharp({
      create: {
        width: size,
        height: size,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixels: Pixels = { data: photo.data, width: size, height: size, channels: 3 };
    const mask = '10'.repeat(72);
    const png = await renderMasked(pixels, mask, size, 'png');
    const viaSharp = await sharp(await renderMasked(pixels, mask, size, 'jpeg')).metadata();
    const decoded = await sharp(png).raw().toBuffer();
    expect(viaSharp.width).toBe(size);
    // The first square covered, the second the photo's own pixels.
    expect([...decoded.subarray(3 * (size * 5 + 5), 3 * (size * 5 + 5) + 3)]).toEqual([0xea, 0x18, 0x5f]);
    const at = 3 * (size * 5 + 15);
    expect(decoded.subarray(at, at + 3).equals(photo.data.subarray(at, at + 3))).toBe(true);

    // Pictures made at once, as for a list, are each their own mask's, whatever the scratch shared.
    const masks = ['01'.repeat(72), '1'.repeat(144), '0'.repeat(143) + '1'];
    const together = await Promise.all(masks.map((m) => renderMasked(pixels, m, size, 'png')));
    for (const [i, m] of masks.entries()) {
      const alone = await sharp(await renderMasked(pixels, m, size, 'png'))
        .raw()
        .toBuffer();
      expect((await sharp(together[i]).raw().toBuffer()).equals(alone)).toBe(true);
    }
    expect(together[0]!.equals(together[1]!)).toBe(false);
  });
});
